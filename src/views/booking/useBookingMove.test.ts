/*
 * Drives useBookingMove against a real router and browser history, with the backend calls mocked.
 * openMove puts the move's address in the router, creates the composable, which reads that address
 * once and starts loading, and waits for its first load to end. The tests then choose days and
 * starts or confirm, and look at the refs, the mocked calls, the toast and the history entries.
 * Store, toast and history position would outlive a single test, so they are set afresh before
 * each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createRouter, createWebHistory, type Router } from 'vue-router'
import * as bookingsApi from '../../backend/bookings.ts'
import * as directory from '../../backend/directory.ts'
import { AppError } from '../../backend/client.ts'
import type { Booking, BookingRow, PartnerSummary, Quote, Slot } from '../../backend/records.ts'
import { currentToast } from '../../app/toast.ts'
import { BOOKING_ERROR_MESSAGES } from '../../lib/lookups.ts'
import { makeBooking } from '../../test-support/records.ts'
import { station } from '../../test-support/wizardStation.ts'
import { useBookingMove } from './useBookingMove.ts'

vi.mock('../../backend/bookings.ts', () => ({
  fetchBooking: vi.fn(),
  fetchMoveSlots: vi.fn(),
  quoteMove: vi.fn(),
  moveBooking: vi.fn(),
  listBookings: vi.fn(),
}))
vi.mock('../../backend/directory.ts', () => ({ fetchPartnerBySlug: vi.fn() }))

const api = { ...vi.mocked(bookingsApi), ...vi.mocked(directory) }

// Wednesday 2026-03-04, 10:00 in Tunis; the booking is on Friday at 09:00. The test station is
// open Monday to Saturday and takes bookings six days ahead.
const NOW = new Date('2026-03-04T09:00:00Z')
const FRIDAY = '2026-03-06'
const SATURDAY = '2026-03-07'
const SUNDAY = '2026-03-08'
/**
 * These starts are in UTC, one hour behind Tunis: this one is 09:00 there, the two below are
 * 10:00.
 */
const HELD = '2026-03-06T08:00:00+00:00'
const FRIDAY_TEN = '2026-03-06T09:00:00+00:00'
const SATURDAY_TEN = '2026-03-07T09:00:00+00:00'

const SUMMARY: PartnerSummary = {
  id: 'p-1', slug: 'station-test', name: 'Station Test', features: [], phone: null, lat: null, lng: null,
  address: null, cancel_notice_min: 120, status: 'ACTIVE',
}

const held = (fields: Partial<Booking> = {}): Booking =>
  makeBooking({ id: 'b1', starts_at: HELD, ends_at: '2026-03-06T09:00:00+00:00', partner_id: 'p-1', partner: SUMMARY, total_millimes: 10000, ...fields })
const slot = (startsAt: string): Slot => ({ starts_at: startsAt, discount_millimes: 0, free_bays: 1 })
const quote = (total: number): Quote => ({
  lines: [], subtotal_millimes: total, offer: null, reward: null, total_millimes: total, points_to_earn: 0,
})
const refusal = (code: string) => new AppError('refusé', code)

/**
 * chooseDay, chooseSlot and the address watcher start work they hand back no promise for. A zero
 * timeout lets the mocked answers and the navigation finish; the timer is real, since beforeEach
 * fakes Date alone.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
const screen = { render: () => null }
let router: Router

/**
 * With cameFrom, that page gets its own history entry below the move's. Without it, the move is
 * the router's first navigation, which replaces the starting entry, so history.state.back is null
 * and showDetail has nothing to go back to.
 */
async function openMove(query: Record<string, string> = {}, cameFrom?: string) {
  router = createRouter({
    history: createWebHistory(),
    routes: [
      { path: '/reservations/:id/deplacer', component: screen },
      { path: '/:rest(.*)*', component: screen },
    ],
  })
  if (cameFrom) await router.push(cameFrom)
  await router.push({ path: '/reservations/b1/deplacer', query })
  // Must follow the awaited push: the composable copies jour and creneau from the current route
  // when it is called.
  const move = useBookingMove({ bookingId: 'b1', router })
  await move.loaded
  return move
}

