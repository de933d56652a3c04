/*
 * Compares the loyalty screen with figures read from the backend's own tables, so the expected
 * texts follow the data instead of being written out. One harness serves the three tests, and a
 * test signs in a demo account on a page of its own. Request listeners and routes are set before
 * the page goes to /fidelite, since they would miss anything sent earlier. The cases are a
 * customer with points, one without, and a failed read of the balances.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS, accessibilityViolations, startHarness, type Harness } from './harness.ts'
import { rows, userId } from './support/account.ts'
import { plainSpaces } from './support/typography.ts'

/**
 * French grouping may use a narrow no-break space, depending on the ICU data; \s matches it too,
 * so 1250 gives "1", U+00A0, "250" either way.
 */
const grouped = (n: number) => n.toLocaleString('fr-FR').replace(/\s/g, '\u00a0')

describe('loyalty screen against the local backend', () => {
  let harness: Harness

  beforeAll(async () => {
    harness = await startHarness()
  })
  afterAll(() => harness?.stop())

  it('shows the total, each station’s progress toward its next reward and the signed history', async () => {
    const backend = harness.backend!
    const customer = await userId(backend, DEMO_ACCOUNTS.amel)
    // The lateral join picks the cheapest active reward that costs strictly more than the balance:
    // with 100 points, a reward at 100 is passed over for one at 150. Being a left join, it keeps
    // a station with nothing further to reach, with null in both reward columns.
    const balances = await rows<{ name: string; points: number; next_name: string | null; next_cost: number | null }>(
      backend,
      `select p.name, b.points, next.name as next_name, next.cost_points as next_cost
         from public.loyalty_balances b join public.partners p on p.id = b.partner_id and p.status = 'ACTIVE'
         left join lateral (
           select r.name, r.cost_points from public.rewards r
            where r.partner_id = p.id and r.is_active and r.deleted_at is null and r.cost_points > b.points
            order by r.cost_points limit 1) next on true
        where b.customer_id = $1`,
      [customer],
    )
    const ledger = await rows<{ delta_points: number }>(
      backend,
      'select delta_points from public.loyalty_ledger where customer_id = $1 order by created_at desc limit 80',
      [customer],
    )
    const total = balances.reduce((sum, b) => sum + b.points, 0)

    const page = await harness.newPage({ signedInAs: DEMO_ACCOUNTS.amel })
    const stationReads: string[] = []
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/rest/v1/partners') stationReads.push(request.url())
    })
    await page.goto('/fidelite')
    await page.getByRole('heading', { level: 1, name: 'Fidélité' }).waitFor()
    const card = page.getByRole('region', { name: 'Fidélité' })
    // No space before the number: textContent joins neighbouring elements without adding one.
    await expect.poll(() => card.textContent()).toContain(`Amel, vous avez${grouped(total)} points`)
    await expect.poll(() => card.textContent()).toContain(`· ${balances.length} stations`)

    const withNext = balances.find((b) => b.next_name !== null && b.points > 0)!
    const row = page.getByRole('article', { name: withNext.name })
    const bar = row.getByRole('progressbar')
    // 120 points toward a reward of 200 must read as 60.
    expect(await bar.getAttribute('aria-valuenow')).toBe(String(Math.round((withNext.points / withNext.next_cost!) * 100)))
    expect(plainSpaces(await row.getByText('Plus que').textContent())).toBe(
      plainSpaces(`Plus que ${grouped(withNext.next_cost! - withNext.points)} pts pour « ${withNext.next_name} »`),
    )
    expect(await row.getByRole('link', { name: 'Réserver et utiliser mes points' }).getAttribute('href')).toMatch(
      /^\/stations\/[^/?]+\/reserver$/,
    )
    await page.getByRole('heading', { name: 'Comment ça marche' }).waitFor()

    const amounts = page.getByRole('region', { name: 'Historique' }).getByRole('listitem').locator('strong')
    // The sign is put on by hand before the absolute value: -1200 becomes U+2212 and the grouped
    // 1200, not the hyphen toLocaleString would write. Zero takes a plus.
    await expect
      .poll(() => amounts.allTextContents())
      .toEqual(ledger.map((e) => (e.delta_points >= 0 ? '+' : '\u2212') + grouped(Math.abs(e.delta_points))))
    // Without a spent entry in the data, the minus branch above would go untested.
    expect(ledger.some((e) => e.delta_points < 0)).toBe(true)
    // The stations of the points alone, never the whole directory.
    expect(stationReads.length).toBeGreaterThan(0)
    // every() holds for an empty list, hence the length check before it.
    expect(stationReads.every((url) => /^in\.\(/.test(new URL(url).searchParams.get('id') ?? ''))).toBe(true)
    expect(await accessibilityViolations(page)).toEqual([])
  })

  it('shows a customer without points the card at 0 and the empty state', async () => {
    const page = await harness.newPage({ signedInAs: DEMO_ACCOUNTS.staff })
    await page.goto('/fidelite')
    await page.getByText('Pas encore de points').waitFor()
    expect(await page.getByRole('region', { name: 'Fidélité' }).textContent()).toContain('Youssef, vous avez0 points')
    expect(await page.getByRole('main').getByRole('link', { name: 'Trouver une station' }).getAttribute('href')).toBe('/explorer')
    await page.getByRole('heading', { name: 'Comment ça marche' }).waitFor()
    // count() does not wait, so it comes after the last heading has been drawn.
    expect(await page.getByRole('heading', { name: 'Historique' }).count()).toBe(0)
    expect(await accessibilityViolations(page)).toEqual([])
  })

  it('shows the failure when the balances cannot be read, and does not read the history', async () => {
    const page = await harness.newPage({ signedInAs: DEMO_ACCOUNTS.amel })
    let historyRead = false
    await page.route('**/rest/v1/loyalty_ledger*', (route) => {
      historyRead = true
      return route.continue()
    })
    // Let the start-up read through, then cut the screen's own reread.
    let balanceReads = 0
    // The counter rises before the comparison: request 1 goes through, request 2 and later ones
    // are aborted.
    await page.route('**/rest/v1/loyalty_balances*', (route) => (++balanceReads > 1 ? route.abort() : route.continue()))
    await page.goto('/fidelite')
    await page.getByRole('alert').getByText('Pas de connexion. Vérifiez votre réseau et réessayez.').waitFor()
    expect(historyRead).toBe(false)
    // The balances already held stay on screen.
    expect(await page.getByRole('article').count()).toBeGreaterThan(0)
  })
})
