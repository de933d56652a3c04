/*
 * Runs the booking wizard with a real router on the window's history and real Pinia stores, while
 * the three backend modules are mocks. A test usually signs in, opens the wizard from a query,
 * acts on its slots, quote, choice or submission parts, then checks state, backend calls and
 * route. Signing in before or after opening matters, because a signed-out quote leaves the reward
 * out. Only the date is frozen; timers stay real, so pending promises can be let through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createRouter, createWebHistory, type Router } from 'vue-router'
import * as account from '../../backend/account.ts'
import * as bookingsApi from '../../backend/bookings.ts'
import * as directory from '../../backend/directory.ts'
import { AppError } from '../../backend/client.ts'
import type { Profile, Quote, Slot } from '../../backend/records.ts'
import { BOOKING_ERROR_MESSAGES } from '../../lib/lookups.ts'
import { deferred } from '../../test-support/deferred.ts'
import { useSessionStore } from '../../stores/session.ts'
import { markSlotSpent } from './spentSlots.ts'
import { BASE, REWARD_OFF, station, WAX } from '../../test-support/wizardStation.ts'
import { PHONE_NOT_SAVED, PROFILE_MISSING } from './useSubmission.ts'
import { useBookingWizard } from './useBookingWizard.ts'

// vi.mock is hoisted above the imports, so the stores and the wizard receive these functions too.
// A backend function newly used by them has to be added to its factory here, or reading it fails.
vi.mock('../../backend/bookings.ts', () => ({
  fetchAvailableSlots: vi.fn(),
  quoteBooking: vi.fn(),
  createBooking: vi.fn(),
  listBookings: vi.fn(),
}))
vi.mock('../../backend/directory.ts', () => ({ fetchPartnerBySlug: vi.fn() }))
vi.mock('../../backend/account.ts', () => ({ updateProfile: vi.fn(), listBalances: vi.fn() }))

/**
 * Spreading copies references: each entry is the very mock that the wizard and stores call, typed
 * for setting answers.
 */
const api = { ...vi.mocked(bookingsApi), ...vi.mocked(directory), ...vi.mocked(account) }

// Wednesday 2026-03-04, 10:00 in Tunis.
const NOW = new Date('2026-03-04T09:00:00Z')
const DAY = '2026-03-06'
/**
 * The names give the hour in Tunis, one ahead of UTC: AT_NINE is 08:00 UTC.
 */
const AT_NINE = '2026-03-06T08:00:00+00:00'
const AT_TEN = '2026-03-06T09:00:00+00:00'

const slot = (startsAt: string): Slot => ({ starts_at: startsAt, discount_millimes: 0, free_bays: 2 })
const quote = (total: number): Quote => ({
  lines: [], subtotal_millimes: total, offer: null, reward: null, total_millimes: total, points_to_earn: 0,
})

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn.
 * It would hang if setTimeout were faked along with Date.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

let router: Router

const screen = { render: () => null }

interface Opening {
  /** A screen of the app the wizard was opened from; none when the tab came from elsewhere. */
  cameFrom?: string
  /**
   * Component of the booking's detail route, or a loader for it; a loader that rejects makes the
   * navigation there fail.
   */
  detail?: object
  openPage?: (href: string) => void
}

/**
 * The router goes into the shared variable so that tests can read the current route and the
 * teardown can stop it. Awaiting `loaded` lets the wizard finish its opening work before a test
 * acts.
 */
async function openWizard(query: Record<string, string>, { cameFrom, detail = screen, openPage = vi.fn() }: Opening = {}) {
  router = createRouter({
    history: createWebHistory(),
    routes: [
      { path: '/stations/:slug/reserver', component: screen },
      { path: '/connexion', component: screen },
      { path: '/reservations/:id', component: detail },
      { path: '/stations/:slug', component: screen },
      { path: '/:rest(.*)*', component: screen },
    ],
  })
  // This earlier navigation gives the wizard's history entry a `back` inside the app; without it
  // there is none.
  if (cameFrom) await router.push(cameFrom)
  await router.push({ path: '/stations/station-test/reserver', query })
  const wizard = useBookingWizard({ slug: 'station-test', router, openPage })
  await wizard.loaded
  return wizard
}

/** Step 3 of a signed-in customer with a phone, one slot and a first quote held. */
const atConfirmation = (extra: Record<string, string> = {}) =>
  openWizard({ etape: '3', cat: 'CITADINE', services: BASE, jour: DAY, creneau: AT_NINE, ...extra })

/**
 * The default applies only to undefined, so passing null really leaves the customer without a
 * profile. It takes the active Pinia, and therefore the store the wizard will use.
 */
