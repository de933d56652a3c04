/*
 * Drives a move of a reservation through the browser and checks the result on screen and in the
 * database. Both tests share one harness, started once, and nothing here resets its data between
 * them. The first test follows a successful move: detail page, calendar file, choice of a start,
 * reload, confirmation, then the stored row and a second calendar file. The second has another
 * customer take the chosen start just before the confirmation. The chosen start travels in the
 * page's `creneau` URL parameter, which the tests read back and use for every later comparison.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_ACCOUNTS, accessibilityViolations, startHarness, type Harness } from './harness.ts'
import { asCustomer, tunisDay } from './support/book.ts'
import { bookFirstFreeSlot } from './support/bookings.ts'
import { readCalendarEvent } from './support/calendar.ts'
import { stopsWithoutFocusRing } from './support/focus.ts'
import { horizontalOverflow } from './support/layout.ts'
import { DEMO_ACCOUNTS as DEMO_IDS, seedStationId } from '../server/db/demo.ts'
import type { RunningBackend } from '../server/index.ts'
import { createBooking, fetchAvailableSlots } from '../src/backend/bookings.ts'
import type { VehicleCategory } from '../src/backend/records.ts'
import { formatLongDate, formatMoney, formatTime, noonOf, tunisParts } from '../src/lib/hours.ts'
import { upperFirst } from '../src/lib/text.ts'

let harness: Harness
let backend: RunningBackend

beforeAll(async () => {
  harness = await startHarness()
  // The helpers below read `backend` directly, so they work only once this hook has finished;
  // calling one while the tests are being collected would find it undefined.
  backend = harness.backend!
})
// If the start fails, `harness` is still undefined; the optional call keeps this hook from adding
// a second error that hides the first.
afterAll(() => harness?.stop())

/**
 * The field names must match the columns and aliases of the query in bookingById, because the type
 * parameter given to `query` is not checked at run time. Here `starts_at` is a Date, while the
 * API's bookings carry it as a string that needs Date.parse.
 */
interface HeldBooking {
  id: string
  reference: string
  partner_id: string
  starts_at: Date
  total_millimes: number
  vehicle_category: VehicleCategory
  services: string[]
}

/**
 * Reads the stored row directly, not through the customer API. Services are aggregated in
 * `sort_order`, so the lists from before and after a move can be compared element by element. An
 * unknown id yields undefined in spite of the declared type.
 */
async function bookingById(id: string): Promise<HeldBooking> {
  const { rows } = await backend.db.query<HeldBooking>(
    `select b.id, b.reference, b.partner_id, b.starts_at, b.total_millimes, b.vehicle_category,
       (select array_agg(i.service_id order by i.sort_order) from public.booking_items i where i.booking_id = b.id) as services
     from public.bookings b where b.id = $1`,
    [id],
  )
  return rows[0]
}

/** The starts another customer may book that day for the same services. */
const freeForOthers = (booking: HeldBooking, day: string) =>
  asCustomer(backend, DEMO_ACCOUNTS.sami, async () =>
    (await fetchAvailableSlots(booking.partner_id, day, booking.services, booking.vehicle_category)).map((s) => Date.parse(s.starts_at)))

async function downloadCalendar(page: Page) {
  // The wait starts before the click and is awaited after it; a listener added after the click
  // could miss the event. `path()` then resolves once the download has finished, so the file can
  // be read synchronously.
  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: 'Ajouter à mon agenda' }).click()
  return readCalendarEvent(readFileSync((await (await download).path())!, 'utf8'))
}

/**
 * The pattern is anchored only at its end, so a tile still matches when other words come before
 * the date in its accessible name.
 */
const dayTile = (page: Page, key: string) =>
  page.getByRole('list', { name: 'Jour' }).getByRole('button', { name: new RegExp(`${formatLongDate(noonOf(key))}$`) })
const slotButtons = (page: Page) => page.locator('.slot-grid').getByRole('button')
const confirmButton = (page: Page) => page.locator('footer').getByRole('button', { name: 'Confirmer le nouveau créneau' })
const toast = (page: Page, text: string) => page.locator('.toast-text', { hasText: text })

