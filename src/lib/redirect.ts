// Where to go after signing in. The value comes from an address anyone can craft, so only a path of
// this app is ever followed; everything else lands on the home screen.
import { AUTH_CALLBACK_PATH, HOME_PATH, SIGN_IN_PATH } from './paths.ts'

// Opening either again after signing in would send the customer straight back here.
const SIGN_IN_PATHS = new Set([SIGN_IN_PATH, AUTH_CALLBACK_PATH])

// A placeholder origin: a value that resolves anywhere else was never a plain path of the app.
const PROBE_ORIGIN = 'http://app.invalid'

// Blanks and control characters are dropped or rewritten by address parsers ("/\t/host" becomes
// "//host"), and a backslash counts as a slash, so neither may appear at all.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARACTERS = /[\u0000-\u0020\u007f\\]/

function decodedFully(value: string): string | null {
  let current = value
  for (let round = 0; round < 5; round++) {
    let next: string
    try {
      next = decodeURIComponent(current)
    } catch {
      return null
    }
    if (next === current) return current
    current = next
  }
  return null
}

function isPlainPath(value: string): boolean {
  return value.startsWith('/') && !value.startsWith('//') && !UNSAFE_CHARACTERS.test(value)
}

/**
 * The path to open after signing in: `value` when it is a single text naming a path of this app
 * (one leading "/", never "//", no scheme, no backslash, in any encoding) other than the sign-in
 * screens themselves; "/" otherwise.
 */
export function safeRedirect(value: unknown): string {
  if (typeof value !== 'string' || !isPlainPath(value)) return HOME_PATH
  // The path part must also hold once decoded ("/%2F%2Fhost"); a query value may carry anything.
  const decodedPath = decodedFully(value.split(/[?#]/, 1)[0])
  if (decodedPath === null || !isPlainPath(decodedPath)) return HOME_PATH
  let url: URL
  try {
    url = new URL(value, PROBE_ORIGIN)
  } catch {
    return HOME_PATH
  }
  if (url.origin !== PROBE_ORIGIN) return HOME_PATH
  if (SIGN_IN_PATHS.has(decodedPath.replace(/\/+$/, '').toLowerCase())) return HOME_PATH
  return value
}