function signIn(profile: Profile | null = { id: 'u-1', phone: '+21622111333' }) {
  const session = useSessionStore()
  session.user = { id: 'u-1' }
  session.profile = profile
  return session
}

beforeEach(() => {
  // The router keeps its position and `back` in the history state, so what an earlier test left
  // there is wiped before a new router reads it.
  window.history.replaceState(null, '', '/')
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  setActivePinia(createPinia())
  // Successful bookings mark AT_NINE at p-1 as spent. Left in storage, that mark would send later
  // wizards to step 2 without their slot.
  sessionStorage.clear()
  // The reset also removes implementations and queued one-time answers, so the defaults below must
  // come after it.
  vi.resetAllMocks()
  api.fetchPartnerBySlug.mockResolvedValue(station())
  api.fetchAvailableSlots.mockResolvedValue([slot(AT_NINE), slot(AT_TEN)])
  api.quoteBooking.mockResolvedValue(quote(10000))
  api.listBookings.mockResolvedValue([])
  api.listBalances.mockResolvedValue([])
})
afterEach(() => {
  vi.useRealTimers()
  // Every router of this file listens to the one window's history: the last one stops.
  router?.options.history.destroy()
})

describe('answers that arrive late', () => {
  it('keeps the slots of the latest day asked for, whichever answer comes last', async () => {
    const wizard = await openWizard({ etape: '2', cat: 'CITADINE', services: BASE, jour: DAY })
    const first = deferred<Slot[]>()
    const second = deferred<Slot[]>()
    // Both requests stay open at once, and the test answers the later one first.
    api.fetchAvailableSlots.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise)
    wizard.slots.chooseDay('2026-03-05')
    wizard.slots.chooseDay('2026-03-07')
    second.resolve([slot('2026-03-07T08:00:00Z')])
    await settle()
    first.resolve([slot('2026-03-05T08:00:00Z')])
    await settle()
    expect(wizard.slots.slots.value.map((s) => s.starts_at)).toEqual(['2026-03-07T08:00:00Z'])
    // The older answer neither replaces the slots nor leaves the loading flag raised.
    expect(wizard.slots.loading.value).toBe(false)
  })

  it('never shows a quote asked for before the reward changed', async () => {
    signIn()
    const wizard = await atConfirmation()
    const late = deferred<Quote>()
    // Opening used up the default answer. The return to step 3 takes the held one, and the reward
    // change takes the 5000.
    api.quoteBooking.mockReturnValueOnce(late.promise).mockResolvedValueOnce(quote(5000))
    await wizard.goToStep(2)
    // Not awaited, since its quote is held back until after the reward has changed.
    void wizard.goToStep(3)
    wizard.quote.chooseReward(REWARD_OFF)
    await settle()
    late.resolve(quote(10000))
    await settle()
    expect(wizard.quote.quote.value?.total_millimes).toBe(5000)
    expect(api.quoteBooking).toHaveBeenLastCalledWith('p-1', [BASE], 'CITADINE', AT_NINE, REWARD_OFF)
  })
})

