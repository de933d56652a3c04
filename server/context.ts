import type { Database } from './db/engine.ts'

/** Settings of the local auth service (environment names in brackets). */
export interface AuthSettings {
  /** Sign-up mails a confirmation link instead of signing in at once [AUTH_CONFIRM_EMAIL]. */
  confirmEmail: boolean
  /** The local stand-in for Google sign-in is offered [GOOGLE_SIGN_IN]. */
  googleSignIn: boolean
  /** Attempts per client address in one window [AUTH_RATE_LIMIT]. */
  rateLimit: number
  /**
   * Length of the rate-limit window in milliseconds, which is also the least time between two
   * e-mails to one address (one minute; tests shorten it).
   */
  rateWindowMs: number
  /** bcrypt cost of stored passwords [AUTH_BCRYPT_COST]. */
  bcryptCost: number
  /** The phone shell's return address, `<APP_URL_SCHEME>://auth-callback`. */
  nativeRedirectUrl: string
}

/** Everything the auth and REST halves of the local backend share. */
export interface BackendContext {
  db: Database
  /** HS256 secret of every token; never logged, never sent. */
  jwtSecret: Uint8Array
  /** The publishable key (a JWT with role `anon`). */
  anonKey: string
  /** The service-role key (a JWT with role `service_role`), for staff tools and tests. */
  serviceKey: string
  /** Allowed browser origins: CORS and the return-address allow-list. */
  appOrigins: string[]
  auth: AuthSettings
  /** The backend's own address, once it listens (used in e-mail links). */
  publicUrl(): string
  /** One console line; callers never pass a secret. */
  log(line: string): void
}
