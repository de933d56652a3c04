import {
  AuthClient,
  type AuthChangeEvent,
  type GoTrueClient,
  type Session,
  type SupportedStorage,
} from '@supabase/auth-js'
import { PostgrestClient } from '@supabase/postgrest-js'
import { settings } from '../settings.ts'
import type { Database } from './database.ts'

/** Every request is cut after this long unless the caller passed its own signal. */
export const REQUEST_TIMEOUT_MS = 15_000

export interface BackendConfig {
  url: string
  anonKey: string
  /** Where the session and the PKCE verifier live; the browser's local storage by default. */
  storage?: SupportedStorage
  /** The network layer under the time-out; the platform's fetch by default. */
  fetch?: typeof fetch
}

export interface BackendClient {
  auth: GoTrueClient
  rest: PostgrestClient<Database>
  from: PostgrestClient<Database>['from']
  rpc: PostgrestClient<Database>['rpc']
  /** Drops the session and the PKCE verifier kept on the device, without asking the backend. */
  forgetSession(): Promise<void>
}

/** An error whose message is French and ready to show; `code` tells business failures apart. */
export class AppError extends Error {
  readonly code: string | null

  constructor(message: string, code: string | null = null) {
    super(message)
    this.name = 'AppError'
    this.code = code
  }
}

/** What a customer reads when the network is out of reach. */
export const NO_NETWORK_MESSAGE = 'Pas de connexion. Vérifiez votre réseau et réessayez.'

const TRANSLATIONS: ReadonlyArray<readonly [readonly string[], string]> = [
  [['failed to fetch', 'network', 'load failed'], NO_NETWORK_MESSAGE],
  [['timeout', 'aborted'], 'Le serveur met trop de temps à répondre. Réessayez dans un instant.'],
  [['jwt expired', 'invalid jwt'], 'Votre session a expiré. Reconnectez-vous.'],
  [['permission denied'], 'Cette action n’est pas autorisée.'],
]

/** French text for the backend's raw English messages; anything unknown is returned as it came. */
export function translateBackendMessage(raw: string): string {
  const lower = raw.toLowerCase()
  for (const [pieces, french] of TRANSLATIONS) {
    if (pieces.some((piece) => lower.includes(piece))) return french
  }
  return raw
}

export function errorMessage(value: unknown): string {
  if (value instanceof Error) return value.message
  return String(value)
}

interface BackendErrorLike {
  message: string
  hint?: string | null
  code?: string | null
}

/** A backend answer: its data, or an error. `status` is the HTTP status; the table client gives 0 when none came. */
type BackendResult<T> =
  | { data: T; error: null; status?: number }
  | { data: unknown; error: BackendErrorLike; status?: number }

/** The data of a backend answer, or an AppError carrying the translated message and hint or code. */
export function unwrap<T>(result: BackendResult<T>): T {
  if (result.error) {
    const { error } = result
    // Without an answer (aborted, offline) the table client writes an English hint of its own:
    // that is no backend code.
    const answered = result.status !== 0
    const code = answered ? (nonEmpty(error.hint) ?? nonEmpty(error.code) ?? null) : null
    throw new AppError(translateBackendMessage(error.message ?? ''), code)
  }
  return result.data
}

function nonEmpty(value: string | null | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null
}

/**
 * Adds the 15-second cut to every request without a caller's signal. The abort reason is an
 * AbortError so that the table client reports it at once instead of retrying, and its text
 * reaches the customer through the "timeout" translation.
 */
export function withTimeout(base: typeof fetch, timeoutMs = REQUEST_TIMEOUT_MS): typeof fetch {
  return (input, init) => {
    if (init?.signal) return base(input, init)
    const controller = new AbortController()
    const timer = setTimeout(() => {
      controller.abort(new DOMException(`Request aborted: timeout after ${timeoutMs} ms`, 'AbortError'))
    }, timeoutMs)
    // A pending cut must not keep a Node process alive; browsers have no such method.
    ;(timer as { unref?: () => void }).unref?.()
    // Cleared on an answer as well as on a failure: no cut stays pending behind a finished request.
    return base(input, { ...init, signal: controller.signal }).finally(() => clearTimeout(timer))
  }
}

let config: BackendConfig | null = null
let client: BackendClient | null = null

