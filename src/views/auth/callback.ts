// What the callback screen does once it opens: the outcome is either a failure to show or a path.
import type { LocationQuery } from 'vue-router'
import { safeRedirect } from '../../lib/redirect'

export const SESSION_CHECKS = 20
export const CHECK_INTERVAL_MS = 250

export type CallbackOutcome = { failure: string } | { path: string }

export interface CallbackSteps {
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

export async function runCallback(query: LocationQuery, steps: CallbackSteps): Promise<CallbackOutcome> {
  const reported = firstText(query.error_description) ?? firstText(query.error)
  if (reported) return { failure: reported }
  try {
    await steps.finishAddressSignIn()
  } catch (failure) {
    return { failure: failure instanceof Error ? failure.message : String(failure) }
  }
  for (let check = 1; check <= SESSION_CHECKS; check++) {
    // A failed check counts as no session yet; the load below decides.
    if (await steps.hasSession().catch(() => false)) break
    if (check < SESSION_CHECKS) await steps.wait(CHECK_INTERVAL_MS)
  }
  const signedIn = await steps.loadSession()
  return { path: signedIn ? safeRedirect(query.redirect) : '/connexion' }
}
