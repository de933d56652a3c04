import { storableText } from '../body.ts'
import type { Queryable } from '../db/engine.ts'
import { AuthFailure } from './errors.ts'

/**
 * User metadata travels inside every access token: past a few kilobytes the token no longer fits
 * in a request header.
 */
export const MAX_METADATA_BYTES = 4096

export interface UserRow {
  id: string
  aud: string
  role: string
  email: string | null
  encrypted_password: string | null
  email_confirmed_at: Date | string | null
  confirmation_sent_at: Date | string | null
  recovery_sent_at: Date | string | null
  last_sign_in_at: Date | string | null
  raw_app_meta_data: Record<string, unknown>
  raw_user_meta_data: Record<string, unknown>
  phone: string | null
  banned_until: Date | string | null
  created_at: Date | string
  updated_at: Date | string
}

interface IdentityRow {
  id: string
  user_id: string
  provider: string
  provider_id: string
  identity_data: Record<string, unknown>
  last_sign_in_at: Date | string | null
  created_at: Date | string
  updated_at: Date | string
}

export type Metadata = Record<string, unknown>

/** The user as the hosted service shows it in sessions and on `/user`. */
export interface UserJson {
  id: string
  aud: string
  role: string
  email: string
  email_confirmed_at: string | null
  phone: string
  confirmation_sent_at?: string
  recovery_sent_at?: string
  confirmed_at?: string
  last_sign_in_at?: string
  app_metadata: Metadata
  user_metadata: Metadata
  identities: unknown[]
  created_at: string
  updated_at: string
  is_anonymous: boolean
}

export function iso(value: Date | string | null | undefined): string | null {
  if (value === null || value === undefined) return null
  return (value instanceof Date ? value : new Date(value)).toISOString()
}

/**
 * Object-valued JSON only: `data: "x"` or `data: [1]` is ignored as the hosted service ignores it.
 * Texts the database cannot store and oversized metadata are refused.
 */
export function asMetadata(value: unknown): Metadata {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {}
  checkMetadataSize(value as Metadata)
  // Keys and values alike; the database refuses a NUL or half a surrogate pair even when escaped.
  if (hasUnstorableText(value)) {
    throw new AuthFailure(400, 'validation_failed', 'User metadata contains characters that cannot be stored')
  }
  return value as Metadata
}

/** Refuses metadata too large to travel in a token, as sent or once merged into what is stored. */
export function checkMetadataSize(metadata: Metadata): void {
  if (Buffer.byteLength(JSON.stringify(metadata), 'utf8') > MAX_METADATA_BYTES) {
    throw new AuthFailure(400, 'validation_failed', `User metadata cannot be larger than ${MAX_METADATA_BYTES} bytes`)
  }
}

function hasUnstorableText(value: unknown): boolean {
  const stack: unknown[] = [value]
  while (stack.length > 0) {
    const current = stack.pop()
    if (typeof current === 'string') {
      if (!storableText(current)) return true
    } else if (current !== null && typeof current === 'object') {
      for (const [key, child] of Object.entries(current)) {
        if (!storableText(key)) return true
        stack.push(child)
      }
    }
  }
  return false
}

export async function findUserByEmail(db: Queryable, email: string): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>('select * from auth.users where lower(email) = $1', [email])
  return rows[0] ?? null
}

export async function findUserById(db: Queryable, id: string): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>('select * from auth.users where id = $1', [id])
  return rows[0] ?? null
}

export function isBanned(user: UserRow): boolean {
  return user.banned_until !== null && new Date(user.banned_until).getTime() > Date.now()
}

export async function userJson(db: Queryable, user: UserRow): Promise<UserJson> {
  const { rows } = await db.query<IdentityRow>('select * from auth.identities where user_id = $1 order by created_at', [user.id])
  const optional = (key: string, value: Date | string | null) => (value === null ? {} : { [key]: iso(value) })
  return {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email ?? '',
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: user.phone ?? '',
    ...optional('confirmation_sent_at', user.confirmation_sent_at),
    ...optional('recovery_sent_at', user.recovery_sent_at),
    ...optional('confirmed_at', user.email_confirmed_at),
    ...optional('last_sign_in_at', user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: rows.map((identity) => ({
      identity_id: identity.id,
      id: identity.provider_id,
      user_id: identity.user_id,
      identity_data: identity.identity_data,
      provider: identity.provider,
      last_sign_in_at: iso(identity.last_sign_in_at),
      created_at: iso(identity.created_at),
      updated_at: iso(identity.updated_at),
      email: typeof identity.identity_data.email === 'string' ? identity.identity_data.email : undefined,
    })),
    created_at: iso(user.created_at) as string,
    updated_at: iso(user.updated_at) as string,
    is_anonymous: false,
  }
}

/** A new e-mail and password account with its `email` identity. */
export async function createEmailUser(
  db: Queryable,
  fields: { email: string; passwordHash: string; metadata: Metadata; confirmed: boolean },
): Promise<UserRow> {
  const { rows } = await db.query<UserRow>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     values ($1, $2, case when $3::boolean then now() end, $4::jsonb, $5::jsonb)
     returning *`,
    [fields.email, fields.passwordHash, fields.confirmed, JSON.stringify({ provider: 'email', providers: ['email'] }), JSON.stringify(fields.metadata)],
  )
  const user = rows[0]
  await db.query(
    `insert into auth.identities (user_id, provider, provider_id, identity_data, last_sign_in_at)
     values ($1, 'email', $2, $3::jsonb, now())`,
    [user.id, user.id, JSON.stringify({ sub: user.id, email: fields.email, email_verified: fields.confirmed, phone_verified: false })],
  )
  return user
}

export async function confirmEmail(db: Queryable, userId: string): Promise<void> {
  await db.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1', [userId])
  await db.query(
    `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb, updated_at = now()
     where user_id = $1 and provider = 'email'`,
    [userId],
  )
}
