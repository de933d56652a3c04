// The whole app read once for its French typography: every screen, signed out and in, with the
// sheets and steps a customer opens on the way, against the demo data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_ACCOUNTS, startHarness, type Harness } from './harness.ts'
import { DEMO_ACCOUNTS as DEMO_IDS } from '../server/db/demo.ts'
import { atStep, footerButton, pickFirstSlot } from './support/book.ts'
import { refuseTiles } from './support/discovery.ts'
import { PHONE, everyScreen, openScreen, type Screen } from './support/screens.ts'
import { pageTypographyFaults, typographyFaults } from './support/typography.ts'

// Checks the rule on plain strings first, then applies it to the running app. Each screen is
// opened on a page of its own and read as it loads; if visits has an entry under the screen's
// name, that entry opens sheets or steps and reads again after each. All readings add to one list,
// compared once at the end, so a single run reports the faults of every screen and not just the
// first.
describe('the typography rule', () => {
  // Each row gives a text and the matches expected over the three patterns together. The second
  // row counts 3: "9 pts", the space after « and the space before ». In "3 minutes" both "min" and
  // "m" are followed by a letter, so neither counts as a unit.
  it.each([
    ['12 DT', 1],
    ['Plus que 9 pts pour « Lavage offert »', 3],
    ['1 h 30', 1],
    ['à 450 m', 1],
    ['−15 %', 1],
    ['1 point par dinar', 1],
    ['12\u00a0DT, 1\u00a0h\u00a030, «\u00a0Lavage\u00a0»', 0],
    // a number before a word that is not a unit, or a unit inside a longer word
    ['14 rue du Lac, 20 Mars, 3 minutes, 2 hôtels, 1 mai', 0],
  ])('finds %j wrong in %i places', (text, faults) => {
    expect(typographyFaults(text)).toHaveLength(faults)
  })
})

describe('French typography on every screen', () => {
  let harness: Harness
  let screens: Screen[]

  // The backend must run first, since everyScreen looks up a booking's id for its paths. The list
  // therefore exists only once this is done, too late for an it.each, which is read while tests
  // are collected.
  beforeAll(async () => {
    harness = await startHarness()
    screens = await everyScreen(harness.backend!)
  })
  afterAll(() => harness?.stop())

  /** Amel's first booking in that status, for its own detail screen. */
  async function bookingIn(status: string): Promise<string> {
    // False sorts before true, so a booking with a reward comes ahead of those without, and the
    // earliest start decides among equals.
    const { rows } = await harness.backend!.db.query<{ id: string }>(
      `select id from public.bookings where customer_id = $1 and status = $2 order by reward_id is null, starts_at limit 1`,
      [DEMO_IDS.amel.id, status],
    )
    // Stops with the missing status named, rather than reading a detail screen for no booking.
    if (!rows[0]) throw new Error(`no demo booking of Amel’s is ${status}`)
    return rows[0].id
  }

  async function open(screen: Screen): Promise<Page> {
    const page = await openScreen(harness, screen, PHONE)
    await refuseTiles(page)
    return page
  }

  /** What a customer does on a screen before reading it again, by screen. */
  const visits: Record<string, (page: Page, read: (state: string) => Promise<void>) => Promise<void>> = {
    async explore(page, read) {
      // Each sheet must be gone before the next opens: two dialogs at once would make the dialog
      // locator ambiguous, and it would throw.
      for (const name of ['Filtres', 'Quartier']) {
        await page.getByRole('group', { name: 'Filtres rapides' }).getByRole('button', { name }).click()
        await page.getByRole('dialog').waitFor()
        await read(`${name} sheet`)
        await page.keyboard.press('Escape')
        await page.getByRole('dialog').waitFor({ state: 'detached' })
      }
      await page.locator('.sort-button').click()
      await page.getByRole('dialog').waitFor()
      await read('sort sheet')
      await page.keyboard.press('Escape')
      await page.getByRole('dialog').waitFor({ state: 'detached' })
      // Around a district the cards give their distances.
      await page.goto('/explorer?zone=el-menzah')
      // The ending accepts metres and kilometres alike, and waiting for it keeps the reading from
      // coming before the distances are drawn.
      await page.locator('.card-meta').filter({ hasText: /m$/ }).first().waitFor()
      await read('around a district')
      await page.getByRole('tab', { name: 'Carte' }).click()
      await page.locator('.map-pin').first().waitFor()
      await read('map')
    },
    // The key must equal the screen's name. The visit stops at the confirmation step without
    // confirming, so it makes no booking.
    async 'wizard-signed-in'(page, read) {
      // Her default vehicle comes with the station's first formula chosen.
      await footerButton(page, 'Choisir un créneau').click()
      await atStep(page, 'Créneau')
      await pickFirstSlot(page)
      await read('slots')
      await footerButton(page, 'Continuer').click()
      await atStep(page, 'Confirmation')
      await page.locator('footer').getByText('Total à payer sur place').waitFor()
      await read('confirmation')
    },
    // The sheet is opened and read but never confirmed, so the booking stays as it was.
    async booking(page, read) {
      await page.getByRole('button', { name: 'Annuler la réservation' }).click()
      await page.getByRole('dialog').waitFor()
      await read('cancel sheet')
    },
    async vehicles(page, read) {
      await page.getByRole('button', { name: /^Ajouter/ }).first().click()
      await page.getByRole('dialog').waitFor()
      await read('new vehicle sheet')
    },
  }

  it('keeps every number with its unit and every guillemet with its words', async () => {
    const extra: Screen[] = [
      { name: 'booking-completed', path: `/reservations/${await bookingIn('COMPLETED')}`, account: DEMO_ACCOUNTS.amel },
      { name: 'booking-cancelled', path: `/reservations/${await bookingIn('CANCELLED')}`, account: DEMO_ACCOUNTS.amel },
      { name: 'booking-created', path: `/reservations/${await bookingIn('PENDING')}?nouveau=1`, account: DEMO_ACCOUNTS.amel },
      { name: 'station-of-another-district', path: '/stations/bulles-dor', account: DEMO_ACCOUNTS.amel },
    ]
    const faults: string[] = []
    for (const screen of [...screens, ...extra]) {
      const page = await open(screen)
      // The state goes into the label, as in "explore (map)", so a fault tells which sheet or step
      // it was found on.
      const read = async (state: string) => void faults.push(...(await pageTypographyFaults(page, `${screen.name} (${state})`)))
      // Read before the visit, which changes what the page shows.
      faults.push(...(await pageTypographyFaults(page, screen.name)))
      // Screens without an entry, the extra ones included, are read only as they opened.
      await visits[screen.name]?.(page, read)
      // Closing the context ends the page and its session together, so they do not pile up over
      // the loop.
      await page.context().close()
    }
    expect(faults).toEqual([])
  })
})
