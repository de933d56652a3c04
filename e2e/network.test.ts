// A bad network on every screen that talks to the backend: the French message, the last good
// state kept, nothing thrown, and the next action working once the backend is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_ACCOUNTS, startHarness, type Harness } from './harness.ts'
import { listBalances } from '../src/backend/account.ts'
import { DEMO_ACCOUNTS as DEMO_IDS } from '../server/db/demo.ts'
import { asCustomer, atStep, footerButton, pickFirstSlot, serviceId, stationId, wizardPath } from './support/book.ts'
import { bookFirstFreeSlot, pickStations } from './support/bookings.ts'
import { NO_NETWORK, TOO_SLOW, backendLine, pageFailures, type BackendLine } from './support/network.ts'

let harness: Harness
beforeAll(async () => {
  harness = await startHarness()
})
afterAll(() => harness?.stop())

/**
 * What a test holds after `visit`: the page, the switch for its backend traffic, and the failures
 * recorded, which each test expects to be empty as its last step.
 */
interface Visit {
  page: Page
  line: BackendLine
  failures: string[]
}

async function visit(path: string, account?: string, offline = false): Promise<Visit> {
  const page = await harness.newPage({ signedInAs: account })
  // The order matters: failures are recorded and, if asked, the line is cut before `goto`, so that
  // the first load is covered too. The level-1 heading must appear even offline, which means a
  // screen has to render its frame without any data.
  const failures = pageFailures(page)
  const line = backendLine(page, harness.backend!.url)
  if (offline) await line.cut()
  await page.goto(path)
  await page.getByRole('heading', { level: 1 }).first().waitFor()
  return { page, line, failures }
}

/**
 * Group 1 is the booking's id, 36 characters of hexadecimal digits and hyphens. For a URL ending
 * in `/reservations/<id>?nouveau=1`, `exec` gives `<id>` at index 1; the `$` refuses any further
 * parameter.
 */
const DETAIL = /\/reservations\/([0-9a-f-]{36})\?nouveau=1$/

/**
 * Tests change screens through these links because `page.goto` would load a fresh document and
 * drop whatever the app holds in memory, including the lists that must outlive a cut.
 */
const tab = (page: Page, name: string) => page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('link', { name })

