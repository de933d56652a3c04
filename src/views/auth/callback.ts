// What the callback screen does once it opens: the outcome is a failure to show, a mailed link that
// can no longer be used, or a path.
import type { EmailOtpType } from '@supabase/auth-js'
import type { LocationQuery } from 'vue-router'
import { ExpiredLink } from '../../backend/auth.ts'
import { errorMessage } from '../../backend/client.ts'
import { safeRedirect } from '../../lib/redirect.ts'
import { PROFILE_PATH, SIGN_IN_PATH } from '../../lib/paths.ts'

export const SESSION_CHECKS = 20
export const CHECK_INTERVAL_MS = 250

/** Where a reset link leads: the profile holds the form that sets the new password. */
export const RECOVERY_PATH = PROFILE_PATH

/** What a return brings in the address, read once and then removed from it. */
export const RETURN_KEYS = ['code', 'token_hash', 'type', 'error', 'error_code', 'error_description', 'email'] as const

// The mailed-link types of the service; the app's own mails use `recovery` and `email`.
const LINK_TYPES: ReadonlySet<string> = new Set<EmailOtpType>(['recovery', 'email', 'signup', 'invite', 'magiclink', 'email_change'])

export type CallbackOutcome =
  | { failure: string }
  /** A mailed link that is spent or expired; `email` is its address when the link told it. */
  | { expired: { email: string | null } }
  | { path: string }

export interface CallbackSteps {
  /** Trades a mailed link's token hash for a session; fails with ExpiredLink when it cannot be used. */
  verifyEmailLink(tokenHash: string, type: EmailOtpType): Promise<void>
  /** Fails with the service's message when the code in the address was refused. */
  finishAddressSignIn(): Promise<void>
  hasSession(): Promise<boolean>
  /** Loads the customer's data and tells whether someone is signed in. */
  loadSession(): Promise<boolean>
  wait(ms: number): Promise<void>
}

function firstText(value: LocationQuery[string] | undefined): string | null {
  const text = Array.isArray(value) ? value[0] : value
  return typeof text === 'string' && text !== '' ? text : null
}

/** The query without what a return brought; null when there was nothing to remove. */
export function withoutReturnKeys(query: LocationQuery): LocationQuery | null {
  if (!RETURN_KEYS.some((key) => key in query)) return null
  const rest = { ...query }
  for (const key of RETURN_KEYS) delete rest[key]
  return rest
}

function isLinkType(type: string | null): type is EmailOtpType {
  return type !== null && LINK_TYPES.has(type)
}

export async function runCallback(query: LocationQuery, steps: CallbackSteps): Promise<CallbackOutcome> {
  const expired = { expired: { email: firstText(query.email) } }
  // A link opened through the service's own address comes back with the refusal in the address.
  if (firstText(query.error_code) === 'otp_expired') return expired
  const reported = firstText(query.error_description) ?? firstText(query.error)
  if (reported) return { failure: reported }

  const tokenHash = firstText(query.token_hash)
  if (tokenHash) {
    const type = firstText(query.type)
    // A link cut or edited on its way cannot be used either: a new one is the way on.
    if (!isLinkType(type)) return expired
    try {
      await steps.verifyEmailLink(tokenHash, type)
    } catch (failure) {
      return failure instanceof ExpiredLink ? expired : { failure: errorMessage(failure) }
    }
    const signedIn = await steps.loadSession()
    if (!signedIn) return { path: SIGN_IN_PATH }
    return { path: type === 'recovery' ? RECOVERY_PATH : safeRedirect(query.redirect) }
  }

  try {
    await steps.finishAddressSignIn()
  } catch (failure) {
    return { failure: errorMessage(failure) }
  }
  for (let check = 1; check <= SESSION_CHECKS; check++) {
    // A failed check counts as no session yet; the load below decides.
    if (await steps.hasSession().catch(() => false)) break
    if (check < SESSION_CHECKS) await steps.wait(CHECK_INTERVAL_MS)
  }
  const signedIn = await steps.loadSession()
  return { path: signedIn ? safeRedirect(query.redirect) : SIGN_IN_PATH }
}
