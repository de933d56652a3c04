import type { Database, Queryable, Transaction } from '../db/engine.ts'
import type { BackendContext } from '../context.ts'
import { signToken, verifyToken, TokenError, type AccessClaims } from '../jwt.ts'
import { AuthFailure } from './errors.ts'
import { digest, randomToken } from './secrets.ts'
import { findUserById, userJson, type UserJson, type UserRow } from './users.ts'

export const ACCESS_TOKEN_SECONDS = 3600
/** A spent refresh token still trades for a new pair this long after its rotation, as hosted. */
export const REFRESH_REUSE_SECONDS = 10

/** How the session was opened, as `amr` names it. */
export type SignInMethod = 'password' | 'pkce' | 'oauth' | 'otp' | 'recovery'

export interface SessionJson {
  access_token: string
  token_type: 'bearer'
  expires_in: number
  expires_at: number
  refresh_token: string
  user: UserJson
}

export interface ClientInfo {
  ip: string | null
  userAgent: string | null
}

async function accessToken(ctx: BackendContext, user: UserRow, sessionId: string, method: SignInMethod, signedInAt: number): Promise<{ token: string; exp: number }> {
  const now = Math.floor(Date.now() / 1000)
  const exp = now + ACCESS_TOKEN_SECONDS
  const claims: AccessClaims = {
    iss: `${ctx.publicUrl()}/auth/v1`,
    sub: user.id,
    aud: user.aud,
    exp,
    email: user.email ?? '',
    phone: user.phone ?? '',
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method, timestamp: signedInAt }],
    session_id: sessionId,
    is_anonymous: false,
  }
  return { token: await signToken(ctx.jwtSecret, claims), exp }
}

async function sessionJson(ctx: BackendContext, db: Queryable, user: UserRow, sessionId: string, refreshToken: string, method: SignInMethod, signedInAt: number): Promise<SessionJson> {
  const { token, exp } = await accessToken(ctx, user, sessionId, method, signedInAt)
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: exp,
    refresh_token: refreshToken,
    user: await userJson(db, user),
  }
}

async function mintRefreshToken(tx: Queryable, userId: string, sessionId: string, parent: string | null): Promise<string> {
  const token = randomToken(24)
  await tx.query('insert into auth.refresh_tokens (token_hash, user_id, session_id, parent) values ($1, $2, $3, $4)', [digest(token), userId, sessionId, parent])
  return token
}

/** Opens a session for `user`: a session row, its first refresh token and an access token. */
export async function openSession(ctx: BackendContext, tx: Transaction, userId: string, method: SignInMethod, client: ClientInfo): Promise<SessionJson> {
  const signedInAt = Math.floor(Date.now() / 1000)
  const { rows } = await tx.query<{ id: string }>(
    'insert into auth.sessions (user_id, amr, ip, user_agent) values ($1, $2::jsonb, $3, $4) returning id',
    [userId, JSON.stringify([{ method, timestamp: signedInAt }]), client.ip, client.userAgent],
  )
  const sessionId = rows[0].id
  await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [userId])
  const refreshToken = await mintRefreshToken(tx, userId, sessionId, null)
  const user = (await findUserById(tx, userId)) as UserRow
  return sessionJson(ctx, tx, user, sessionId, refreshToken, method, signedInAt)
}

type RefreshOutcome = { ok: SessionJson } | { refused: AuthFailure }

/**
 * Trades a refresh token for a new pair. Each token works once; a spent one presented again within
 * the reuse window (two tabs, a retry after a lost answer) gets a fresh child of its own, since
 * tokens are kept only as hashes. Later, reuse means the token leaked, so the whole session is ended
 * (and stays ended: the refusal is returned, not thrown, so that the revocation commits).
 */
