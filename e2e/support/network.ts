// A backend that goes away, answers late, and comes back, for the bad-network journeys; and the
// page's own failures, which must stay limited to the requests that failed.
import type { Page, Route } from 'playwright-core'

export const NO_NETWORK = 'Pas de connexion. Vérifiez votre réseau et réessayez.'
export const TOO_SLOW = 'Le serveur met trop de temps à répondre. Réessayez dans un instant.'

export interface BackendLine {
  /** Every request to the backend fails as with no network. */
  cut(): Promise<void>
  /** Every request to the backend is held this long before it goes through. */
  delay(ms: number): Promise<void>
  /**
   * The next call to this path reaches the backend, which acts on it and answers; the answer is
   * lost on the way back, as in a tunnel. Every other request goes through.
   */
  loseNextAnswer(pathname: string): Promise<void>
  /** The backend answers again. */
  restore(): Promise<void>
}

export function backendLine(page: Page, backendUrl: string): BackendLine {
  const origin = new URL(backendUrl).origin
  const matches = (url: URL) => url.origin === origin
  let handler: ((route: Route) => Promise<void>) | null = null
  const use = async (next: (route: Route) => Promise<void>) => {
    if (handler) await page.unroute(matches, handler)
    handler = next
    await page.route(matches, handler)
  }
  return {
    cut: () => use((route) => route.abort('internetdisconnected')),
    delay: (ms) => use(async (route) => {
      await new Promise((resolve) => setTimeout(resolve, ms))
      await route.continue().catch(() => undefined)
    }),
    loseNextAnswer(pathname) {
      let lost = false
      return use(async (route) => {
        const request = route.request()
        if (lost || request.method() === 'OPTIONS' || new URL(request.url()).pathname !== pathname) {
          await route.continue()
          return
        }
        lost = true
        await route.fetch()
        await route.abort('connectionreset')
      })
    },
    async restore() {
      if (handler) await page.unroute(matches, handler)
      handler = null
    },
  }
}

/** Uncaught errors and console errors of the page, less the lines the browser writes for a failed request. */
export function pageFailures(page: Page): string[] {
  const failures: string[] = []
  page.on('pageerror', (error) => failures.push(`uncaught: ${error.message}`))
  page.on('console', (message) => {
    if (message.type() !== 'error') return
    if (/Failed to load resource|net::ERR_/.test(message.text())) return
    failures.push(`console: ${message.text()}`)
  })
  return failures
}
