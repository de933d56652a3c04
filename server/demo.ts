// npm run demo [-- --reset]: the local backend with its demo data and the app, on this machine only.
import { existsSync, readdirSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { parseArgs } from './cli-args.ts'
import { lockDatabaseFolder } from './db/folder-lock.ts'
import { startBackend, type RunningBackend } from './index.ts'
import { LOCAL_DB_DIR, LOCAL_DIR, ROOT, localJwtSecret, writeEnvLocal } from './local.ts'
import { settingsFromEnv } from './settings.ts'
import { serveApp, type StaticServer } from './static.ts'

const DEFAULT_APP_PORT = 5173

/** A production build of the app against the backend that .env.local names. */
async function buildApp(appUrl: string, outDir: string): Promise<void> {
  const { build } = await import('vite')
  console.log('Building the app…')
  // Share links point at this demo unless the caller chose another address.
  process.env.PUBLIC_APP_URL ||= appUrl
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), mode: 'production', logLevel: 'warn', build: { outDir } })
}

let backend: RunningBackend | null = null
let app: StaticServer | null = null

async function stop(code: number): Promise<never> {
  await app?.stop()
  await backend?.stop()
  process.exit(code)
}

try {
  const { options } = parseArgs(process.argv.slice(2), { reset: 'flag' })
  const appPort = process.env.APP_PORT ? Number(process.env.APP_PORT) : DEFAULT_APP_PORT
  if (!Number.isInteger(appPort) || appPort <= 0) throw new Error(`APP_PORT must be a port number, got "${process.env.APP_PORT}"`)
  // Another app port means other origins for CORS and the sign-in return addresses.
  if (appPort !== DEFAULT_APP_PORT && !process.env.APP_ORIGINS) {
    process.env.APP_ORIGINS = `http://localhost:${appPort},http://127.0.0.1:${appPort}`
  }
  const env = settingsFromEnv()
  if (options.reset === true && existsSync(LOCAL_DIR)) {
    // Never from under a running backend: the folder stays locked while it goes, lock file last.
    const lock = lockDatabaseFolder(LOCAL_DB_DIR)
    try {
      for (const entry of readdirSync(LOCAL_DIR)) {
        const path = resolve(LOCAL_DIR, entry)
        if (path !== lock.file) rmSync(path, { recursive: true, force: true })
      }
    } finally {
      lock.release()
    }
    console.log(`Removed ${LOCAL_DIR}: starting afresh.`)
  }
  const firstStart = !existsSync(LOCAL_DB_DIR) && !env.databaseUrl
  const database = env.databaseUrl ?? LOCAL_DB_DIR
  if (firstStart) console.log(`Creating the embedded database in ${LOCAL_DB_DIR} (migrations, catalogue, demo customers)…`)
  backend = await startBackend({
    database,
    port: env.port,
    appOrigins: env.appOrigins,
    demoPassword: env.demoPassword,
    auth: env.auth,
    jwtSecret: localJwtSecret() ?? undefined,
  })
  process.once('SIGINT', () => void stop(0))
  process.once('SIGTERM', () => void stop(0))

  // Listening before the build finds a taken port at once instead of after it.
  const dist = join(ROOT, 'dist')
  app = await serveApp(dist, appPort)
  const envFile = writeEnvLocal(backend.url, backend.anonKey)
  const appUrl = `http://localhost:${appPort}`
  await buildApp(appUrl, dist)

  console.log('')
  console.log(`ondivo is running: ${appUrl}`)
  console.log(`  backend:  ${backend.url}  (${database === LOCAL_DB_DIR ? `data kept in ${LOCAL_DB_DIR}` : 'PostgreSQL server'})`)
  console.log(`  settings: ${envFile}`)
  console.log(`  mailbox:  ${backend.url}/mail`)
  console.log(`  demo accounts (password "${env.demoPassword}"):`)
  console.log('    amel@demo.ondivo.tn   regular customer: vehicles, bookings, points')
  console.log('    sami@demo.ondivo.tn   new customer: no vehicle, no phone')
  console.log('    staff@demo.ondivo.tn  staff member of one station')
  console.log('Ctrl-C stops both; the next start keeps the data (--reset starts afresh).')
} catch (error) {
  const failure = error as NodeJS.ErrnoException
  const reason = failure.code === 'EADDRINUSE' ? `a port is already in use (${failure.message})` : failure.message
  console.error(`The demo could not start: ${reason}`)
  await stop(1)
}
