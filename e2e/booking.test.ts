/*
 * Drives the reservation detail screen in a real browser and checks what it shows against the rows
 * in the database. One harness, started once, serves all the journeys, so whatever a journey
 * changes stays changed for those after it. Sami's journeys book a fresh slot through the backend
 * first, mostly each on a station of its own; Amel's look up an existing demo booking with SQL.
 * The usual path is to prepare the booking, open its page signed in, act, then read the screen,
 * the URL, the requests sent or the stored row.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_ACCOUNTS, accessibilityViolations, startHarness, type Harness } from './harness.ts'
import { bookFirstFreeSlot, pickStations, stationMoves, updateStation, type StationPick } from './support/bookings.ts'
import { readCalendarEvent } from './support/calendar.ts'
import { stopsWithoutFocusRing } from './support/focus.ts'
import { plainSpaces } from './support/typography.ts'
import { DEMO_ACCOUNTS as DEMO_IDS, seedStationId } from '../server/db/demo.ts'
import type { RunningBackend } from '../server/index.ts'
import { formatDuration } from '../src/lib/services.ts'
import { formatPhone } from '../src/lib/text.ts'

let harness: Harness
let backend: RunningBackend
let autoStations: StationPick[]
let manualStations: StationPick[]

beforeAll(async () => {
  harness = await startHarness()
  backend = harness.backend!
  // Station 24 is paused by one journey; the others must not depend on the order they run in.
  const untouched = (picks: StationPick[]) => picks.filter((station) => station.id !== seedStationId(24))
  // Filtered before anything indexes into them: the journeys' autoStations[0], [1], [2] and so on
  // are positions in the list without station 24.
  autoStations = untouched(await pickStations(backend, true))
  manualStations = untouched(await pickStations(backend, false))
})
// The optional call covers a failed start: if startHarness rejected, harness is still undefined
// here, and a second error would hide the first.
afterAll(() => harness?.stop())

/**
 * T is the caller's word for the row's shape: nothing checks it against the columns the SQL
 * selects, so the two have to be changed together.
 */
async function rows<T>(sql: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.db.query<T>(sql, params)).rows
}

/** A demo booking of Amel's, found by what the journey needs of it. */
async function amelsBooking(where: string, params: unknown[] = []): Promise<{ id: string; reference: string; reward_points: number | null }> {
  // The condition is inserted as SQL text and the customer id is written in directly, so the
  // caller's own placeholders start at $1. Of several matches the earliest by start time wins,
  // judged on the table as it is now, including what earlier journeys did to it.
  const [row] = await rows<{ id: string; reference: string; reward_points: number | null }>(
    `select b.id, b.reference, b.reward_points from public.bookings b
     where b.customer_id = '${DEMO_IDS.amel.id}' and ${where} order by b.starts_at limit 1`,
    params,
  )
  // Fails with the condition in the message, rather than later on an undefined id.
  if (!row) throw new Error(`no demo booking where ${where}`)
  return row
}

/**
 * Waits for the page title only, which a booking the customer cannot read shows as well. A journey
 * that goes on to count elements needs detailReady too, since count() does not wait.
 */
async function openBooking(page: Page, id: string, query = ''): Promise<void> {
  await page.goto(`/reservations/${id}${query}`)
  await page.getByRole('heading', { level: 1, name: 'Votre réservation' }).waitFor()
}

/**
 * When the focused element is removed, the browser falls back to the body, whose text is the whole
 * page. Comparing with one exact title therefore also catches a lost focus.
 */
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? null)
const detailReady = (page: Page) => page.getByRole('heading', { name: 'Suivi' }).waitFor()
/**
 * The text matches as a substring: “Réservation annulée” also finds the longer message about
 * points given back, so a journey that must tell them apart checks for “points” separately.
 */
const toast = (page: Page, text: string) => page.locator('.toast-text', { hasText: text })
/**
 * Returns a live array that grows with each matching request. Call it before the action, and
 * compare it afterwards with ['POST'] to prove that exactly one call went out.
 */
const rpcCalls = (page: Page, name: string) => {
  const calls: string[] = []
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === `/rest/v1/rpc/${name}`) calls.push(request.method())
  })
  return calls
}

