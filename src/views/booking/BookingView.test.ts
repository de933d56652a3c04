/*
 * Mounts BookingView on a memory router, with the bookings backend and the native bridge mocked,
 * and checks what the page shows and does for one booking. A test shapes its record with
 * `booking`, hands it to `open`, then reads text, buttons and links from the mounted view. The
 * document body, the current toast and the mocks are shared between tests, so they are put back
 * before each one, and each test unmounts its own view.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import * as data from '../../backend/bookings.ts'
import * as bridge from '../../native/bridge.ts'
import type { Booking, PartnerSummary } from '../../backend/records.ts'
import { makeBooking, startingIn } from '../../test-support/records.ts'
import { currentToast } from '../../app/toast.ts'
import BookingView from './BookingView.vue'

// Vitest hoists this call above the imports, so the view and `data` receive the same mock
// functions. Only `fetchBooking` is given an answer in these tests.
vi.mock('../../backend/bookings.ts', () => ({ fetchBooking: vi.fn(), cancelBooking: vi.fn(), submitReview: vi.fn() }))
vi.mock('../../native/bridge.ts', () => ({ isNative: vi.fn(() => false), openExternal: vi.fn() }))
const api = vi.mocked(data)
const native = vi.mocked(bridge)

/**
 * Has everything the page can offer: a phone, both coordinates, an active status and a notice of
 * 120 minutes. Tests take one of these away to see what disappears with it.
 */
const STATION: PartnerSummary = {
  id: 'p1', slug: 'lagon', name: 'Lavage du Lagon', features: [], phone: '+21671960410', lat: 36.83, lng: 10.23,
  address: 'Rue du Lac Léman, Les Berges du Lac 1', cancel_notice_min: 120, status: 'ACTIVE',
}

/**
 * The patch is spread last, so a test can replace the start or the station as well as the status.
 */
const booking = (patch: Partial<Booking> = {}): Booking =>
  makeBooking({ reference: 'K7QM2X', ...startingIn(48), partner: STATION, ...patch })

/**
 * The backend's answer and the route must both be in place before mounting, because the view loads
 * its booking as it starts. The catch-all route gives links and navigations to other screens
 * something to match.
 */
async function open(held: Booking, path = '/reservations/b1') {
  api.fetchBooking.mockResolvedValue(held)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/reservations/:id', component: BookingView },
      { path: '/:any(.*)*', component: { template: '<div />' } },
    ],
  })
  await router.push(path)
  // Rendering through RouterView lets the route pick the component, as in the app. Attaching to
  // the body makes the page part of `document`, which the sheet test searches directly.
  const view = mount({ template: '<RouterView />' }, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { view, router }
}

const has = (view: Awaited<ReturnType<typeof open>>['view'], text: string) => view.text().includes(text)
/**
 * Matches part of the visible text or the whole aria-label, so a button whose text lacks the name
 * is found too. No match gives undefined, which the tests use to prove absence.
 */
const button = (view: Awaited<ReturnType<typeof open>>['view'], name: string) =>
  view.findAll('button').find((b) => b.text().includes(name) || b.attributes('aria-label') === name)
const moveLink = (view: Awaited<ReturnType<typeof open>>['view']) => view.findAll('a').find((a) => a.text() === 'Déplacer')

beforeEach(() => {
  setActivePinia(createPinia())
  // Clearing forgets recorded calls but keeps implementations, so `isNative` has to be set back to
  // false by hand after a test that made it true.
  vi.clearAllMocks()
  native.isNative.mockReturnValue(false)
  document.body.innerHTML = ''
  currentToast.value = null
})

describe('BookingView by status', () => {
  // The `cancel` column decides three things at once: the cancel button, the free-cancellation
  // line and the move link. `as const` keeps each status a literal, which the booking type
  // requires.
  it.each([
    { status: 'PENDING', notice: true, calendar: true, cancel: true, steps: 4, total: 'À régler sur place' },
    { status: 'CONFIRMED', notice: false, calendar: true, cancel: true, steps: 4, total: 'À régler sur place' },
    { status: 'IN_PROGRESS', notice: false, calendar: false, cancel: false, steps: 4, total: 'À régler sur place' },
    { status: 'COMPLETED', notice: false, calendar: false, cancel: false, steps: 4, total: 'Payé' },
    { status: 'CANCELLED', notice: false, calendar: false, cancel: false, steps: 2, total: 'À régler sur place' },
    { status: 'NO_SHOW', notice: false, calendar: false, cancel: false, steps: 2, total: 'À régler sur place' },
  ] as const)('$status', async ({ status, notice, calendar, cancel, steps, total }) => {
    const { view } = await open(booking({ status }))
    expect(has(view, 'La station doit encore confirmer ce créneau.')).toBe(notice)
    expect(Boolean(button(view, 'Ajouter à mon agenda'))).toBe(calendar)
    expect(Boolean(button(view, 'Annuler la réservation'))).toBe(cancel)
    expect(has(view, 'Annulation gratuite jusqu’au ')).toBe(cancel)
    // A missing link gives undefined, turned into null so that one comparison covers both the
    // address and its absence.
    expect(moveLink(view)?.attributes('href') ?? null).toBe(cancel ? '/reservations/b1/deplacer' : null)
    // A booking that ended early shows a shorter progress: 2 steps for CANCELLED and NO_SHOW
    // against 4 for the other statuses.
    expect(view.findAll('.step')).toHaveLength(steps)
    expect(view.get('.total dt').text()).toBe(total)
    expect(Boolean(button(view, 'Réserver à nouveau'))).toBe(true)
    view.unmount()
  })
})

