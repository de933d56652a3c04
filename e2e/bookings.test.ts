/*
 * Checks the list at /reservations in a browser: its two tabs, their counts and order, the empty
 * states and the fresh read on each visit. Expected values are computed from the database when a
 * journey runs, so they follow the demo data and the clock. All journeys share one harness; the
 * last one cancels a booking of Sami's, an account the others do not use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_ACCOUNTS, accessibilityViolations, startHarness, type Harness } from './harness.ts'
import { asCustomer } from './support/book.ts'
import { stopsWithoutFocusRing } from './support/focus.ts'
import { DEMO_ACCOUNTS as DEMO_IDS } from '../server/db/demo.ts'
import { cancelBooking } from '../src/backend/bookings.ts'

let harness: Harness

beforeAll(async () => {
  harness = await startHarness()
})
afterAll(() => harness?.stop())

const tabBar = (page: Page) => page.getByRole('navigation', { name: 'Navigation principale' })
const tab = (page: Page, name: RegExp | string) => page.getByRole('tab', { name })
/**
 * Role queries skip hidden elements, so this sees the cards of the tab on display only.
 */
const cards = (page: Page) => page.getByRole('tabpanel').getByRole('link')
/**
 * Call it before the step that triggers the read, and await it afterwards; a response that came
 * earlier is not seen.
 */
const bookingsRead = (page: Page) =>
  page.waitForResponse((response) => new URL(response.url()).pathname === '/rest/v1/bookings')

async function upcomingOf(email: string): Promise<{ id: string; reference: string }[]> {
  // A booking in progress counts whatever the time; a pending or confirmed one only until it ends.
  // Confirmed from 10:00 to 10:30, it is upcoming at 10:15 but no longer at 10:30. This must stay
  // the same rule as the screen's, or the counts below drift apart.
  const { rows } = await harness.backend!.db.query<{ id: string; reference: string }>(
    `select b.id, b.reference from public.bookings b join auth.users u on u.id = b.customer_id
     where u.email = $1 and (b.status = 'IN_PROGRESS' or (b.status in ('PENDING', 'CONFIRMED') and b.ends_at > now()))
     order by b.starts_at`,
    [email],
  )
  return rows
}

describe('the bookings list', () => {
  it('counts the upcoming bookings, lists them earliest first with a visible focus, and keeps the rest in “Historique”', async () => {
    const upcoming = await upcomingOf(DEMO_ACCOUNTS.amel)
    const page = await harness.newPage({ signedInAs: DEMO_ACCOUNTS.amel })
    await page.goto('/reservations')
    const ahead = tab(page, `À venir · ${upcoming.length}`)
    await ahead.waitFor()
    expect(await ahead.getAttribute('aria-selected')).toBe('true')
    // Polled because count() answers at once, even while the cards are still being drawn.
    await expect.poll(() => cards(page).count()).toBe(upcoming.length)
    expect(await cards(page).evaluateAll((links) => links.map((a) => a.getAttribute('href')))).toEqual(
      upcoming.map((b) => `/reservations/${b.id}`),
    )
    expect(await accessibilityViolations(page)).toEqual([])
    expect(await stopsWithoutFocusRing(page)).toEqual([])

    await tab(page, 'Historique').click()
    expect(await tab(page, 'Historique').getAttribute('aria-selected')).toBe('true')
    // count(*) is a bigint in Postgres; the cast brings it back as a plain number for the
    // subtraction below.
    const { rows } = await harness.backend!.db.query<{ n: number }>(
      'select count(*)::int as n from public.bookings where customer_id = $1',
      [DEMO_IDS.amel.id],
    )
    // The two tabs share out all the bookings with no overlap: of 9 with 3 upcoming, the history
    // must show 6.
    await expect.poll(() => cards(page).count()).toBe(rows[0].n - upcoming.length)
    expect(await accessibilityViolations(page)).toEqual([])
  })

  it('opens a booking’s detail from its card', async () => {
    const [first] = await upcomingOf(DEMO_ACCOUNTS.amel)
    const page = await harness.newPage({ signedInAs: DEMO_ACCOUNTS.amel })
    await page.goto('/reservations')
    await cards(page).first().click()
    await page.waitForURL((url) => url.pathname === `/reservations/${first.id}`)
    await page.getByText(first.reference).waitFor()
  })

  it('with no booking at all shows both empty states and a way to find a station', async () => {
    const page = await harness.newPage({ signedInAs: DEMO_ACCOUNTS.staff })
    const read = bookingsRead(page)
    await page.goto('/reservations')
    // Proves that the empty state follows a read that succeeded, not one that failed.
    expect((await read).ok()).toBe(true)
    await page.getByText('Aucun lavage prévu').waitFor()
    // An exact comparison: with nothing ahead the label drops its counter instead of showing a
    // zero.
    expect(await tab(page, /À venir/).textContent()).toBe('À venir')
    await page.getByText('Trouvez une station et réservez votre créneau en quelques secondes.').waitFor()
    expect(await accessibilityViolations(page)).toEqual([])
    await tab(page, 'Historique').click()
    await page.getByText('Pas encore d’historique').waitFor()
    await page.getByText('Vos lavages passés apparaîtront ici.').waitFor()

    await tab(page, /À venir/).click()
    await page.getByRole('link', { name: 'Trouver une station' }).click()
    await page.waitForURL((url) => url.pathname === '/explorer')
  })

  it('reads the list again on each visit, on “À venir”: a booking cancelled meanwhile has moved to “Historique”', async () => {
    const upcoming = await upcomingOf(DEMO_ACCOUNTS.sami)
    // Without an upcoming booking there would be nothing to cancel below.
    expect(upcoming.length).toBeGreaterThan(0)
    const page = await harness.newPage({ signedInAs: DEMO_ACCOUNTS.sami })
    await page.goto('/reservations')
    await tab(page, `À venir · ${upcoming.length}`).waitFor()
    await tab(page, 'Historique').click()
    const before = await cards(page).count()

    // Cancelled from elsewhere (another device): only a reload can tell this screen.
    await asCustomer(harness.backend!, DEMO_ACCOUNTS.sami, () => cancelBooking(upcoming[0].id, null))
    // Leaves and returns by the app's own links: a page.goto would load everything anew and prove
    // nothing about a visit.
    await tabBar(page).getByRole('link', { name: 'Accueil' }).click()
    await page.waitForURL((url) => url.pathname === '/')
    // Set up between leaving and returning, so only a read made for this second visit can satisfy
    // it.
    const read = bookingsRead(page)
    await tabBar(page).getByRole('link', { name: 'Réservations' }).click()
    await read

    // A plain string would match as a substring and accept a label that still has a counter; the
    // anchored pattern requires it to be gone when the only booking was cancelled.
    const ahead = tab(page, upcoming.length > 1 ? `À venir · ${upcoming.length - 1}` : /^À venir$/)
    await ahead.waitFor()
    // The first visit ended on “Historique”, so this shows the choice of tab is not carried over.
    expect(await ahead.getAttribute('aria-selected')).toBe('true')
    await tab(page, 'Historique').click()
    await expect.poll(() => cards(page).count()).toBe(before + 1)
    expect(await page.locator(`a[href="/reservations/${upcoming[0].id}"]`).textContent()).toContain('Annulée')
  })
})
