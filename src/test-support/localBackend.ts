// The local backend on a fresh test database, with the app's own client pointed at it.
import { randomBytes } from 'node:crypto'
import type { SupportedStorage } from '@supabase/auth-js'
import { expect } from 'vitest'
import { startBackend, type RunningBackend } from '../../server/index.ts'
import type { AuthSettings } from '../../server/context.ts'
import { testDatabase } from '../../server/db/test-database.ts'
import { signToken } from '../../server/jwt.ts'
import { AppError, backendClient, configureBackend } from '../backend/client.ts'

/** A migrated database of its own, for tests that read the schema itself. */
export { testDatabase, type TestDatabase } from '../../server/db/test-database.ts'

export const DEMO_PASSWORD = 'ondivo-demo'
export const AMEL = 'amel@demo.ondivo.tn'
export const SAMI = 'sami@demo.ondivo.tn'
export const STAFF = 'staff@demo.ondivo.tn'

export interface LocalBackend {
  backend: RunningBackend
  /** Every request the app's client sent since the last sign-in or sign-out: "METHOD /path?query". */
  requests: string[]
  /** While true, the client's requests fail as a lost network does in a browser. */
  offline: boolean
  /** Fresh client, signed out. */
  signOut(): void
  /** Fresh client signed in as a demo customer; gives the user id. */
  signIn(email: string): Promise<string>
  /** A token for `sub` signed with the backend's secret, expired when the lifetime is negative. */
  token(sub: string, lifetimeSeconds: number): Promise<string>
  /**
   * Fresh client whose stored session carries this access token and claims to be valid for an hour,
   * so the client sends it as it is instead of refreshing it first.
   */
  useAccessToken(accessToken: string, userId: string): void
  stop(): Promise<void>
}

export interface LocalBackendOptions {
  /** Auth settings beyond the fast password hashing every test uses. */
  auth?: Partial<AuthSettings>
  /** false leaves out the demo customers, for tests that read only the public catalogue. */
  demo?: boolean
}

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const database = await testDatabase()
  const jwtSecret = new Uint8Array(randomBytes(32))
  const backend = await startBackend({
    database: database.target,
    port: 0,
    demo: options.demo ?? true,
    jwtSecret,
    auth: { bcryptCost: 4, ...options.auth },
    log: () => undefined,
  })
  const local: LocalBackend = {
    backend,
    requests: [],
    offline: false,
    signOut: () => fresh(),
    async signIn(email) {
      fresh()
      const { data, error } = await backendClient().auth.signInWithPassword({ email, password: DEMO_PASSWORD })
      if (error || !data.user) throw new Error(`sign-in of ${email} failed: ${error?.message}`)
      return data.user.id
    },
    token: (sub, lifetimeSeconds) =>
      signToken(jwtSecret, { sub, role: 'authenticated', aud: 'authenticated' }, lifetimeSeconds),
    useAccessToken(accessToken, userId) {
      const session = JSON.stringify({
        access_token: accessToken,
        refresh_token: 'unused',
        token_type: 'bearer',
        expires_in: 3600,
        expires_at: Math.floor(Date.now() / 1000) + 3600,
        user: { id: userId, aud: 'authenticated', role: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '' },
      })
      fresh(backend.anonKey, {
        getItem: (key) => (key.endsWith('-auth-token') ? session : null),
        setItem: () => undefined,
        removeItem: () => undefined,
      })
    },
    async stop() {
      configureBackend(null)
      await backend.stop()
      await database.drop()
    },
  }
  const watched: typeof fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input))
    local.requests.push(`${init?.method ?? 'GET'} ${url.pathname}${url.search}`)
    if (local.offline) return Promise.reject(new TypeError('Failed to fetch'))
    return fetch(input, init)
  }
  function fresh(anonKey = backend.anonKey, storage?: SupportedStorage) {
    local.requests = []
    local.offline = false
    configureBackend({ url: backend.url, anonKey, fetch: watched, storage })
  }
  fresh()
  return local
}

/** The `AppError` a request failed with; fails the test when the request succeeds or fails otherwise. */
export async function failureOf(work: Promise<unknown>): Promise<AppError> {
  const failure = await work.then(
    () => {
      throw new Error('expected the request to fail')
    },
    (e: unknown) => e,
  )
  expect(failure).toBeInstanceOf(AppError)
  return failure as AppError
}

/** Picks a demo account on the local Google stand-in; gives the address it sends the customer back to. */
export async function chooseOnGoogle(backend: LocalBackend, providerAddress: string, email: string): Promise<string> {
  const page = await (await fetch(providerAddress)).text()
  const state = /name="state" value="([^"]+)"/.exec(page)?.[1]
  const { rows } = await backend.backend.db.query<{ id: string }>('select id from auth.users where email = $1', [email])
  const answer = await fetch(`${backend.backend.url}/auth/v1/callback`, {
    method: 'POST',
    body: new URLSearchParams({ state: state ?? '', account: rows[0].id }),
    redirect: 'manual',
  })
  return answer.headers.get('location') ?? ''
}