describe('BookingView details', () => {
  // PENDING has the calendar button in the table above, so its absence here can only come from
  // `isNative`.
  it('offers no calendar file inside the phone shell', async () => {
    native.isNative.mockReturnValue(true)
    const { view } = await open(booking({ status: 'PENDING' }))
    expect(button(view, 'Ajouter à mon agenda')).toBeUndefined()
    view.unmount()
  })

  // This start falls inside the station's 120-minute notice, so both cancelling and moving give
  // way to a line with the phone number.
  it('outside the cancellation window gives the reason and the station’s phone, grouped as the profile shows one', async () => {
    const { view } = await open(booking({ ...startingIn(1) }))
    expect(button(view, 'Annuler la réservation')).toBeUndefined()
    expect(moveLink(view)).toBeUndefined()
    const line = view.get('.too-late')
    // The number is grouped for reading, +216 71 960 410, while the link below keeps the ungrouped
    // digits for dialling.
    expect(line.text()).toContain('Appelez la station au +216 71 960 410.')
    expect(line.get('a').attributes('href')).toBe('tel:+21671960410')
    view.unmount()
  })

  // The start is still far enough away to cancel, so the station's status alone removes the move
  // link.
  it('offers no move at a station that stopped taking bookings, whose cancellation stays', async () => {
    const { view } = await open(booking({ partner: { ...STATION, status: 'PAUSED' } }))
    expect(moveLink(view)).toBeUndefined()
    expect(button(view, 'Annuler la réservation')).toBeDefined()
    view.unmount()
  })

  // Only the latitude is null while the longitude stays, so one missing coordinate is enough to
  // drop the directions.
  it('drops “Itinéraire” without coordinates and “Appeler” without a phone', async () => {
    const { view } = await open(booking({ partner: { ...STATION, lat: null, phone: null } }))
    expect(button(view, 'Itinéraire')).toBeUndefined()
    expect(view.findAll('a').some((a) => a.text().includes('Appeler'))).toBe(false)
    view.unmount()
  })

  it.each([
    { outcome: 'opens the directions', fails: false, toast: null },
    { outcome: 'says so when the directions cannot open', fails: true, toast: { tone: 'bad', text: 'L’itinéraire n’a pas pu s’ouvrir. Réessayez dans un instant.' } },
  ])('“Itinéraire” $outcome', async ({ fails, toast }) => {
    // The one-time answers are used up by the click below, so a failure cannot leak into the next
    // case.
    if (fails) native.openExternal.mockRejectedValueOnce(new Error('Browser plugin is not implemented'))
    else native.openExternal.mockResolvedValueOnce(undefined)
    const { view } = await open(booking())
    await button(view, 'Itinéraire')!.trigger('click')
    // The outcome of `openExternal` arrives in a promise, so the toast can be read only after
    // pending promises have settled.
    await flushPromises()
    expect(native.openExternal).toHaveBeenCalledWith(expect.stringContaining('destination=36.83,10.23'))
    // Compares tone and text alone, leaving out whatever else the toast carries; null means that
    // no toast appeared.
    expect(currentToast.value === null ? null : { tone: currentToast.value.tone, text: currentToast.value.text }).toEqual(toast)
    view.unmount()
  })

  it('shows the home-service address on the cover, the cancellation reason and the note', async () => {
    const { view } = await open(
      booking({ status: 'CANCELLED', address: '14 rue des Orangers', cancel_reason: 'Voiture au garage.', customer_note: 'Portail vert' }),
    )
    expect(view.get('.station-place').text()).toBe('14 rue des Orangers')
    expect(has(view, 'Motif : Voiture au garage.')).toBe(true)
    expect(has(view, 'Votre note : «\u00a0Portail vert\u00a0»')).toBe(true)
    view.unmount()
  })

  // Going back is right only when there is an earlier screen and no confirmation sheet. With a
  // history length of 1, or with `nouveau=1` even at length 3, the page must replace itself with
  // the list instead.
  it.each([
    { name: 'while the confirmation sheet is open', path: '/reservations/b1?nouveau=1', length: 3, replaced: true },
    { name: 'when the app was opened on this screen', path: '/reservations/b1', length: 1, replaced: true },
    { name: 'after an ordinary visit', path: '/reservations/b1', length: 3, replaced: false },
  ])('Back $name', async ({ path, length, replaced }) => {
    // The memory router does not write to the window's history, so its length is faked to set up
    // each case.
    vi.spyOn(window.history, 'length', 'get').mockReturnValue(length)
    const { view, router } = await open(booking(), path)
    const replace = vi.spyOn(router, 'replace')
    // Stubbed so that the step back is counted without navigating.
    const back = vi.spyOn(router, 'back').mockImplementation(() => undefined)
    await button(view, 'Retour')!.trigger('click')
    // Searches the calls for the list's path, so a replacement leading elsewhere would not count.
    expect(replace.mock.calls.some(([to]) => to === '/reservations')).toBe(replaced)
    expect(back).toHaveBeenCalledTimes(replaced ? 0 : 1)
    view.unmount()
  })

  // The extra `x=1` shows that the whole query goes, not just `nouveau`: the expected address is
  // the bare path.
  it('“Parfait” closes the confirmation sheet and takes `nouveau` out of the address', async () => {
    const { view, router } = await open(booking({ status: 'PENDING' }), '/reservations/b1?nouveau=1&x=1')
    expect(document.body.textContent).toContain('Demande envoyée')
    // The sheet is looked up in the whole document rather than through `view`, so it is found
    // wherever it is rendered.
    const done = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('Parfait'))!
    done.click()
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/reservations/b1')
    view.unmount()
  })
})