describe('after booking', () => {
  it.each([
    { confirms: 'by itself', auto: true, title: 'C’est réservé !', pendingLine: false },
    { confirms: 'by phone', auto: false, title: 'Demande envoyée', pendingLine: true },
  ])('a station that confirms $confirms shows “$title” with the reference until “Parfait”', async ({ auto, title, pendingLine }) => {
    // Both cases share the same steps; only the kind of station decides which title, and whether
    // the waiting line, is expected.
    const station = (auto ? autoStations : manualStations)[0]
    const booking = await bookFirstFreeSlot(backend, DEMO_ACCOUNTS.sami, station.id)
    const page = await harness.newPage({ signedInAs: DEMO_ACCOUNTS.sami })
    await openBooking(page, booking.id, '?nouveau=1')

    const sheet = page.getByRole('dialog', { name: title })
    await sheet.waitFor()
    expect(await sheet.textContent()).toContain(booking.reference)
    expect(await sheet.textContent()).toContain(`, chez ${station.name}.`)
    // Compared with a boolean so that one line checks both cases: the sentence must be there for a
    // station confirming by phone and absent for the other.
    expect((await sheet.textContent())?.includes('La station va confirmer votre créneau.')).toBe(pendingLine)
    expect(await accessibilityViolations(page)).toEqual([])

    // It stays until the customer has read it.
    await page.keyboard.press('Escape')
    await page.mouse.click(180, 40)
    expect(await sheet.isVisible()).toBe(true)

    await sheet.getByRole('button', { name: 'Parfait' }).click()
    await sheet.waitFor({ state: 'detached' })
    // Dismissing the sheet also takes “nouveau” out of the address, while the path stays on the
    // same booking. Were it left there, the reload below would bring the sheet back.
    await page.waitForURL((url) => !url.searchParams.has('nouveau'))
    expect(new URL(page.url()).pathname).toBe(`/reservations/${booking.id}`)

    await page.reload()
    // The detail has to be on screen before dialogs are counted: a page still loading has none
    // either, and the check would pass for nothing.
    await detailReady(page)
    expect(await page.getByRole('dialog').count()).toBe(0)
  })
})

