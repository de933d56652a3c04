import { randomBytes } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { serve } from '@hono/node-server'
import { Hono } from 'hono'
import { GoTrueClient } from '@supabase/auth-js'
import type { AuthSettings, BackendContext } from '../context.ts'
import { testDatabase } from '../db/test-database.ts'
import { apiKeys } from '../jwt.ts'
import { authService, hashPassword } from './index.ts'
import { createEmailUser } from './users.ts'

export const APP_ORIGIN = 'http://localhost:5173'
export const NATIVE_REDIRECT = 'ondivo://auth-callback'

export interface Mail {
  id: number
  to: string
  subject: string
  body: string
  link: string | null
}

export interface AuthServer {
  ctx: BackendContext
  url: string
  /** Every console line the server printed. */
  logs: string[]
  /** A fresh app-like client: PKCE, in-memory storage (given or new), no timers. */
  client(storage?: MemoryStorage): GoTrueClient
  mails(): Promise<Mail[]>
  /** The link of the newest mail to `to`. */
  lastLink(to: string): Promise<string>
  /**
   * The service's own address for a mailed link (what the hosted templates call its
   * `ConfirmationURL`): `verify` with the link's token and type.
   */
  verifyUrl(link: string): string
  /** A request to the auth API with the publishable key. */
  call(path: string, init?: RequestInit): Promise<Response>
  /** A confirmed account with its e-mail identity, straight in the database, as the demo loader creates them. */
  createUser(email: string, password: string, metadata?: Record<string, unknown>): Promise<string>
  stop(): Promise<void>
}

export type MemoryStorage = ReturnType<typeof memoryStorage>

export function memoryStorage() {
  const items = new Map<string, string>()
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
    items,
  }
}

/** The auth and mail routes over a fresh test database, on a free loopback port. */
export async function startAuthServer(settings: Partial<AuthSettings> = {}): Promise<AuthServer> {
  const database = await testDatabase()
  const jwtSecret = new Uint8Array(randomBytes(32))
  const { anonKey, serviceKey } = await apiKeys(jwtSecret)
  const logs: string[] = []
  let url = ''
  const ctx: BackendContext = {
    db: database.db,
    jwtSecret,
    anonKey,
    serviceKey,
    appOrigins: [APP_ORIGIN, 'http://127.0.0.1:5173'],
    auth: { confirmEmail: false, googleSignIn: false, rateLimit: 1000, rateWindowMs: 60_000, bcryptCost: 4, nativeRedirectUrl: NATIVE_REDIRECT, ...settings },
    publicUrl: () => url,
    log: (line) => void logs.push(line),
  }
  const auth = authService(ctx)
  const app = new Hono()
  app.route('/auth/v1', auth.routes)
  app.route('/mail', auth.mailbox)
  const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
    const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s))
  })
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  const mails = async (): Promise<Mail[]> => (await fetch(`${url}/mail?format=json`)).json() as Promise<Mail[]>
  return {
    ctx,
    url,
    logs,
    client: (storage = memoryStorage()) =>
      new GoTrueClient({
        url: `${url}/auth/v1`,
        headers: { apikey: anonKey, Authorization: `Bearer ${anonKey}` },
        storage,
        flowType: 'pkce',
        autoRefreshToken: false,
        persistSession: true,
        detectSessionInUrl: false,
      }),
    mails,
    lastLink: async (to) => {
      const link = (await mails()).find((m) => m.to === to)?.link
      if (!link) throw new Error(`no mail to ${to}`)
      return link
    },
    verifyUrl: (link) => {
      const { searchParams } = new URL(link)
      const params = new URLSearchParams({ token: searchParams.get('token_hash') ?? '', type: searchParams.get('type') ?? '' })
      return `${url}/auth/v1/verify?${params.toString()}`
    },
    call: (path, init = {}) => fetch(`${url}/auth/v1${path}`, { ...init, headers: { apikey: anonKey, 'Content-Type': 'application/json', ...init.headers } }),
    createUser: async (email, password, metadata = {}) => {
      const user = await createEmailUser(database.db, { email, passwordHash: await hashPassword(password, 4), metadata, confirmed: true })
      return user.id
    },
    stop: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()))
      await auth.stop()
      await database.drop()
    },
  }
}

/** Follows one redirect by hand and returns where it points. */
export async function redirectOf(response: Response | Promise<Response>): Promise<URL> {
  const r = await response
  const location = r.headers.get('location')
  if (r.status < 300 || r.status >= 400 || !location) throw new Error(`expected a redirect, got ${r.status}: ${await r.text()}`)
  return new URL(location)
}
