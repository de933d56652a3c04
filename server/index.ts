import { randomBytes } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { serve, type ServerType } from '@hono/node-server'
import { Hono } from 'hono'
import { cors } from 'hono/cors'
import { authService } from './auth/index.ts'
import { compression } from './compress.ts'
import type { AuthSettings, BackendContext } from './context.ts'
import { openDatabase, type Database } from './db/engine.ts'
import { loadDemoCustomers } from './db/demo.ts'
import { migrate } from './db/migrate.ts'
import { apiKeys } from './jwt.ts'
import { restRoutes } from './rest/index.ts'
import { DEFAULT_APP_ORIGINS, DEFAULT_DEMO_PASSWORD, settingsFromEnv } from './settings.ts'

export interface BackendOptions {
  /** `'memory'`, a folder for the embedded engine, a `postgres://` URL, or an open database. */
  database?: string | Database
  /** 0 picks a free port. */
  port?: number
  appOrigins?: string[]
  /** Load the demo customers (default true). */
  demo?: boolean
  demoPassword?: string
  /** HS256 secret; a random one (kept in memory) when absent. */
  jwtSecret?: Uint8Array
  auth?: Partial<AuthSettings>
  /** Most rows one REST read answers (default `API_MAX_ROWS`, else the hosted default of 1,000). */
  maxRows?: number
  /** Console lines (mail links, notices); never receives a secret. */
  log?: (line: string) => void
}

export interface RunningBackend {
  url: string
  anonKey: string
  serviceKey: string
  db: Database
  stop(): Promise<void>
}

const API_HEADERS = [
  'authorization', 'apikey', 'content-type', 'accept', 'accept-profile', 'content-profile', 'prefer',
  'range', 'x-client-info', 'x-supabase-api-version', 'x-retry-count',
]

/** The local stand-in for a hosted project: auth under /auth/v1, tables under /rest/v1, the mailbox. */
export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const env = settingsFromEnv()
  const ownsDb = typeof options.database !== 'object'
  const db = typeof options.database === 'object' ? options.database : await openDatabase(options.database ?? 'memory')
  try {
    await migrate(db)
    if (options.demo ?? true) {
      await loadDemoCustomers(db, {
        password: options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
        bcryptCost: options.auth?.bcryptCost ?? env.auth.bcryptCost,
      })
    }
  } catch (error) {
    if (ownsDb) await db.close()
    throw error
  }

  const jwtSecret = options.jwtSecret ?? new Uint8Array(randomBytes(48))
  const { anonKey, serviceKey } = await apiKeys(jwtSecret)
  const appOrigins = options.appOrigins ?? DEFAULT_APP_ORIGINS
  let url = ''
  const ctx: BackendContext = {
    db,
    jwtSecret,
    anonKey,
    serviceKey,
    appOrigins,
    auth: { ...env.auth, ...options.auth },
    publicUrl: () => url,
    log: options.log ?? ((line) => console.log(line)),
  }

  const app = new Hono()
  // Only the names this server listens on: a page that rebinds its own domain to the loopback
  // must not read the API or the mailbox through it.
  const hosts = new Set<string>()
  app.use('*', async (c, next) => {
    if (!hosts.has((c.req.header('host') ?? '').toLowerCase())) {
      return c.json({ message: 'Unknown host: this server answers only to 127.0.0.1 and localhost' }, 421)
    }
    await next()
  })
  app.use('*', cors({
    origin: (origin) => (appOrigins.includes(origin) ? origin : null),
    allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowHeaders: API_HEADERS,
    exposeHeaders: ['content-range', 'content-location', 'preference-applied', 'x-supabase-api-version'],
    maxAge: 3600,
  }))
  app.use('*', compression())
  const auth = authService(ctx)
  app.route('/auth/v1', auth.routes)
  app.route('/rest/v1', restRoutes(ctx, { maxRows: options.maxRows ?? env.maxRows }))
  app.route('/mail', auth.mailbox)
  app.get('/', (c) => c.json({ name: 'ondivo local backend', auth: '/auth/v1', rest: '/rest/v1', mail: '/mail' }))
  app.onError((error, c) => {
    // The mailbox has no handler of its own: say what failed here, never in the answer.
    ctx.log(`backend: ${c.req.method} ${c.req.path} failed: ${error.message}`)
    return c.json({ code: 'PGRST000', message: 'Internal server error', details: null, hint: null }, 500)
  })

  let server: ServerType
  try {
    server = await new Promise((resolve, reject) => {
      const s = serve({ fetch: app.fetch, port: options.port ?? 0, hostname: '127.0.0.1' }, () => resolve(s))
      s.once('error', reject)
    })
  } catch (error) {
    // A taken port: the database opened here must not stay open (an embedded one keeps its folder locked).
    await auth.stop()
    if (ownsDb) await db.close()
    throw error
  }
  const port = (server.address() as AddressInfo).port
  url = `http://127.0.0.1:${port}`
  hosts.add(`127.0.0.1:${port}`).add(`localhost:${port}`)

  let stopped = false
  return {
    url,
    anonKey,
    serviceKey,
    db,
    stop: async () => {
      if (stopped) return
      stopped = true
      await new Promise<void>((resolve) => {
        server.close(() => resolve())
        ;(server as { closeAllConnections?: () => void }).closeAllConnections?.()
      })
      await auth.stop()
      if (ownsDb) await db.close()
    },
  }
}