describe('cancelling', () => {
  it('inside the window, with a reason, gives the reward’s points back', async () => {
    // The reward and the balance read below must belong to the same station, since loyalty
    // balances are kept per customer and per partner.
    const booking = await amelsBooking(`b.status = 'CONFIRMED' and b.reward_points > 0 and b.partner_id = $1`, [seedStationId(1)])
    const balance = async () =>
      (await rows<{ points: number }>('select points from public.loyalty_balances where customer_id = $1 and partner_id = $2', [DEMO_IDS.amel.id, seedStationId(1)]))[0].points
    // Read before the cancellation, as the final check is on the difference: with 40 points before
    // and a reward of 100, the balance must end at 140.
    const before = await balance()

    const page = await harness.newPage({ signedInAs: DEMO_ACCOUNTS.amel })
    const cancels = rpcCalls(page, 'cancel_booking')
    await openBooking(page, booking.id)
    await detailReady(page)
    await page.getByText(/Annulation gratuite jusqu’au /).waitFor()
    await page.getByRole('button', { name: 'Annuler la réservation' }).click()

    const sheet = page.getByRole('dialog', { name: 'Annuler ce lavage ?' })
    expect(plainSpaces(await sheet.textContent())).toContain(`Vos ${booking.reward_points} points vous seront rendus.`)
    expect(await accessibilityViolations(page)).toEqual([])
    await sheet.getByLabel('Motif (facultatif)').fill('  Voiture chez le garagiste  ')
    // Set up before the click, because a response that arrives before anyone listens for it is
    // missed. It shows that the screen asks for the balances again after cancelling.
    const balancesRead = page.waitForResponse((r) => new URL(r.url()).pathname === '/rest/v1/loyalty_balances')
    // A double click stands for an impatient customer; the recorded calls must still hold a single
    // POST, otherwise the booking would be cancelled twice.
    await sheet.getByRole('button', { name: 'Oui, annuler' }).dblclick()

    await toast(page, 'Réservation annulée, vos points vous sont rendus').waitFor()
    expect((await balancesRead).ok()).toBe(true)
    await sheet.waitFor({ state: 'detached' })
    expect(cancels).toEqual(['POST'])
    // Read from the table rather than from the screen, so the points are known to be really back
    // and not merely announced.
    expect(await balance()).toBe(before + booking.reward_points!)
    expect(await page.locator('.status-chip').first().textContent()).toContain('Annulée')
    await page.getByText('Motif : Voiture chez le garagiste').waitFor()
    expect(await page.getByRole('button', { name: 'Annuler la réservation' }).count()).toBe(0)
    expect(await page.getByText('À régler sur place').count()).toBe(1)
  })

  it('without a reward says only that it is cancelled; a closed sheet keeps the typed reason', async () => {
    // This booking is expected to carry no reward, so neither the sheet nor the toast may mention
    // points.
    const booking = await bookFirstFreeSlot(backend, DEMO_ACCOUNTS.sami, autoStations[1].id)
    const page = await harness.newPage({ signedInAs: DEMO_ACCOUNTS.sami })
    await openBooking(page, booking.id)
    await page.getByRole('button', { name: 'Annuler la réservation' }).click()
    const sheet = page.getByRole('dialog', { name: 'Annuler ce lavage ?' })
    expect(await sheet.textContent()).not.toContain('points')
    await sheet.getByLabel('Motif (facultatif)').fill('Erreur de date')
    await sheet.getByRole('button', { name: 'Garder ma réservation' }).click()
    await sheet.waitFor({ state: 'detached' })
    await page.getByRole('button', { name: 'Annuler la réservation' }).click()
    // The locator is resolved anew at each use, so the same variable now points at the reopened
    // sheet, not at the one that was detached.
    expect(await sheet.getByLabel('Motif (facultatif)').inputValue()).toBe('Erreur de date')
    await sheet.getByRole('button', { name: 'Oui, annuler' }).press('Enter')
    await toast(page, 'Réservation annulée').waitFor()
    expect(await toast(page, 'points').count()).toBe(0)
    // The cancel button went with the cancellation: the focus lands on the screen's title, not nowhere.
    await expect.poll(() => focusedText(page)).toBe('Votre réservation')
    await page.getByText('Motif : Erreur de date').waitFor()
  })

  it('outside the window gives the reason and the station’s phone instead of the button', async () => {
    const station = autoStations[2]
    // A station asking for a week's notice: any booking within its advance window is already too late.
    await updateStation(backend, station.id, { cancel_notice_min: 10080 })
    const booking = await bookFirstFreeSlot(backend, DEMO_ACCOUNTS.sami, station.id)
    const page = await harness.newPage({ signedInAs: DEMO_ACCOUNTS.sami })
    await openBooking(page, booking.id)
    await detailReady(page)
    // Counted after detailReady, so that a missing button means it is not offered rather than not
    // drawn yet.
    expect(await page.getByRole('button', { name: 'Annuler la réservation' }).count()).toBe(0)
    await page.getByText(`se fait au plus tard ${formatDuration(10080)} avant le rendez-vous`).waitFor()
    // The link reads as the formatted number, but its target must carry the number as stored.
    const call = page.getByText(/Appelez la station au/).getByRole('link', { name: formatPhone(station.phone) })
    expect(await call.getAttribute('href')).toBe(`tel:${station.phone}`)
  })
})