/** From `fromDay` on, the first day the rail opens with a start to move to; chooses that start. */
async function chooseFirstStartFrom(page: Page, fromDay: number, lastDay: number): Promise<string> {
  // Both bounds are included: 7 and 20 allow fourteen days to be tried before the error below.
  for (let ahead = fromDay; ahead <= lastDay; ahead++) {
    const tile = dayTile(page, tunisDay(ahead))
    // Clicking a disabled tile would wait for it to become enabled until the timeout, so such days
    // are passed over first.
    if (await tile.isDisabled()) continue
    await tile.click()
    // `count()` below answers at once, without waiting. Waiting here for either the grid or the
    // "no start left" text keeps a day that is still loading from being taken for a full one.
    await page.locator('.slot-grid').or(page.getByText('Plus de créneau ce jour-là')).first().waitFor()
    const free = slotButtons(page).and(page.locator(':enabled'))
    if ((await free.count()) === 0) continue
    await free.first().click()
    // The choice counts as made once it is in the URL; this wait is also what makes the non-null
    // assertion on the next line hold.
    await page.waitForURL((url) => url.searchParams.has('creneau'))
    return new URL(page.url()).searchParams.get('creneau')!
  }
  throw new Error(`no day from ${fromDay} to ${lastDay} has a start to move to`)
}

