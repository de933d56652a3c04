// A customer comes back: what they saw last paints at once, and without a network it stays on
// screen with the notice; signing out leaves nothing of it behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_ACCOUNTS, startHarness, type Harness } from './harness.ts'
import { NO_NETWORK, backendLine } from './support/network.ts'

/**
 * One backend and build serve all the tests below. Each test opens its own context, so what one
 * page keeps in localStorage is not seen by the next.
 */
let harness: Harness
beforeAll(async () => {
  harness = await startHarness()
})
afterAll(() => harness?.stop())

/**
 * Reads the names as they are at that moment, without waiting; callers first wait for something
 * that shows the screen is ready.
 */
async function railNames(page: Page): Promise<string[]> {
  return page.locator('.stations .partner-card h3').allTextContents()
}

describe('coming back to the app', () => {
  it('paints the last home screen at once, before the backend answers', async () => {
    const page = await harness.newPage()
    await page.setViewportSize({ width: 360, height: 740 })
    await page.goto('/')
    await page.getByRole('region', { name: 'Promotions du moment' }).waitFor()
    const first = await railNames(page)
    expect(first.length).toBeGreaterThan(0)

    // The backend is slow to answer this time: the kept screen is there well before it.
    const line = backendLine(page, harness.backend!.url)
    // Answers are held back for 3000 ms while the wait after the reload gives up at 1500 ms, so
    // only the kept copy can bring the section up in time.
    await line.delay(3000)
    await page.reload()
    await page.getByRole('region', { name: 'Promotions du moment' }).waitFor({ timeout: 1500 })
    expect(await railNames(page)).toEqual(first)
    expect(await page.locator('.carousel-placeholder').count()).toBe(0)
    await line.restore()
  })

  it('offline, shows the last home screen and the bookings with the network notice', async () => {
    const page = await harness.newPage({ signedInAs: DEMO_ACCOUNTS.amel })
    await page.setViewportSize({ width: 360, height: 740 })
    await page.goto('/')
    await page.getByRole('region', { name: 'Promotions du moment' }).waitFor()
    const rail = await railNames(page)
    // Both screens are opened while the backend still answers, because each must have been loaded
    // once before it can be shown offline.
    await page.goto('/reservations')
    const cards = page.locator('main a[href^="/reservations/"]')
    await cards.first().waitFor()
    const bookings = await cards.count()

    const line = backendLine(page, harness.backend!.url)
    // Only the line to the backend is cut. The app's own files come from another server, so the
    // page can still be opened afterwards.
    await line.cut()
    await page.goto('/')
    // More than one section may show the notice, and waiting on several matches at once would
    // fail, hence the first.
    await page.getByRole('alert').filter({ hasText: NO_NETWORK }).first().waitFor()
    expect(await railNames(page)).toEqual(rail)
    await page.getByRole('heading', { name: 'Par quartier' }).waitFor()

    await page.goto('/reservations')
    await page.getByRole('alert').filter({ hasText: NO_NETWORK }).first().waitFor()
    expect(await cards.count()).toBe(bookings)
    await line.restore()
  })

  it('shows explore’s last results at once and offline, for the same search only', async () => {
    // A visitor: a signed-in customer's screens wait for their account's first answer.
    const page = await harness.newPage()
    await page.setViewportSize({ width: 360, height: 740 })
    // A function rather than a stored result, so each poll reads the list afresh.
    const names = () => page.getByRole('list', { name: 'Stations' }).locator('.partner-card h3').allTextContents()
    await page.goto('/explorer?q=lavage')
    // A digit in the results line shows that the search has been answered; before that the list
    // may be empty or incomplete.
    await page.locator('.results-line strong').filter({ hasText: /\d/ }).waitFor()
    const found = await names()
    expect(found.length).toBeGreaterThan(0)
    const line = backendLine(page, harness.backend!.url)

    await line.delay(3000)
    await page.reload()
    // As on the home screen, the limit of 1500 ms is well under the delay of 3000 ms, so a match
    // comes from what was kept.
    await expect.poll(names, { timeout: 1500 }).toEqual(found)

    await line.cut()
    // A second reload from the same kept results, this time with no answer to follow.
    await page.reload()
    await page.getByRole('alert').filter({ hasText: NO_NETWORK }).first().waitFor()
    expect(await names()).toEqual(found)

    // Another search was never answered on this device: nothing to show for it.
    await page.goto('/explorer?q=menzah')
    await page.getByRole('alert').filter({ hasText: NO_NETWORK }).first().waitFor()
    expect(await names()).toEqual([])
    await line.restore()
  })

  it('offline the next day, the last results no longer say which station is open or has an offer', async () => {
    const page = await harness.newPage()
    await page.setViewportSize({ width: 360, height: 740 })
    const list = page.getByRole('list', { name: 'Stations' })
    await page.goto('/explorer?q=lavage')
    await page.locator('.results-line strong').filter({ hasText: /\d/ }).waitFor()
    const found = await list.locator('.partner-card h3').allTextContents()
    // Both kinds of label must exist while online, or finding none of them the next day would
    // prove nothing.
    expect(await list.locator('.status-label').count()).toBeGreaterThan(0)
    expect(await list.locator('.offer-chip').count()).toBeGreaterThan(0)

    const line = backendLine(page, harness.backend!.url)
    await line.cut()
    // A day later, whatever the hour: every status line and offer of the day has run out by then.
    await page.clock.install({ time: Date.now() + 24 * 3600_000 })
    // Reloaded after the clock was moved, so the app starts 24 hours ahead while localStorage
    // still holds the results saved before.
    await page.reload()
    await page.getByRole('alert').filter({ hasText: NO_NETWORK }).first().waitFor()
    expect(await list.locator('.partner-card h3').allTextContents()).toEqual(found)
    // The closed chip has to go as well: an outdated result may claim neither that a station is
    // open nor that it is closed.
    expect(await list.locator('.status-label, .offer-chip, .closed-chip').count()).toBe(0)
    await line.restore()
  })

  it('forgets what it kept once the customer signs out', async () => {
    const page = await harness.newPage({ signedInAs: DEMO_ACCOUNTS.amel })
    // Explore and the bookings are both visited so that each leaves an entry under the customer's
    // account.
    await page.goto('/explorer')
    await page.locator('.results-line strong').filter({ hasText: /\d/ }).waitFor()
    await page.goto('/reservations')
    await page.locator('main a[href^="/reservations/"]').first().waitFor()
    const kept = () => page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('ondivo.kept.')))
    // Requires for each list a key that doesn't end in ".visitor", meaning one kept for the
    // signed-in customer. This makes the check after signing out meaningful, since there was
    // something to remove.
    for (const list of ['bookings', 'explore']) expect((await kept()).some((key) => key.startsWith(`ondivo.kept.${list}.`) && !key.endsWith('.visitor'))).toBe(true)

    await page.goto('/profil')
    await page.getByRole('button', { name: 'Se déconnecter' }).click()
    // Only what a visitor sees may be kept afterwards.
    await expect.poll(async () => (await kept()).filter((key) => key !== 'ondivo.kept.home.visitor')).toEqual([])
  })
})