describe('a total that is not the current one', () => {
  it.each([
    { change: 'the slot', act: (w: Awaited<ReturnType<typeof atConfirmation>>) => w.choice.chooseSlot(AT_TEN) },
    { change: 'the services', act: (w: Awaited<ReturnType<typeof atConfirmation>>) => w.choice.toggleAddon(WAX) },
    { change: 'the category', act: (w: Awaited<ReturnType<typeof atConfirmation>>) => w.choice.chooseCategory('SUV') },
    { change: 'the reward', act: (w: Awaited<ReturnType<typeof atConfirmation>>) => w.quote.chooseReward(REWARD_OFF) },
  ])('is dropped when $change changes, and cannot be confirmed meanwhile', async ({ act }) => {
    signIn()
    const wizard = await atConfirmation()
    expect(wizard.canConfirm.value).toBe(true)
    // A promise that never settles keeps the new quote pending. The checks follow `act` without
    // any await, so the old total has to go in the same tick, before there is an answer.
    api.quoteBooking.mockReturnValue(new Promise(() => undefined))
    act(wizard)
    expect(wizard.quote.quote.value).toBeNull()
    expect(wizard.canConfirm.value).toBe(false)
  })

  it('is dropped when asking again fails, so 20 DT is never confirmed after a failed re-quote', async () => {
    signIn()
    const wizard = await atConfirmation()
    api.quoteBooking.mockRejectedValueOnce(new AppError('Pas de connexion. Vérifiez votre réseau et réessayez.'))
    // Going to step 3 while already there asks for the quote again.
    await wizard.goToStep(3)
    expect(wizard.quote.quote.value).toBeNull()
    expect(wizard.quote.error.value).toBe('Pas de connexion. Vérifiez votre réseau et réessayez.')
    expect(wizard.canConfirm.value).toBe(false)
  })

  it('asks again when the customer signs in or out meanwhile, since only a signed-in quote takes the reward', async () => {
    const wizard = await atConfirmation({ recompense: REWARD_OFF })
    // The reward is in the query, but the request carries null because nobody is signed in yet.
    expect(api.quoteBooking).toHaveBeenLastCalledWith('p-1', [BASE], 'CITADINE', AT_NINE, null)
    expect(wizard.quote.quote.value).not.toBeNull()
    const answer = deferred<Quote>()
    api.quoteBooking.mockReturnValueOnce(answer.promise)
    signIn()
    await settle()
    expect(wizard.quote.quote.value).toBeNull()
    expect(wizard.canConfirm.value).toBe(false)
    expect(api.quoteBooking).toHaveBeenLastCalledWith('p-1', [BASE], 'CITADINE', AT_NINE, REWARD_OFF)
    answer.resolve(quote(5000))
    await settle()
    expect(wizard.canConfirm.value).toBe(true)
  })

  it('keeps the reason of a refused reward by the rewards, over a quote without it', async () => {
    signIn()
    // Any reward is refused and a quote without one succeeds, so the wizard has to drop the reward
    // and ask a second time to end at 10000.
    api.quoteBooking.mockImplementation(async (_p, _s, _c, _start, reward) => {
      if (reward) throw new AppError('Vous n’avez pas assez de points pour cette récompense.', 'NOT_ENOUGH_POINTS')
      return quote(10000)
    })
    const wizard = await atConfirmation({ recompense: REWARD_OFF })
    await settle()
    expect(wizard.choice.rewardId.value).toBeNull()
    expect(wizard.quote.quote.value?.total_millimes).toBe(10000)
    expect(wizard.quote.error.value).toBeNull()
    // The text comes from the wizard's own table by error code, not from the error's message.
    expect(wizard.quote.rewardError.value).toBe(BOOKING_ERROR_MESSAGES.NOT_ENOUGH_POINTS)
    expect(wizard.canConfirm.value).toBe(true)
  })
})