describe('moving a booking', () => {
  it('moves a demo request to another day at its new price; the calendar event follows and the old slot is free again', async () => {
    // Amel's request at Jasmin Detailing, four days ahead: one bay, confirmed by phone, and an offer
    // from the seventh day on, so that the move changes the price.
    const [{ id }] = (await backend.db.query<{ id: string }>(
      `select id from public.bookings where customer_id = $1 and partner_id = $2 and status = 'PENDING' order by starts_at limit 1`,
      [DEMO_IDS.amel.id, seedStationId(3)],
    )).rows
    const before = await bookingById(id)
    const oldDay = tunisParts(before.starts_at).dateKey
    const oldStart = before.starts_at.getTime()
    // The baseline for the last check of this test: the old start is taken now, so finding it free
    // at the end can only come from the move.
    expect(await freeForOthers(before, oldDay)).not.toContain(oldStart)

    const page = await harness.newPage({ signedInAs: DEMO_ACCOUNTS.amel })
    await page.setViewportSize({ width: 360, height: 740 })
    await page.goto(`/reservations/${id}`)
    await page.getByRole('heading', { name: 'Suivi' }).waitFor()
    // Taken before the move, since its uid and sequence are compared with those of the file
    // downloaded afterwards.
    const firstFile = await downloadCalendar(page)

    await page.getByRole('link', { name: 'Déplacer' }).click()
    await page.getByRole('heading', { level: 1, name: 'Déplacer la réservation' }).waitFor()
    // It opens on the booking's day, its own start shown and not to be chosen.
    expect(await dayTile(page, oldDay).getAttribute('aria-pressed')).toBe('true')
    const current = page.getByRole('button', { name: `${formatTime(before.starts_at)}, Créneau actuel` })
    await current.waitFor()
    expect(await current.isDisabled()).toBe(true)
    expect(await confirmButton(page).isDisabled()).toBe(true)
    expect(await horizontalOverflow(page)).toBe(0)
    expect(await accessibilityViolations(page)).toEqual([])
    expect(await stopsWithoutFocusRing(page, 60)).toEqual([])

    const chosen = await chooseFirstStartFrom(page, 7, 20)
    // A locator is looked up again at each use, so this one still serves after the reload below.
    const price = page.getByRole('region', { name: 'Nouveau prix' })
    await price.getByText(`Avant\u00a0: ${formatMoney(before.total_millimes)}`).waitFor()
    const newTotal = (await page.locator('footer .amount').textContent())!
    expect(newTotal).not.toBe(formatMoney(before.total_millimes))
    expect(await price.textContent()).toContain(newTotal)
    expect(await horizontalOverflow(page)).toBe(0)
    expect(await accessibilityViolations(page)).toEqual([])
    // A reload keeps the day and the start chosen.
    await page.reload()
    await price.getByText(`Avant\u00a0: ${formatMoney(before.total_millimes)}`).waitFor()
    // The name is anchored at its start, as text may follow the time, and `pressed` restricts the
    // match to the start that is selected.
    expect(await page.getByRole('button', { name: new RegExp(`^${formatTime(chosen)}`), pressed: true }).count()).toBe(1)

    await confirmButton(page).click()
    await page.waitForURL((url) => url.pathname === `/reservations/${id}`)
    await toast(page, `Réservation déplacée au ${formatLongDate(chosen)} à ${formatTime(chosen)}`).waitFor()
    await expect.poll(() => page.locator('.when').textContent()).toBe(upperFirst(formatLongDate(chosen)))
    await page.getByText(new RegExp(`^${formatTime(chosen)} – `)).waitFor()
    expect(await page.locator('.status-chip').first().textContent()).toContain('En attente')

    const after = await bookingById(id)
    expect(after).toMatchObject({ reference: before.reference, services: before.services })
    expect(after.starts_at.getTime()).toBe(Date.parse(chosen))
    // The total shown before confirming must be the one stored, so the customer pays the price
    // that was announced.
    expect(formatMoney(after.total_millimes)).toBe(newTotal)

    const movedFile = await downloadCalendar(page)
    expect(movedFile.uid).toBe(firstFile.uid)
    // In iCalendar, the same uid with a higher sequence marks a revision of an event. With a new
    // uid, a calendar would show the move as a second event beside the old one.
    expect([firstFile.sequence, movedFile.sequence]).toEqual([0, 1])
    expect(movedFile.start).toBe(new Date(chosen).toISOString())

    expect(await freeForOthers(before, oldDay)).toContain(oldStart)
  })

  it('a start taken meanwhile brings back the day’s starts without it, and the booking stays where it was', async () => {
    // One bay, confirmed by itself: the start chosen is the last place.
    const station = seedStationId(6)
    const held = await bookFirstFreeSlot(backend, DEMO_ACCOUNTS.sami, station)
    const page = await harness.newPage({ signedInAs: DEMO_ACCOUNTS.sami })
    await page.goto(`/reservations/${held.id}/deplacer`)
    await page.locator('.slot-grid').waitFor()
    const free = slotButtons(page).and(page.locator(':enabled'))
    await free.first().waitFor()
    await free.first().click()
    await page.waitForURL((url) => url.searchParams.has('creneau'))
    const wanted = new URL(page.url()).searchParams.get('creneau')!
    // Waits until the price for the chosen start is on screen, so that the start is lost between
    // the quote and the confirmation and not earlier.
    await page.getByRole('region', { name: 'Nouveau prix' }).locator('.breakdown').waitFor()

    // Amel books the same station, start, services and category behind the page's back; the page
    // still offers the start until it tries to confirm.
    await asCustomer(backend, DEMO_ACCOUNTS.amel, () =>
      createBooking({ partnerId: station, serviceIds: held.items.map((i) => i.service_id!), category: held.vehicle_category, startsAt: wanted }))
    await confirmButton(page).click()

    await page.getByRole('alert').getByText('Ce créneau vient d’être pris. Choisissez-en un autre.').waitFor()
    // These counts do not wait, so they come after the alert has appeared. With the start gone,
    // the price goes too and the button is disabled again, as when nothing is chosen.
    expect(await page.getByRole('region', { name: 'Nouveau prix' }).count()).toBe(0)
    expect(await page.getByRole('button', { name: new RegExp(`^${formatTime(wanted)}`) }).count()).toBe(0)
    expect(await confirmButton(page).isDisabled()).toBe(true)
    expect((await bookingById(held.id)).starts_at.getTime()).toBe(Date.parse(held.starts_at))
  })
})