describe('a completed booking', () => {
  it('shows “Payé”, the points earned and the stars; the review is published once and counts in the rating', async () => {
    const station = autoStations[3]
    const booking = await bookFirstFreeSlot(backend, DEMO_ACCOUNTS.sami, station.id)
    // The moves are played in this order before the page opens, so the screen finds a booking that
    // is already finished.
    await stationMoves(backend, booking.reference, 'start', 'complete')
    const rating = async () =>
      (await rows<{ rating_count: number; rating_avg: string }>('select rating_count, rating_avg from public.partners where id = $1', [station.id]))[0]
    // The station may already have ratings from the demo data, so the count is compared with this
    // one plus one, not with a fixed number.
    const before = await rating()

    const page = await harness.newPage({ signedInAs: DEMO_ACCOUNTS.sami })
    const reviews = rpcCalls(page, 'submit_review')
    await openBooking(page, booking.id)
    await detailReady(page)
    expect(await page.locator('.status-chip').first().textContent()).toContain('Terminée')
    await page.getByText('Payé', { exact: true }).waitFor()
    // The expected points come from the stored booking, which keeps the journey independent of the
    // rate at which they are earned.
    const [{ points_earned }] = await rows<{ points_earned: number }>('select points_earned from public.bookings where id = $1', [booking.id])
    expect(points_earned).toBeGreaterThan(0)
    await page.getByText(`${points_earned} points gagnés`).waitFor()
    expect(await page.getByRole('button', { name: 'Ajouter à mon agenda' }).count()).toBe(0)

    // No comment field nor button before a star is chosen; then the keyboard picks four.
    const stars = page.getByRole('radiogroup', { name: 'Votre note' })
    expect(await page.getByRole('button', { name: 'Publier mon avis' }).count()).toBe(0)
    // The arrows go to whichever element has the focus, so the click on the first star must come
    // before them: from 1, three steps to the right give 2, 3, then 4.
    await stars.getByRole('radio', { name: '1 sur 5' }).click()
    await page.keyboard.press('ArrowRight')
    await page.keyboard.press('ArrowRight')
    await page.keyboard.press('ArrowRight')
    expect(await stars.getByRole('radio', { name: '4 sur 5' }).getAttribute('aria-checked')).toBe('true')
    await page.getByText('Très bien').waitFor()
    await page.getByPlaceholder('Qu’avez-vous apprécié ? Qu’est-ce qui pourrait être mieux ?').fill('Rapide et soigné.')
    expect(await accessibilityViolations(page)).toEqual([])
    await page.getByRole('button', { name: 'Publier mon avis' }).dblclick()

    // The exact match separates the thanks left on the page from the toast, whose text is the same
    // with “ !” added; a loose match would find both.
    await page.getByText('Merci pour votre avis', { exact: true }).waitFor()
    await toast(page, 'Merci pour votre avis !').waitFor()
    // The button that had the focus is gone: the keyboard carries on from the thanks.
    expect(await focusedText(page)).toBe('Merci pour votre avis')
    expect(reviews).toEqual(['POST'])
    expect(await stars.count()).toBe(0)
    const after = await rating()
    expect(after.rating_count).toBe(before.rating_count + 1)
    const [{ comment }] = await rows<{ comment: string }>('select comment from public.reviews where booking_id = $1', [booking.id])
    expect(comment).toBe('Rapide et soigné.')

    // After a reload nothing typed or clicked survives in the page, so the thanks can only come
    // from the stored review.
    await page.reload()
    await page.getByText('Merci pour votre avis', { exact: true }).waitFor()
    expect(await page.getByRole('radiogroup').count()).toBe(0)
  })
})

describe('the calendar file', () => {
  it('downloads as lavage-<reference>.ics and reads back as the booking, in UTC, with its reminder', async () => {
    // Filtering may leave fewer than five stations. Falling back to the first is fine because its
    // journey changes no setting there and this one takes the next free slot.
    const station = autoStations[4] ?? autoStations[0]
    const booking = await bookFirstFreeSlot(backend, DEMO_ACCOUNTS.sami, station.id)
    const page = await harness.newPage({ signedInAs: DEMO_ACCOUNTS.sami })
    await openBooking(page, booking.id)
    // The wait starts before the click, otherwise a quick download could be over before anyone
    // listens.
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: 'Ajouter à mon agenda' }).click()
    const file = await download
    expect(file.suggestedFilename()).toBe(`lavage-${booking.reference}.ics`)

    // path() resolves once the download has finished, so the file is read whole.
    const event = readCalendarEvent(readFileSync((await file.path())!, 'utf8'))
    // Both times go through toISOString, which always writes UTC: a start stored as 10:00+01:00 is
    // expected as 09:00Z. The single alarm, -PT1H, rings one hour before the start.
    expect(event).toEqual({
      uid: `${booking.id}@ondivo.tn`,
      sequence: 0,
      start: new Date(booking.starts_at).toISOString(),
      end: new Date(booking.ends_at).toISOString(),
      summary: `Lavage — ${station.name}`,
      location: station.address,
      description: `Réservation ${booking.reference}`,
      alarms: [{ action: 'DISPLAY', trigger: '-PT1H' }],
    })
    // The station's address holds a comma, which the file must have escaped for the parser to give it back.
    expect(station.address).toContain(',')
  })
})