describe('with the backend out of reach', () => {
  it('says on the home screen that the stations could not load, and loads them on the next screen once back', async () => {
    const { page, line, failures } = await visit('/', undefined, true)
    await page.getByRole('alert').filter({ hasText: NO_NETWORK }).first().waitFor()

    await line.restore()
    await tab(page, 'Explorer').click()
    await page.locator('main a[href^="/stations/"]').first().waitFor()
    // Checked only after a station card has appeared, since `count()` does not wait and could pass
    // before the screen had settled.
    expect(await page.getByRole('alert').filter({ hasText: NO_NETWORK }).count()).toBe(0)
    expect(failures).toEqual([])
  })

  it('says so on explore, and keeps the list when a station cannot be opened', async () => {
    const { page, line, failures } = await visit('/explorer', undefined, true)
    await page.getByRole('alert').filter({ hasText: NO_NETWORK }).first().waitFor()
    await line.restore()
    // Leaving for the home screen and coming back makes explore load its list again now that the
    // line is restored.
    await tab(page, 'Accueil').click()
    await tab(page, 'Explorer').click()
    const cards = page.locator('main a[href^="/stations/"]')
    await cards.first().waitFor()
    const listed = await cards.count()

    await line.cut()
    // Kept so that the last part can check that the same first card, tapped again after the
    // failure, opens its own station.
    const href = await cards.first().getAttribute('href')
    await cards.first().click()
    await page.getByText('Impossible de charger la station').waitFor()
    await page.getByText(NO_NETWORK).waitFor()
    await page.goBack()
    await page.waitForURL((url) => url.pathname === '/explorer')
    expect(await cards.count()).toBe(listed)

    await line.restore()
    await cards.first().click()
    await page.waitForURL((url) => url.pathname === href)
    await page.locator('[data-booking-bar]').waitFor()
    expect(failures).toEqual([])
  })

  it('keeps the bookings list on screen with the network message, and reads it again once back', async () => {
    const { page, line, failures } = await visit('/reservations', DEMO_ACCOUNTS.amel)
    const cards = page.locator('main a[href^="/reservations/"]')
    await cards.first().waitFor()
    const shown = await cards.count()

    // The list is read once while the line is up, then left. Coming back with the line cut must
    // show the earlier cards together with the message, so the count from the first visit is the
    // reference.
    await tab(page, 'Fidélité').click()
    await page.getByRole('heading', { level: 1 }).waitFor()
    await line.cut()
    await tab(page, 'Réservations').click()
    await page.getByRole('alert').filter({ hasText: NO_NETWORK }).waitFor()
    expect(await cards.count()).toBe(shown)

    await line.restore()
    await tab(page, 'Fidélité').click()
    await tab(page, 'Réservations').click()
    // Polled, because the message goes away only when the new read succeeds, some time after the
    // tab is opened.
    await expect.poll(() => page.getByRole('alert').filter({ hasText: NO_NETWORK }).count()).toBe(0)
    expect(await cards.count()).toBe(shown)
    expect(failures).toEqual([])
  })

  it('refuses a cancellation with the network message, keeps the booking as it was, and cancels once back', async () => {
    const [station] = await pickStations(harness.backend!, true)
    const booking = await bookFirstFreeSlot(harness.backend!, DEMO_ACCOUNTS.sami, station.id, { fromDay: 3 })
    const { page, line, failures } = await visit(`/reservations/${booking.id}`, DEMO_ACCOUNTS.sami)
    await page.getByRole('button', { name: 'Annuler la réservation' }).click()
    const sheet = page.getByRole('dialog')
    await sheet.waitFor()

    await line.cut()
    await sheet.getByRole('button', { name: 'Oui, annuler' }).click()
    await page.locator('.toast-text', { hasText: NO_NETWORK }).waitFor()
    // Read from the database and not from the page: the refused cancellation must have left the
    // stored status untouched, whatever the screen says.
    const [row] = (await harness.backend!.db.query<{ status: string }>('select status from public.bookings where id = $1', [booking.id])).rows
    expect(row.status).toBe('CONFIRMED')

    await line.restore()
    // The same sheet is used for the second try, so a failed cancellation has to leave it open.
    await sheet.getByRole('button', { name: 'Oui, annuler' }).click()
    await page.locator('.toast-text', { hasText: 'Réservation annulée' }).waitFor()
    expect(failures).toEqual([])
  })

  it('keeps the wizard at its last step when the booking cannot be sent, and books once back', async () => {
    const { page, line, failures } = await visit(wizardPath('lavage-lagon', { cat: 'CITADINE', services: serviceId(1, 1) }), DEMO_ACCOUNTS.amel)
    await atStep(page, 'Prestation')
    await footerButton(page, 'Choisir un créneau').click()
    await pickFirstSlot(page)
    await footerButton(page, 'Continuer').click()
    await atStep(page, 'Confirmation')
    const confirm = footerButton(page, 'Confirmer la réservation')
    await expect.poll(() => confirm.isEnabled()).toBe(true)
    // The wizard's choices are in the query string; comparing it after the failure shows that none
    // of them was lost.
    const chosen = new URL(page.url()).search

    await line.cut()
    await confirm.click()
    await page.getByText(NO_NETWORK).first().waitFor()
    expect(new URL(page.url()).search).toBe(chosen)
    await atStep(page, 'Confirmation')

    await line.restore()
    await expect.poll(() => confirm.isEnabled()).toBe(true)
    await confirm.click()
    await page.waitForURL((url) => /^\/reservations\/[0-9a-f-]{36}$/.test(url.pathname) && url.searchParams.get('nouveau') === '1')
    expect(failures).toEqual([])
  })

  it('finds the booking whose answer was lost on the next tap: one booking, its points spent once', async () => {
    // Two bays and points for two rewards: booking again would succeed, in the other bay.
    const bardo = stationId(9)
    // Sets the balance to exactly 200 whether or not a row exists, so the sum at the end does not
    // depend on the demo data.
    await harness.backend!.db.query(
      `insert into public.loyalty_balances (customer_id, partner_id, points) values ($1, $2, 200)
       on conflict (customer_id, partner_id) do update set points = excluded.points`,
      [DEMO_IDS.amel.id, bardo],
    )
    const { page, line, failures } = await visit(wizardPath('bardo-clean-center', { cat: 'CITADINE', services: serviceId(9, 1) }), DEMO_ACCOUNTS.amel)
    await footerButton(page, 'Choisir un créneau').click()
    // Kept to look up every booking made for this start, including a second one that the page
    // would not show.
    const start = await pickFirstSlot(page)
    await footerButton(page, 'Continuer').click()
    await atStep(page, 'Confirmation')
    await page.getByRole('radio', { name: /8\sDT de remise/ }).check()
    await page.locator('.breakdown').getByText('8\u00a0DT de remise (80\u00a0pts)').waitFor()
    const confirm = footerButton(page, 'Confirmer la réservation')
    await expect.poll(() => confirm.isEnabled()).toBe(true)

    // Unlike `cut()`, this loses only the answer: the booking is made, but the page hears nothing
    // and shows the network message. The second tap must then find that booking instead of making
    // another.
    await line.loseNextAnswer('/rest/v1/rpc/create_booking')
    await confirm.click()
    await page.getByRole('alert').getByText(NO_NETWORK).waitFor()
    await atStep(page, 'Confirmation')
    await expect.poll(() => confirm.isEnabled()).toBe(true)
    await confirm.click()
    await page.waitForURL(DETAIL)
    const id = DETAIL.exec(page.url())![1]

    const { rows: made } = await harness.backend!.db.query<{ id: string; reference: string }>(
      'select id, reference from public.bookings where customer_id = $1 and partner_id = $2 and starts_at = $3',
      [DEMO_IDS.amel.id, bardo, start],
    )
    // Comparing the whole list checks two things at once: there is a single row, and it is the one
    // the page opened.
    expect(made.map((b) => b.id)).toEqual([id])
    await page.getByText(made[0].reference).first().waitFor()
    const balances = await asCustomer(harness.backend!, DEMO_ACCOUNTS.amel, () => listBalances())
    // One reward costs 80 points: 200 − 80 = 120. Had the second tap spent them again, 40 would be
    // left.
    expect(balances.find((b) => b.partner_id === bardo)?.points).toBe(120)

    await page.goto('/reservations')
    const upcoming = page.getByRole('tabpanel').getByRole('link')
    await upcoming.first().waitFor()
    expect(await upcoming.filter({ hasText: 'Bardo Clean Center' }).evaluateAll((links) => links.map((a) => a.getAttribute('href'))))
      .toEqual([`/reservations/${id}`])
    expect(failures).toEqual([])
  })

  // The test gets its own limit of 60 seconds because the delayed answer alone takes 16.
  it('tells a backend that answers after 16 seconds apart from a lost network', { timeout: 60_000 }, async () => {
    const [station] = await pickStations(harness.backend!, true)
    const booking = await bookFirstFreeSlot(harness.backend!, DEMO_ACCOUNTS.sami, station.id, { fromDay: 4 })
    const { page, line, failures } = await visit('/reservations', DEMO_ACCOUNTS.sami)
    await page.locator('main a[href^="/reservations/"]').first().waitFor()
    // Set once the list is on screen, so that the delay falls on opening the booking and not on
    // reaching it.
    await line.delay(16_000)
    await page.locator(`main a[href="/reservations/${booking.id}"]`).click()
    await page.getByText(TOO_SLOW).waitFor({ timeout: 20_000 })
    await line.restore()
    expect(failures).toEqual([])
  })
})
