import { randomBytes } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { serve } from '@hono/node-server'
import { Hono } from 'hono'
import { PostgrestClient } from '@supabase/postgrest-js'
import type { BackendContext } from '../context.ts'
import type { Database } from '../db/engine.ts'
import { apiKeys, signToken } from '../jwt.ts'
import { restRoutes, type RestOptions } from './index.ts'

export interface RestServer {
  url: string
  ctx: BackendContext
  /** Every line the routes logged. */
  logs: string[]
  /** A client as the app builds it: the anon key as apikey, and the given bearer token. */
  client(token?: string): PostgrestClient
  /** A signed user token for `sub`. */
  userToken(sub: string, expiresInSeconds?: number): Promise<string>
  stop(): Promise<void>
}

/** The REST routes alone, served on a free local port, over the given database. */
export async function startRestServer(db: Database, options: RestOptions = {}): Promise<RestServer> {
  const jwtSecret = new Uint8Array(randomBytes(32))
  const { anonKey, serviceKey } = await apiKeys(jwtSecret)
  const logs: string[] = []
  let url = ''
  const ctx: BackendContext = {
    db,
    jwtSecret,
    anonKey,
    serviceKey,
    appOrigins: [],
    auth: { confirmEmail: false, googleSignIn: false, rateLimit: 30, rateWindowMs: 60_000, bcryptCost: 4, nativeRedirectUrl: 'ondivo://auth-callback' },
    publicUrl: () => url,
    log: (line) => logs.push(line),
  }
  const app = new Hono()
  app.route('/rest/v1', restRoutes(ctx, options))
  const server = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 })
  await new Promise<void>((resolve) => server.once('listening', () => resolve()))
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    url,
    ctx,
    logs,
    client: (token = anonKey) =>
      new PostgrestClient(`${url}/rest/v1`, { headers: { apikey: anonKey, Authorization: `Bearer ${token}` } }),
    userToken: (sub, expiresInSeconds = 3600) =>
      signToken(jwtSecret, { sub, role: 'authenticated', aud: 'authenticated', email: `${sub.slice(0, 8)}@test.local` }, expiresInSeconds),
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
