// Mailed links: the token a link carries, looked up by the type it claims, and `POST /verify`, by
// which the app trades it for a session in whatever browser opened the link.
import type { BackendContext } from '../context.ts'
import type { Database, Queryable } from '../db/engine.ts'
import { AuthFailure, badJson } from './errors.ts'
import { TOKEN_TYPES, type EmailLinkKind } from './mail.ts'
import { digest } from './secrets.ts'
import { openSession, type ClientInfo, type SessionJson } from './sessions.ts'
import { confirmEmail, findUserById, isBanned } from './users.ts'

/** The link kinds each verification type of the hosted service accepts (`email` takes either). */
const KINDS_OF_TYPE: Record<string, readonly EmailLinkKind[]> = {
  email: ['signup', 'recovery'],
  signup: ['signup'],
  invite: ['signup'],
  recovery: ['recovery'],
  magiclink: ['recovery'],
  // This backend sends no address-change mails, so no such link can be found.
  email_change: [],
}

export const expiredLink = () => new AuthFailure(403, 'otp_expired', 'Email link is invalid or has expired')

export interface UsableLink {
  id: string
  user_id: string
  kind: EmailLinkKind
  redirect_to: string | null
  code_challenge: string | null
  code_challenge_method: string | null
}

interface LinkRow extends Omit<UsableLink, 'kind'> {
  token_type: string
  used_at: unknown
  expires_at: Date | string
}

/** Whether `type` names a mailed-link type the hosted service knows. */
export function isLinkType(type: string): boolean {
  return Object.hasOwn(KINDS_OF_TYPE, type)
}

/**
 * The unused, unexpired link of `type` whose token is `token`, locked for the caller's
 * transaction; null when there is none (never sent, of another type, spent, expired or replaced).
 */
export async function findUsableLink(tx: Queryable, token: string, type: string): Promise<UsableLink | null> {
  const kinds = KINDS_OF_TYPE[type] ?? []
  if (kinds.length === 0 || token === '') return null
  const { rows } = await tx.query<LinkRow>(
    'select * from auth.one_time_tokens where token_hash = $1 and token_type = any($2::text[]) for update',
    [digest(token), kinds.map((kind) => TOKEN_TYPES[kind])],
  )
  const link = rows[0]
  if (!link || link.used_at !== null || new Date(link.expires_at).getTime() < Date.now()) return null
  const kind = (Object.keys(TOKEN_TYPES) as EmailLinkKind[]).find((k) => TOKEN_TYPES[k] === link.token_type) as EmailLinkKind
  return { id: link.id, user_id: link.user_id, kind, redirect_to: link.redirect_to, code_challenge: link.code_challenge, code_challenge_method: link.code_challenge_method }
}

/** Spends the link: it works once, and opening it proves the address, for a reset as for a sign-up. */
export async function spendLink(tx: Queryable, link: UsableLink): Promise<void> {
  await tx.query('update auth.one_time_tokens set used_at = now() where id = $1', [link.id])
  await confirmEmail(tx, link.user_id)
}

const FIELDS = ['type', 'token', 'token_hash', 'email', 'phone', 'redirect_to'] as const
type Fields = Record<(typeof FIELDS)[number], string>

function readFields(body: Record<string, unknown>): Fields {
  const fields = {} as Fields
  for (const name of FIELDS) {
    const value = body[name] ?? ''
    // The hosted service reads these as strings: anything else does not parse.
    if (typeof value !== 'string') throw badJson()
    fields[name] = value
  }
  return fields
}

/**
 * `POST /verify`, as the hosted service answers it: a token hash and its type give a session, in
 * any browser; the proof-key challenge the link was asked with plays no part.
 */
export async function verifyPost(ctx: BackendContext, db: Database, body: Record<string, unknown>, client: ClientInfo): Promise<SessionJson> {
  const fields = readFields(body)
  if (fields.type === '') throw new AuthFailure(400, 'validation_failed', 'Verify requires a verification type')
  if ((fields.token === '') === (fields.token_hash === '')) {
    throw new AuthFailure(400, 'validation_failed', 'Verify requires either a token or a token hash')
  }
  if (fields.token !== '') {
    if ((fields.email === '') === (fields.phone === '')) {
      throw new AuthFailure(400, 'validation_failed', 'Only an email address or phone number should be provided on verify')
    }
    // This backend mails links, never one-time codes, so no code can match.
    throw new AuthFailure(403, 'otp_expired', 'Token has expired or is invalid')
  }
  if (fields.email !== '' || fields.phone !== '' || fields.redirect_to !== '') {
    throw new AuthFailure(400, 'validation_failed', 'Only the token_hash and type should be provided')
  }
  if (!isLinkType(fields.type)) throw new AuthFailure(400, 'validation_failed', 'Invalid email verification type')
  return db.transaction(async (tx) => {
    const link = await findUsableLink(tx, fields.token_hash, fields.type)
    const user = link && (await findUserById(tx, link.user_id))
    if (!link || !user) throw expiredLink()
    if (isBanned(user)) throw new AuthFailure(403, 'user_banned', 'User is banned')
    await spendLink(tx, link)
    return openSession(ctx, tx, link.user_id, 'otp', client)
  })
}
