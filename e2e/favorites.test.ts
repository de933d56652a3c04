/*
 * Checks the favourites screen in a real browser, using the database as the reference. A direct
 * query gives the names expected on screen, the hearts are then pressed one by one, and the same
 * query confirms that the rows are gone. The test uses up the favourites of the account it signs
 * in with, so anything added to this suite after it would start from an empty list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS, accessibilityViolations, startHarness, type Harness } from './harness.ts'
import { rows, userId } from './support/account.ts'

describe('favourites screen against the local backend', () => {
  let harness: Harness

  beforeAll(async () => {
    harness = await startHarness()
  })
  afterAll(() => harness?.stop())

  // Sorted by name because the screen's headings are compared in order, not as a set.
  const favoriteNames = async (email: string) =>
    (
      await rows<{ name: string }>(
        harness.backend!,
        `select p.name from public.favorites f join public.partners p on p.id = f.partner_id
          where f.customer_id = $1 and p.status = 'ACTIVE' order by p.name`,
        [await userId(harness.backend!, email)],
      )
    ).map((row) => row.name)

  it('lists the favourite stations, loses each one whose heart is pressed, then shows the empty state', async () => {
    const expected = await favoriteNames(DEMO_ACCOUNTS.amel)
    expect(expected.length).toBeGreaterThan(1)
    const page = await harness.newPage({ signedInAs: DEMO_ACCOUNTS.amel })
    const stationReads: string[] = []
    // Attached before the page opens, otherwise the first read would go uncounted.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/rest/v1/partners') stationReads.push(request.url())
    })
    await page.goto('/favoris')
    await page.getByRole('heading', { level: 1, name: 'Mes favoris' }).waitFor()
    const names = page.getByRole('article').getByRole('heading', { level: 3 })
    await expect.poll(() => names.allTextContents()).toEqual(expected)
    // The favourites alone, never the whole directory.
    expect(stationReads).toHaveLength(1)
    expect(new URL(stationReads[0]).searchParams.get('id')).toMatch(/^in\.\(/)
    expect(await accessibilityViolations(page)).toEqual([])

    // With three favourites the expected counts are 2, 1, 0. Waiting for each count keeps the next
    // click off a card that is about to disappear.
    for (let left = expected.length; left > 0; left--) {
      await page.getByRole('button', { name: 'Retirer des favoris' }).first().click()
      await expect.poll(() => names.count()).toBe(left - 1)
    }
    await page.getByText('Pas encore de favori').waitFor()
    expect(await page.getByRole('main').getByRole('link', { name: 'Explorer', exact: true }).getAttribute('href')).toBe('/explorer')
    await expect.poll(() => favoriteNames(DEMO_ACCOUNTS.amel)).toEqual([])
    expect(await accessibilityViolations(page)).toEqual([])
  })
})