export async function refreshSession(ctx: BackendContext, db: Database, refreshToken: string): Promise<SessionJson> {
  const outcome = await db.transaction<RefreshOutcome>(async (tx) => {
    const hash = digest(refreshToken)
    const { rows } = await tx.query<{ id: number; user_id: string; session_id: string; revoked: boolean; reusable: boolean }>(
      `select id, user_id, session_id, revoked,
         revoked and updated_at > now() - $2::int * interval '1 millisecond' as reusable
       from auth.refresh_tokens where token_hash = $1 for update`,
      [hash, REFRESH_REUSE_SECONDS * 1000],
    )
    const row = rows[0]
    if (!row) return { refused: new AuthFailure(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found') }
    if (row.revoked && !row.reusable) {
      await tx.query('delete from auth.sessions where id = $1', [row.session_id])
      return { refused: new AuthFailure(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used') }
    }
    const session = await tx.query<{ amr: { method: SignInMethod; timestamp: number }[] }>('select amr from auth.sessions where id = $1 for update', [row.session_id])
    const user = await findUserById(tx, row.user_id)
    if (!session.rows[0] || !user) return { refused: new AuthFailure(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found') }
    // Revoked once: a reuse must not move the start of its window.
    if (!row.revoked) await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [row.id])
    await tx.query('update auth.sessions set updated_at = now() where id = $1', [row.session_id])
    const next = await mintRefreshToken(tx, row.user_id, row.session_id, hash)
    const first = session.rows[0].amr[0] ?? { method: 'password', timestamp: Math.floor(Date.now() / 1000) }
    return { ok: await sessionJson(ctx, tx, user, row.session_id, next, first.method, first.timestamp) }
  })
  if ('refused' in outcome) throw outcome.refused
  return outcome.ok
}

export interface Caller {
  user: UserRow
  sessionId: string | null
  claims: AccessClaims
}

/** The signed-in caller of a request carrying `Authorization: Bearer <access token>`. */
export async function authenticate(ctx: BackendContext, db: Queryable, authorization: string | undefined): Promise<Caller> {
  const match = /^bearer\s+(\S+)$/i.exec(authorization ?? '')
  if (!match) throw new AuthFailure(401, 'no_authorization', 'This endpoint requires a valid Bearer token')
  let claims: AccessClaims
  try {
    claims = await verifyToken(ctx.jwtSecret, match[1])
  } catch (error) {
    if (!(error instanceof TokenError)) throw error
    const message = error.message === 'JWT expired'
      ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
      : error.message
    throw new AuthFailure(403, 'bad_jwt', message)
  }
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') throw new AuthFailure(403, 'bad_jwt', 'invalid claim: missing sub claim')
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null
  if (sessionId !== null && !isUuid(sessionId)) throw new AuthFailure(403, 'bad_jwt', 'invalid claim: session_id claim must be a UUID')
  if (!isUuid(claims.sub)) throw new AuthFailure(403, 'bad_jwt', 'invalid claim: sub claim must be a UUID')
  if (sessionId !== null) {
    const { rows } = await db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [sessionId, claims.sub])
    if (rows.length === 0) throw new AuthFailure(403, 'session_not_found', 'Session from session_id claim in JWT does not exist')
  }
  const user = await findUserById(db, claims.sub)
  if (!user) throw new AuthFailure(403, 'user_not_found', 'User from sub claim in JWT does not exist')
  return { user, sessionId, claims }
}

export function isUuid(value: string): boolean {
  return /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(value)
}

export type SignOutScope = 'global' | 'local' | 'others'

export async function endSessions(db: Queryable, caller: Caller, scope: SignOutScope): Promise<void> {
  if (scope === 'global') await db.query('delete from auth.sessions where user_id = $1', [caller.user.id])
  else if (caller.sessionId === null) return
  else if (scope === 'local') await db.query('delete from auth.sessions where id = $1', [caller.sessionId])
  else await db.query('delete from auth.sessions where user_id = $1 and id <> $2', [caller.user.id, caller.sessionId])
}

/** The implicit flow's return: the session in the fragment, never in a query a server would log. */
export function fragmentOf(session: SessionJson, type: string): Record<string, string> {
  return {
    access_token: session.access_token,
    expires_at: String(session.expires_at),
    expires_in: String(session.expires_in),
    refresh_token: session.refresh_token,
    token_type: session.token_type,
    type,
  }
}
