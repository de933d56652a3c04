// A screen whose code cannot be fetched: offline the customer is told and stays put, ready to tap
// again; after a new version went out, the address loads as a fresh page, once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page, Route } from 'playwright-core'
import { startHarness, type Harness } from './harness.ts'
import { refuseTiles } from './support/discovery.ts'
import { NO_NETWORK, pageFailures } from './support/network.ts'

let harness: Harness

beforeAll(async () => {
  harness = await startHarness()
})
afterAll(() => harness?.stop())

/**
 * The built file carries a changing suffix after the screen's name, so the pattern accepts
 * letters, digits, underscores and hyphens there.
 */
const STATION_CODE = /\/assets\/PartnerView-[\w-]+\.js$/

async function openExplore(): Promise<Page> {
  const page = await harness.newPage()
  await page.setViewportSize({ width: 360, height: 740 })
  await refuseTiles(page)
  await page.goto('/explorer')
  // A digit in the results line means the stations have been counted, so a first card can be
  // expected.
  await page.locator('.results-line strong').filter({ hasText: /\d/ }).waitFor()
  return page
}

const firstCard = (page: Page) => page.getByRole('list', { name: 'Stations' }).getByRole('listitem').first().getByRole('link').first()

/** The pages the tab loaded as documents, by path: the first visit and every fresh load after it. */
function documentLoads(page: Page): string[] {
  const loads: string[] = []
  page.on('request', (request) => {
    // Route changes made within the app send no navigation request, so they are not recorded.
    // Frames inside the page are excluded by comparing with the main frame.
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) loads.push(new URL(request.url()).pathname)
  })
  return loads
}

const path = (page: Page) => new URL(page.url()).pathname

/** What the live regions read (the toast among them), so a failure shows what the screen said. */
const spoken = async (page: Page) => (await page.getByRole('status').allTextContents()).map((text) => text.trim()).filter(Boolean)

/**
 * `toContain` on a list needs one region whose whole trimmed text equals the message, not just a
 * part of it.
 */
const saysNoNetwork = (page: Page) => expect.poll(() => spoken(page), { timeout: 5000 }).toContain(NO_NETWORK)

/**
 * The address can change before the screen is drawn, so the heading is awaited too. Excluding
 * "Explorer" keeps the list's own title from passing as the station's.
 */
async function arriveAtStation(page: Page, href: string): Promise<void> {
  await expect.poll(() => path(page), { timeout: 10_000 }).toBe(href)
  await page.getByRole('heading', { level: 1 }).filter({ hasNotText: 'Explorer' }).waitFor({ timeout: 10_000 })
}

describe('without a network', () => {
  it.each([
    { how: 'offline', cut: (context: BrowserContext) => context.setOffline(true), mend: (context: BrowserContext) => context.setOffline(false) },
    {
      how: 'with the app’s files out of reach',
      // Only the app's own files fail here, while other requests still go through, unlike the
      // fully offline case.
      cut: (context: BrowserContext) => context.route(/\/assets\//, (route: Route) => route.abort('internetdisconnected')),
      mend: (context: BrowserContext) => context.unrouteAll(),
    },
  ])('$how, a station card says so and stays on the list; once back, the same tap opens it', async ({ cut, mend }) => {
    const page = await openExplore()
    const failures = pageFailures(page)
    // Attached once the first visit is over, so the list starts empty; it must still be empty at
    // the end, which shows that the station opened without a reload.
    const loads = documentLoads(page)
    const card = firstCard(page)
    const href = (await card.getAttribute('href'))!

    await cut(page.context())
    await card.click()
    await saysNoNetwork(page)
    expect(path(page)).toBe('/explorer')
    expect(await card.isVisible()).toBe(true)

    await mend(page.context())
    await card.click()
    await arriveAtStation(page, href)
    expect(loads).toEqual([])
    expect(failures).toEqual([])
  })
})

describe('after a new version went out', () => {
  // Two ways a server can answer for a file it no longer has: an honest 404, or the host page with
  // status 200. The second looks like success, but HTML is not accepted as a module script, so the
  // import fails as well.
  const ANSWERS = [
    { answer: 'a 404', fulfil: (route: Route) => route.fulfill({ status: 404, body: 'Not found' }) },
    {
      answer: 'the host page',
      fulfil: (route: Route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<!doctype html><div id="app"></div>' }),
    },
  ]

  it.each(ANSWERS)('a screen whose code answers $answer loads afresh at its address, once, and opens', async ({ fulfil }) => {
    const page = await openExplore()
    const loads = documentLoads(page)
    // Gone for the page loaded before the release; the fresh page asks for what the server has.
    await page.route(STATION_CODE, (route) => (loads.length === 0 ? fulfil(route) : route.continue()))
    const href = (await firstCard(page).getAttribute('href'))!

    await firstCard(page).click()
    await arriveAtStation(page, href)
    expect(loads).toEqual([href])
    // The marker of a fresh load must be gone once the screen has opened; left behind, it would
    // count against a later failure in the same tab.
    expect(await page.evaluate(() => sessionStorage.getItem('ondivo.fresh-load'))).toBeNull()
  })

  it.each(ANSWERS)('when it still answers $answer on the fresh page, says so instead of loading again', async ({ fulfil }) => {
    const page = await openExplore()
    const loads = documentLoads(page)
    // Here the route keeps failing after the reload as well. `loads` holding the path exactly once
    // shows that the app stopped after one attempt instead of reloading in a loop.
    await page.route(STATION_CODE, fulfil)
    const href = (await firstCard(page).getAttribute('href'))!

    await firstCard(page).click()
    await expect.poll(() => path(page), { timeout: 10_000 }).toBe(href)
    await saysNoNetwork(page)
    expect(loads).toEqual([href])
  })
})