/** Points the client at another backend (tests, tools); the next backendClient() builds afresh. */
export function configureBackend(next: BackendConfig | null): void {
  client?.auth.stopAutoRefresh().catch(() => undefined)
  config = next
  client = null
}

function currentConfig(): BackendConfig {
  return config ?? { url: settings.supabaseUrl, anonKey: settings.supabaseAnonKey }
}

/** The one backend client, created on first use. */
export function backendClient(): BackendClient {
  if (!client) client = createBackendClient(currentConfig())
  return client
}

function storageKeyFor(url: string): string {
  let host = 'local'
  try {
    host = new URL(url).hostname.split('.')[0] || host
  } catch {
    // An unusable address fails on the first request with the network message.
  }
  return `sb-${host}-auth-token`
}

/** The browser's local storage when it works, else memory for this run. */
function deviceStorage(): SupportedStorage {
  try {
    const probe = 'ondivo.storage-probe'
    globalThis.localStorage.setItem(probe, probe)
    globalThis.localStorage.removeItem(probe)
    return globalThis.localStorage
  } catch {
    const items = new Map<string, string>()
    return {
      getItem: (key) => items.get(key) ?? null,
      setItem: (key, value) => void items.set(key, value),
      removeItem: (key) => void items.delete(key),
    }
  }
}

function createBackendClient({ url, anonKey, storage: given, fetch: baseFetch }: BackendConfig): BackendClient {
  const base = url.replace(/\/+$/, '')
  const timedFetch = withTimeout(baseFetch ?? ((input, init) => globalThis.fetch(input, init)))
  // Held here, not left to the auth client, so that a sign-out the backend never heard of can still
  // clear the device.
  const storage = given ?? deviceStorage()
  const storageKey = storageKeyFor(base)

  const auth = new AuthClient({
    url: `${base}/auth/v1`,
    headers: { Authorization: `Bearer ${anonKey}`, apikey: anonKey },
    storageKey,
    storage,
    persistSession: true,
    autoRefreshToken: true,
    detectSessionInUrl: true,
    flowType: 'pkce',
    fetch: timedFetch,
  })

  // As the full client does: table requests carry the key and the session's token (or the key).
  const authedFetch: typeof fetch = async (input, init) => {
    const { data } = await auth.getSession()
    const headers = new Headers(init?.headers)
    if (!headers.has('apikey')) headers.set('apikey', anonKey)
    if (!headers.has('Authorization')) {
      headers.set('Authorization', `Bearer ${data.session?.access_token ?? anonKey}`)
    }
    return timedFetch(input, { ...init, headers })
  }

  // A lost network must reach the screen at once: nothing here is retried behind the user's back.
  const rest = new PostgrestClient<Database>(`${base}/rest/v1`, { fetch: authedFetch, retry: false })
  return {
    auth,
    rest,
    from: rest.from.bind(rest),
    rpc: rest.rpc.bind(rest),
    async forgetSession() {
      // The auth client's own keys: the session, the PKCE verifier and the user copy.
      for (const key of [storageKey, `${storageKey}-code-verifier`, `${storageKey}-user`]) {
        await storage.removeItem(key)
      }
    },
  }
}

/** The current session (restored from the device or taken up from the address), or null. */
export async function getSession(): Promise<Session | null> {
  const { data, error } = await backendClient().auth.getSession()
  if (error) unwrap({ data: null, error })
  return data.session
}

export type AuthChangeCallback = (event: AuthChangeEvent, session: Session | null) => void

/** Subscribes to authentication events; returns the function that ends the subscription. */
export function onAuthChange(callback: AuthChangeCallback): () => void {
  const { data } = backendClient().auth.onAuthStateChange((event: AuthChangeEvent, session: Session | null) => {
    callback(event, session)
  })
  return () => data.subscription.unsubscribe()
}

/** Signs out at the backend and always forgets the session on the device; failures stay silent. */
export async function endSession(): Promise<void> {
  const client = backendClient()
  try {
    const { error } = await client.auth.signOut()
    if (!error) return
  } catch {
    // Same as an error answer: the device is cleared below.
  }
  // The auth client keeps the session when the backend could not be told, even for a local sign-out.
  await client.forgetSession().catch(() => undefined)
}
