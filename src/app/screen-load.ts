// A screen's code is fetched when the customer first opens it. Without a network that fails: the
// customer stays where they were, is told, and can tap again. After a new version went out, the
// old page asks for files that are gone: the address is then loaded as a fresh page, once.
import { loadRouteLocation, type Router } from 'vue-router'
import { NO_NETWORK_MESSAGE } from '../backend/client'
import { showToast } from './toast'

/** Session storage: the address last loaded afresh for code that was gone, until a screen opens. */
export const FRESH_LOAD_KEY = 'ondivo.fresh-load'

// What browsers and the build's preloading say when a module or its style sheet cannot be fetched.
const FETCH_FAILURE = /dynamically imported module|importing a module script failed|unable to preload css/i

export interface ScreenLoadOptions {
  /** Loads an address as a fresh page. */
  loadPage?: (href: string) => void
}

export function installScreenLoading(router: Router, { loadPage = (href) => window.location.assign(href) }: ScreenLoadOptions = {}): void {
  // Loading the screen here, before the router does, turns a failure into an aborted navigation
  // instead of an error thrown through every push.
  router.beforeEach(async (to) => {
    if (to.matched.every((record) => record.redirect)) return true
    try {
      await loadRouteLocation(to)
      return true
    } catch (failure) {
      if (!FETCH_FAILURE.test(failureText(failure))) throw failure
      if ((await codeIsGone(failure)) && startFreshLoad(router.resolve(to).href, loadPage)) return false
      showToast(NO_NETWORK_MESSAGE, 'bad')
      return false
    }
  })
  router.afterEach((_to, _from, failure) => {
    if (!failure) forgetFreshLoad()
  })
}

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure)
}

/** The address the browser named in its failure, if it did. */
function failedAddress(failure: unknown): string | null {
  return /https?:\/\/\S+/.exec(failureText(failure))?.[0] ?? null
}

/**
 * Whether the code is gone (the server answers, but not with it) rather than out of reach. A
 * server that answers for unknown paths with the host page sends HTML in its place.
 */
async function codeIsGone(failure: unknown): Promise<boolean> {
  if (!navigator.onLine) return false
  const address = failedAddress(failure)
  try {
    const answer = await fetch(address ?? window.location.href, { method: 'HEAD', cache: 'no-store' })
    // Without a named file, a server that answers at all says the network is not the cause.
    if (!address) return true
    return !answer.ok || (answer.headers.get('content-type') ?? '').includes('text/html')
  } catch {
    return false
  }
}

/** Loads `href` afresh unless that was already tried for it; false when it is not loaded. */
function startFreshLoad(href: string, loadPage: (href: string) => void): boolean {
  try {
    if (sessionStorage.getItem(FRESH_LOAD_KEY) === href) return false
    sessionStorage.setItem(FRESH_LOAD_KEY, href)
    // A marker that cannot be kept could not stop a second load: then there is none.
    if (sessionStorage.getItem(FRESH_LOAD_KEY) !== href) return false
  } catch {
    return false
  }
  loadPage(href)
  return true
}

function forgetFreshLoad(): void {
  try {
    sessionStorage.removeItem(FRESH_LOAD_KEY)
  } catch {
    // nothing was kept
  }
}
