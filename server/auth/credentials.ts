import bcrypt from 'bcryptjs'
import { storableText } from '../body.ts'
import { AuthFailure, invalidEmail } from './errors.ts'

export const MIN_PASSWORD_LENGTH = 6
/** bcrypt reads no further: a longer password would be cut without a word. */
export const MAX_PASSWORD_BYTES = 72

export const passwordTooLong = (password: string) => Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES

// On the calling thread: for seeding and tools, before or beside a server. Requests hash through
// the service's worker pool (passwords.ts).
export async function hashPassword(password: string, cost: number): Promise<string> {
  return bcrypt.hash(password, cost)
}

export async function passwordMatches(password: string, hash: string | null): Promise<boolean> {
  if (!hash) return false
  return bcrypt.compare(password, hash)
}

// One @, something on each side, a dot in the domain, no blanks: what the hosted service accepts.
const EMAIL_FORMAT = /^[^\s\p{Cc}@]+@[^\s\p{Cc}@]+\.[^\s\p{Cc}@]+$/u

/** The address as it is stored: lower-cased, or a refusal in the hosted service's words. */
export function normaliseEmail(raw: unknown): string {
  if (typeof raw !== 'string') throw invalidEmail()
  const email = raw.trim().toLowerCase()
  if (email.length > 255 || !EMAIL_FORMAT.test(email) || !storableText(email)) throw invalidEmail()
  return email
}

export function checkNewPassword(raw: unknown): string {
  if (typeof raw !== 'string' || raw === '') throw new AuthFailure(422, 'validation_failed', 'Signup requires a valid password')
  if ([...raw].length < MIN_PASSWORD_LENGTH) {
    throw new AuthFailure(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ['length'] },
    })
  }
  if (passwordTooLong(raw)) {
    throw new AuthFailure(400, 'validation_failed', `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`)
  }
  return raw
}
