// What a page shows, for a journey that fails: a wait for what cannot come then says what came
// instead, rather than only that time ran out.
import type { BrowserContext, Page } from 'playwright-core'

/**
 * How long a journey waits, by default, for something to appear or happen. Every screen answers
 * well within it on the local backend; a test that waits longer on purpose says so.
 */
export const SCREEN_WAIT_MS = 10_000

/** Loading a page holds its scripts, styles and pictures, which take longer on a busy machine. */
export const PAGE_LOAD_MS = 30_000

/** Gives the context's pages those two waits. */
export function useScreenWaits(context: BrowserContext): void {
  context.setDefaultTimeout(SCREEN_WAIT_MS)
  context.setDefaultNavigationTimeout(PAGE_LOAD_MS)
}

// Each watched page with the number of the test that opened it.
const watched = new Map<Page, number>()
let testNumber = 0

/** Keeps the page in the list that a failing journey describes; forgotten once it closes. */
export function watchScreen(page: Page): Page {
  watched.set(page, testNumber)
  page.on('close', () => watched.delete(page))
  return page
}

/** Marks the start of a test: pages opened from now on are the ones its failure describes first. */
export function startOfTest(): number {
  return ++testNumber
}

/** The page's address, what sits on top (dialogs, messages) and its visible text, briefly. */
export async function describeScreen(page: Page, maxText = 1500): Promise<string> {
  const url = new URL(page.url())
  const seen = await page
    .evaluate(() => {
      const visible = (element: Element) => (element as HTMLElement).offsetParent !== null || getComputedStyle(element).position === 'fixed'
      const texts = (selector: string) =>
        [...document.querySelectorAll(selector)].filter(visible).map((element) => (element as HTMLElement).innerText.replace(/\s+/g, ' ').trim()).filter(Boolean)
      return {
        dialogs: [...document.querySelectorAll('[role="dialog"]')].map((element) => element.getAttribute('aria-label') || (element as HTMLElement).innerText.split('\n')[0]),
        messages: texts('[role="status"], [role="alert"]'),
        text: document.body.innerText.replace(/\s+/g, ' ').trim(),
      }
    })
    .catch((error: unknown) => ({ dialogs: [], messages: [], text: `(unreadable: ${String(error).split('\n')[0]})` }))
  const text = seen.text.length > maxText ? `${seen.text.slice(0, maxText)}…` : seen.text
  return [
    `at ${url.pathname}${url.search}${url.hash}`,
    seen.dialogs.length ? `dialogs: ${seen.dialogs.join(' | ')}` : '',
    seen.messages.length ? `messages: ${seen.messages.join(' | ')}` : '',
    `text: ${text || '(none)'}`,
  ]
    .filter(Boolean)
    .join('\n  ')
}

/**
 * The open pages that the test numbered `test` opened, described; the pages opened before it
 * (shared by the file's tests) when it opened none; empty when no page is open.
 */
export async function describeWatchedScreens(test: number): Promise<string> {
  const open = [...watched].filter(([page]) => !page.isClosed())
  const own = open.filter(([, opener]) => opener === test)
  const pages = (own.length > 0 ? own : open).map(([page]) => page)
  const described = await Promise.all(pages.map((page) => describeScreen(page)))
  return described.map((description, index) => `Screen ${index + 1} ${description}`).join('\n')
}