describe('booking again', () => {
  it('opens the wizard with the booking’s category, services and vehicle', async () => {
    // The vehicle must be set, since its id is expected in the wizard's address.
    const booking = await amelsBooking(`b.status = 'CONFIRMED' and b.vehicle_id is not null and b.partner_id = $1`, [seedStationId(2)])
    const [{ vehicle_id, vehicle_category, slug }] = await rows<{ vehicle_id: string; vehicle_category: string; slug: string }>(
      'select b.vehicle_id, b.vehicle_category, p.slug from public.bookings b join public.partners p on p.id = b.partner_id where b.id = $1',
      [booking.id],
    )
    // Sorted as the booking lists them, because the address carries the ids in that order, joined
    // by commas. The check for more than one makes sure that order and separator are really put to
    // the test.
    const services = (await rows<{ service_id: string }>('select service_id from public.booking_items where booking_id = $1 order by sort_order', [booking.id])).map((r) => r.service_id)
    expect(services.length).toBeGreaterThan(1)

    const page = await harness.newPage({ signedInAs: DEMO_ACCOUNTS.amel })
    await openBooking(page, booking.id)
    await page.getByRole('button', { name: 'Réserver à nouveau' }).click()
    await page.waitForURL((url) => url.pathname === `/stations/${slug}/reserver`)
    const query = new URL(page.url()).searchParams
    // The whole query is compared, so an extra parameter fails as well as a missing one.
    expect(Object.fromEntries(query)).toEqual({ cat: vehicle_category, services: services.join(','), vehicule: vehicle_id })
  })

  it('is not offered, and says why, for a station that no longer takes bookings', async () => {
    const booking = await amelsBooking(`b.status = 'COMPLETED' and b.partner_id = $1`, [seedStationId(24)])
    // The station stays paused from here on, hence its removal from the lists in beforeAll.
    await updateStation(backend, seedStationId(24), { status: 'PAUSED' })
    const page = await harness.newPage({ signedInAs: DEMO_ACCOUNTS.amel })
    await openBooking(page, booking.id)
    const again = page.getByRole('button', { name: 'Réserver à nouveau' })
    // The button is still shown, only disabled, so its presence is awaited before its state is
    // read.
    await again.waitFor()
    expect(await again.isDisabled()).toBe(true)
    await page.getByText('Cette station ne prend pas de réservation pour le moment.').waitFor()
  })
})

describe('a booking that is not the customer’s', () => {
  it('reads “Réservation introuvable” with a way back to the list', async () => {
    const amels = await amelsBooking(`b.status = 'CONFIRMED'`)
    const page = await harness.newPage({ signedInAs: DEMO_ACCOUNTS.sami })
    await openBooking(page, amels.id)
    await page.getByText('Réservation introuvable').waitFor()
    // Checked once the message is up: the page must not reveal the reference of someone else's
    // booking.
    expect(await page.getByText(amels.reference).count()).toBe(0)
    await page.getByRole('link', { name: 'Mes réservations' }).click()
    await page.waitForURL((url) => url.pathname === '/reservations')
  })
})

describe('accessibility of the detail', () => {
  it.each([
    { status: 'PENDING' },
    { status: 'CANCELLED' },
    { status: 'IN_PROGRESS' },
  ])('a $status booking breaks no rule and shows where the keyboard is', async ({ status }) => {
    // Needs a booking of Amel's in each of these states; without one, amelsBooking throws and
    // names the status. A booking cancelled by an earlier journey serves as well as a demo one.
    const booking = await amelsBooking(`b.status = '${status}'`)
    const page = await harness.newPage({ signedInAs: DEMO_ACCOUNTS.amel })
    await openBooking(page, booking.id)
    await detailReady(page)
    expect(await accessibilityViolations(page)).toEqual([])
    expect(await stopsWithoutFocusRing(page)).toEqual([])
  })
})
