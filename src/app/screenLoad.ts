// A screen's code is fetched when the customer first opens it. Without a network that fails: the
// customer stays where they were, is told, and can tap again. After a new version went out, the
// old page asks for files that are gone: the address is then loaded as a fresh page, once.
import type { Router } from 'vue-router'
import { NO_NETWORK_MESSAGE } from '../backend/client.ts'
import { showToast } from './toast.ts'

/** Session storage: the address last loaded afresh for code that was gone, until a screen opens. */
export const FRESH_LOAD_KEY = 'ondivo.fresh-load'

// What browsers and the build's preloading say when a module or its style sheet cannot be fetched.
const FETCH_FAILURE = /dynamically imported module|importing a module script failed|unable to preload css/i

export interface ScreenLoadOptions {
  /** Loads an address as a fresh page. */
  loadPage?: (href: string) => void
}

export function installScreenLoading(router: Router, { loadPage = (href) => window.location.assign(href) }: ScreenLoadOptions = {}): void {
  router.beforeEach(async (to) => {
    try {
      // Loading the screen here, before the router does, turns a failure into an aborted
      // navigation instead of an error thrown through every push. Every screen is loaded lazily.
      const screens = to.matched.flatMap((record) => Object.values(record.components ?? {}))
      await Promise.all(screens.map((screen) => typeof screen === 'function' && (screen as () => Promise<unknown>)()))
    } catch (failure) {
      const text = String(failure)
      if (!FETCH_FAILURE.test(text)) throw failure
      const href = router.resolve(to).href
      if ((await codeIsGone(text)) && markFreshLoad(href)) loadPage(href)
      else showToast(NO_NETWORK_MESSAGE, 'bad')
      return false
    }
  })
  router.afterEach((_to, _from, failure) => {
    if (failure) return
    try {
      sessionStorage.removeItem(FRESH_LOAD_KEY)
    } catch {
      // nothing was kept
    }
  })
}

/**
 * Whether the code is gone (the server answers, but not with it) rather than out of reach. A
 * server that answers unknown paths with the host page sends HTML in its place; without a named
 * file, a server that answers at all says the network is not the cause.
 */
async function codeIsGone(failure: string): Promise<boolean> {
  if (!navigator.onLine) return false
  const address = /https?:\/\/\S+/.exec(failure)?.[0]
  try {
    const answer = await fetch(address ?? window.location.href, { method: 'HEAD', cache: 'no-store' })
    return !address || !answer.ok || (answer.headers.get('content-type') ?? '').includes('html')
  } catch {
    return false
  }
}

/** Notes that `href` is loaded afresh; false when that was already tried, or cannot be noted (no guard, no load). */
function markFreshLoad(href: string): boolean {
  try {
    if (sessionStorage.getItem(FRESH_LOAD_KEY) === href) return false
    sessionStorage.setItem(FRESH_LOAD_KEY, href)
    return sessionStorage.getItem(FRESH_LOAD_KEY) === href
  } catch {
    return false
  }
}
