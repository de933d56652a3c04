import type { Hono } from 'hono'
import type { BackendContext } from '../context.ts'
import { mailRoutes } from './mail.ts'
import { PasswordHasher } from './passwords.ts'
import { authRoutes } from './routes.ts'

export interface AuthService {
  /** The auth API, under `/auth/v1`. */
  routes: Hono
  /** The local mailbox, under `/mail`. */
  mailbox: Hono
  /** Stops the password workers. */
  stop(): Promise<void>
}

/** The local auth service: its routes, its mailbox, and the password workers they hash with. */
export function authService(ctx: BackendContext): AuthService {
  const passwords = new PasswordHasher()
  return {
    routes: authRoutes(ctx, passwords),
    mailbox: mailRoutes(ctx),
    stop: () => passwords.close(),
  }
}
