import type { AuthSettings } from './context.ts'

export const DEFAULT_APP_ORIGINS = ['http://localhost:5173', 'http://127.0.0.1:5173']
export const DEFAULT_BACKEND_PORT = 54321
export const DEFAULT_DEMO_PASSWORD = 'ondivo-demo'
export const DEFAULT_APP_URL_SCHEME = 'ondivo'
/** The hosted API's default "max rows": the most rows one read answers. */
export const DEFAULT_MAX_ROWS = 1000

const flag = (value: string | undefined, fallback: boolean) =>
  value === undefined || value === '' ? fallback : ['1', 'true', 'yes', 'on'].includes(value.toLowerCase())

const integer = (value: string | undefined, fallback: number, name: string): number => {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`)
  return n
}

const positive = (value: string | undefined, fallback: number, name: string): number => {
  const n = integer(value, fallback, name)
  if (n < 1) throw new Error(`${name} must be at least 1, got "${value}"`)
  return n
}

export interface EnvSettings {
  appOrigins: string[]
  port: number
  databaseUrl: string | null
  demoPassword: string
  /** Most rows one REST read answers [API_MAX_ROWS]. */
  maxRows: number
  auth: AuthSettings
}

/** The local backend's settings from its environment, with the documented defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): EnvSettings {
  const scheme = env.APP_URL_SCHEME || DEFAULT_APP_URL_SCHEME
  return {
    appOrigins: env.APP_ORIGINS
      ? env.APP_ORIGINS.split(',').map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean)
      : DEFAULT_APP_ORIGINS,
    port: integer(env.BACKEND_PORT, DEFAULT_BACKEND_PORT, 'BACKEND_PORT'),
    databaseUrl: env.DATABASE_URL || null,
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    maxRows: positive(env.API_MAX_ROWS, DEFAULT_MAX_ROWS, 'API_MAX_ROWS'),
    auth: {
      confirmEmail: flag(env.AUTH_CONFIRM_EMAIL, false),
      googleSignIn: flag(env.GOOGLE_SIGN_IN, false),
      rateLimit: integer(env.AUTH_RATE_LIMIT, 30, 'AUTH_RATE_LIMIT'),
      rateWindowMs: 60_000,
      bcryptCost: integer(env.AUTH_BCRYPT_COST, 10, 'AUTH_BCRYPT_COST'),
      nativeRedirectUrl: `${scheme}://auth-callback`,
    },
  }
}