beforeEach(() => {
  // createWebHistory picks up the window's current entry with its state; a back left by the
  // previous test would steer showDetail.
  window.history.replaceState(null, '', '/')
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  setActivePinia(createPinia())
  // Has to come before the answers below, which it would otherwise wipe.
  vi.resetAllMocks()
  currentToast.value = null
  api.fetchBooking.mockResolvedValue(held())
  api.fetchPartnerBySlug.mockResolvedValue(station())
  api.fetchMoveSlots.mockImplementation(async (_id, day) =>
    day === FRIDAY ? [slot(HELD), slot(FRIDAY_TEN)] : [slot(SATURDAY_TEN)])
  api.quoteMove.mockResolvedValue(quote(8000))
  api.listBookings.mockResolvedValue([])
})

describe('opening the move', () => {
  // load takes the asked day if it is open, else the booking's own: Sunday is closed, so the move
  // opens on Friday. The asked start must fall on the day opened and differ from the held one:
  // SATURDAY_TEN with Friday asked gives 2026-03-07 against 2026-03-06 and is dropped.
  it.each<{ name: string; query: Record<string, string>; day: string; slot: string | null }>([
    { name: 'on the booking’s own day, nothing chosen', query: {}, day: FRIDAY, slot: null },
    { name: 'on the day and start of the address', query: { jour: SATURDAY, creneau: SATURDAY_TEN }, day: SATURDAY, slot: SATURDAY_TEN },
    { name: 'never on the start it holds', query: { jour: FRIDAY, creneau: HELD }, day: FRIDAY, slot: null },
    { name: 'never on a closed day', query: { jour: SUNDAY }, day: FRIDAY, slot: null },
    { name: 'without a start of another day than the one asked', query: { jour: FRIDAY, creneau: SATURDAY_TEN }, day: FRIDAY, slot: null },
  ])('opens $name', async ({ query, day, slot: chosen }) => {
    const move = await openMove(query)
    expect(move.blocker.value).toBeNull()
    expect(api.fetchMoveSlots).toHaveBeenCalledWith('b1', day)
    expect(move.day.value).toBe(day)
    expect(move.slot.value).toBe(chosen)
    expect(api.quoteMove.mock.calls).toEqual(chosen ? [['b1', chosen]] : [])
    expect(move.canConfirm.value).toBe(chosen !== null)
  })

  // The second booking starts at 10:30 UTC with the clock at 09:00, so 90 minutes are left, under
  // the 120 of the station's notice.
  it.each([
    { name: 'a booking that is over', booking: held({ status: 'COMPLETED' }), message: BOOKING_ERROR_MESSAGES.NOT_MOVABLE },
    {
      name: 'a booking inside the station’s notice',
      booking: held({ starts_at: '2026-03-04T10:30:00+00:00', ends_at: '2026-03-04T11:30:00+00:00' }),
      message: BOOKING_ERROR_MESSAGES.MOVE_TOO_LATE,
    },
    { name: 'a station that stopped taking bookings', partner: station({ status: 'PAUSED' }), message: BOOKING_ERROR_MESSAGES.PARTNER_UNAVAILABLE },
  ])('says why it cannot move $name, and asks for no start', async ({ booking, partner, message }) => {
    if (booking) api.fetchBooking.mockResolvedValue(booking)
    if (partner) api.fetchPartnerBySlug.mockResolvedValue(partner)
    // The address asks for a start that would otherwise be looked up and priced, so the two absent
    // calls below are the blocker's doing.
    const move = await openMove({ jour: SATURDAY, creneau: SATURDAY_TEN })
    expect(move.blocker.value).toBe(message)
    expect(api.fetchMoveSlots).not.toHaveBeenCalled()
    expect(api.quoteMove).not.toHaveBeenCalled()
  })

  it('does not take the start it holds, and keeps the address in step with the choice', async () => {
    const move = await openMove()
    // HELD is among the starts of the day shown, so it is chooseSlot itself that turns it away.
    move.chooseSlot(HELD)
    expect(move.slot.value).toBeNull()
    move.chooseDay(SATURDAY)
    await settle()
    move.chooseSlot(SATURDAY_TEN)
    await settle()
    expect(router.currentRoute.value.query).toEqual({ jour: SATURDAY, creneau: SATURDAY_TEN })
    expect(api.quoteMove).toHaveBeenCalledExactlyOnceWith('b1', SATURDAY_TEN)
    expect(move.quote.value?.total_millimes).toBe(8000)
  })
})