describe('submission', () => {
  it('goes to the new booking even when the balance refresh fails, and sends it once for two taps', async () => {
    const session = signIn()
    session.balances = [{ partner_id: 'p-1', points: 500, visits: 3 }]
    const wizard = await atConfirmation({ recompense: REWARD_OFF })
    const created = deferred<{ id: string }>()
    api.createBooking.mockReturnValue(created.promise as never)
    api.listBalances.mockRejectedValue(new AppError('Pas de connexion. Vérifiez votre réseau et réessayez.'))
    const first = wizard.submission.submitBooking()
    // The first call raises `submitting` before its first await, so this second tap returns at
    // once.
    const second = wizard.submission.submitBooking()
    created.resolve({ id: 'b-42' })
    await Promise.all([first, second])
    expect(api.createBooking).toHaveBeenCalledTimes(1)
    expect(router.currentRoute.value.fullPath).toBe('/reservations/b-42?nouveau=1')
    expect(wizard.pageError.value).toBeNull()
    // The flag is lowered only when no booking was created. After a success it stays up, so the
    // button cannot send another while the screen changes.
    expect(wizard.submission.submitting.value).toBe(true)
  })

  it('confirms again under the same request id after a lost answer, and under a new one for another slot', async () => {
    signIn()
    const wizard = await atConfirmation()
    api.createBooking.mockRejectedValue(new AppError('Pas de connexion. Vérifiez votre réseau et réessayez.'))
    await wizard.submission.submitBooking()
    // Nothing in the request changed since the failure, so the attempt and its id are kept; a
    // booking whose answer was lost can then be found by that id.
    await wizard.submission.submitBooking()
    await wizard.goToStep(2)
    // A different start makes a different request, which must not reuse the earlier id.
    wizard.choice.chooseSlot(AT_TEN)
    await wizard.goToStep(3)
    await wizard.submission.submitBooking()
    const ids = api.createBooking.mock.calls.map(([request]) => request.requestId)
    // The shape of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(ids[1]).toBe(ids[0])
    expect(ids[2]).not.toBe(ids[0])
    expect(api.createBooking.mock.calls[2][0].startsAt).toBe(AT_TEN)
  })

  it('still opens the new booking when the detail screen cannot be loaded in place', async () => {
    signIn()
    const openPage = vi.fn()
    const wizard = await openWizard(
      { etape: '3', cat: 'CITADINE', services: BASE, jour: DAY, creneau: AT_NINE },
      { detail: () => Promise.reject(new Error('Failed to fetch dynamically imported module')), openPage },
    )
    api.createBooking.mockResolvedValue({ id: 'b-7' } as never)
    // The failed navigation is caught, and the resolved address goes to openPage instead. The
    // booking already exists, so neither a rejection nor a page error may suggest otherwise.
    await expect(wizard.submission.submitBooking()).resolves.toBeUndefined()
    expect(openPage).toHaveBeenCalledWith('/reservations/b-7?nouveau=1')
    expect(wizard.pageError.value).toBeNull()
  })

  it('saves a missing phone, normalised, before it books', async () => {
    const session = signIn({ id: 'u-1', phone: null })
    const order: string[] = []
    // The answer echoes the patch because the submission compares the profile's phone with the
    // number it sent, and books nothing if they differ.
    api.updateProfile.mockImplementation(async (id, patch) => {
      order.push('profile')
      return { id, ...patch }
    })
    api.createBooking.mockImplementation(async () => {
      order.push('booking')
      return { id: 'b-1' } as never
    })
    const wizard = await atConfirmation()
    wizard.submission.phone.value = '22 123 456'
    await wizard.submission.submitBooking()
    expect(api.updateProfile).toHaveBeenCalledWith('u-1', { phone: '+21622123456' })
    expect(order).toEqual(['profile', 'booking'])
    expect(session.profile?.phone).toBe('+21622123456')
  })

  // The cases stop at three successive points of the phone save: before the call when there is no
  // profile, in the call when it is rejected, and after it when the returned profile lacks the
  // number.
  it.each([
    { name: 'no profile to save it on', profile: null, save: undefined, message: PROFILE_MISSING },
    { name: 'a failed save', profile: { id: 'u-1' }, save: new AppError('Cette action n’est pas autorisée.'), message: 'Cette action n’est pas autorisée.' },
    { name: 'a save that kept no phone', profile: { id: 'u-1' }, save: null, message: PHONE_NOT_SAVED },
  ])('books nothing after $name, and says why', async ({ profile, save, message }) => {
    signIn(profile)
    if (save instanceof Error) api.updateProfile.mockRejectedValue(save)
    else api.updateProfile.mockResolvedValue({ id: 'u-1', phone: null })
    const wizard = await atConfirmation()
    wizard.submission.phone.value = '22 123 456'
    await wizard.submission.submitBooking()
    expect(api.createBooking).not.toHaveBeenCalled()
    expect(wizard.pageError.value).toBe(message)
    // The flag is down again, so the customer can correct the problem and retry.
    expect(wizard.submission.submitting.value).toBe(false)
    expect(router.currentRoute.value.path).toBe('/stations/station-test/reserver')
  })
})

it('reopens a wizard whose slot this tab already booked at step 2, without the slot', async () => {
  signIn()
  // Marked as 09:00+01:00 while the query says 08:00+00:00: entries are keyed by instant, so the
  // two match.
  markSlotSpent('p-1', '2026-03-06T09:00:00+01:00')
  const wizard = await atConfirmation()
  expect(wizard.choice.step.value).toBe(2)
  expect(wizard.choice.slot.value).toBeNull()
  expect(api.quoteBooking).not.toHaveBeenCalled()
  // The address is rewritten by a navigation that may still be under way once the wizard has
  // loaded. `creneau` goes, while the day and services stay.
  await settle()
  expect(router.currentRoute.value.query).toEqual({ etape: '2', cat: 'CITADINE', services: BASE, jour: DAY })
})

describe('Retour', () => {
  it('goes back a step, and from step 1 to the screen of the app it was opened from', async () => {
    const wizard = await openWizard({ etape: '2', cat: 'CITADINE', services: BASE, jour: DAY }, { cameFrom: '/explorer?zone=la-marsa' })
    await wizard.goBack()
    expect(wizard.choice.step.value).toBe(1)
    await wizard.goBack()
    // Going back through browser history completes later, on a popstate event, so the route is
    // polled.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/explorer?zone=la-marsa'))
  })

  it('opens the station page in place when the entry before is not the app’s, such as another site', async () => {
    // The tab's history holds an entry before the wizard that the router never recorded.
    window.history.pushState(null, '', '/')
    const wizard = await openWizard({ etape: '1', cat: 'CITADINE', services: BASE })
    await wizard.goBack()
    await settle()
    expect(router.currentRoute.value.fullPath).toBe('/stations/station-test')
    // A push would have recorded the wizard as `back`; null shows that the station page replaced
    // its entry.
    expect(router.options.history.state.back).toBeNull()
  })
})