describe('confirming the move', () => {
  it('moves, reloads the bookings, says where to, and goes back to the detail it came from', async () => {
    api.moveBooking.mockResolvedValue({ ...held(), starts_at: SATURDAY_TEN } as BookingRow)
    const move = await openMove({ jour: SATURDAY, creneau: SATURDAY_TEN }, '/reservations/b1')
    await move.confirmMove()
    // confirmMove does not wait for router.back(), which lands with a later popstate event.
    await settle()
    expect(api.moveBooking).toHaveBeenCalledExactlyOnceWith('b1', SATURDAY_TEN, expect.any(String))
    expect(api.listBookings).toHaveBeenCalled()
    expect(currentToast.value).toMatchObject({ text: 'Réservation déplacée au samedi 7 mars à 10:00', tone: 'good' })
    expect(router.currentRoute.value.fullPath).toBe('/reservations/b1')
    // Back in history, not a new entry: Back from the detail does not return to the move.
    expect(window.history.state.forward).toMatch(/^\/reservations\/b1\/deplacer\?/)
  })

  it.each([
    { name: 'opened from outside the app', cameFrom: undefined },
    { name: 'opened from a detail with its confirmation sheet', cameFrom: '/reservations/b1?nouveau=1' },
  ])('replaces itself by the plain detail when $name', async ({ cameFrom }) => {
    api.moveBooking.mockResolvedValue({ ...held(), starts_at: SATURDAY_TEN } as BookingRow)
    const move = await openMove({ jour: SATURDAY, creneau: SATURDAY_TEN }, cameFrom)
    await move.confirmMove()
    await settle()
    expect(router.currentRoute.value.fullPath).toBe('/reservations/b1')
    // Going back would have left the move as this entry's forward one; null shows that the move's
    // own entry was overwritten.
    expect(window.history.state.forward).toBeNull()
  })

  it('a start taken meanwhile empties the choice and asks for the day’s starts again', async () => {
    api.moveBooking.mockRejectedValue(refusal('SLOT_UNAVAILABLE'))
    const move = await openMove({ jour: SATURDAY, creneau: SATURDAY_TEN })
    // Set after opening, so the first read still held Saturday's start; the empty answer is for
    // the second read, which confirmMove awaits.
    api.fetchMoveSlots.mockResolvedValue([])
    await move.confirmMove()
    expect(move.pageError.value).toBe(BOOKING_ERROR_MESSAGES.SLOT_UNAVAILABLE)
    expect(api.fetchMoveSlots).toHaveBeenLastCalledWith('b1', SATURDAY)
    expect(move.slot.value).toBeNull()
    expect(move.quote.value).toBeNull()
    expect(move.canConfirm.value).toBe(false)
    expect(router.currentRoute.value.path).toBe('/reservations/b1/deplacer')
  })

  it('another refusal keeps the choice and says why; a retry of that start is the same request, another start a new one', async () => {
    api.moveBooking.mockRejectedValue(refusal('MOVE_TOO_LATE'))
    const move = await openMove({ jour: FRIDAY, creneau: FRIDAY_TEN })
    await move.confirmMove()
    expect(move.pageError.value).toBe(BOOKING_ERROR_MESSAGES.MOVE_TOO_LATE)
    expect(move.slot.value).toBe(FRIDAY_TEN)
    expect(move.canConfirm.value).toBe(true)
    expect(currentToast.value).toBeNull()

    // A refusal leaves moved false, so the move can be confirmed again; the start is unchanged, so
    // the attempt keeps its requestId.
    await move.confirmMove()
    move.chooseDay(SATURDAY)
    await settle()
    move.chooseSlot(SATURDAY_TEN)
    // confirmMove returns silently while the new start has no quote; without this wait the third
    // request would not be sent.
    await settle()
    await move.confirmMove()
    const [first, retry, other] = api.moveBooking.mock.calls
    expect(retry).toEqual(first)
    expect(other[1]).toBe(SATURDAY_TEN)
    expect(other[2]).not.toBe(first[2])
  })
})
