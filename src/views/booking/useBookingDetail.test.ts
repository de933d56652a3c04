/*
 * Runs useBookingDetail without a component, against a mocked backend and real stores, to check
 * cancelling, reviewing and reloading. `opened` loads a first booking; a test then decides how
 * later backend calls answer and calls the action itself. The recurring rule is that an action the
 * backend accepted counts as done even if the refresh after it fails, while a refused one leaves
 * the customer's input in place.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { effectScope, nextTick } from 'vue'
import * as data from '../../backend/bookings.ts'
import { AppError } from '../../backend/client.ts'
import type { Booking, BookingRow } from '../../backend/records.ts'
import { currentToast } from '../../app/toast.ts'
import { useBookingsStore } from '../../stores/bookings.ts'
import { useSessionStore } from '../../stores/session.ts'
import { deferred } from '../../test-support/deferred.ts'
import { makeBooking, startingIn } from '../../test-support/records.ts'
import { useBookingDetail } from './useBookingDetail.ts'

vi.mock('../../backend/bookings.ts', () => ({ fetchBooking: vi.fn(), cancelBooking: vi.fn(), submitReview: vi.fn() }))
const api = vi.mocked(data)

/**
 * Paid with 60 reward points by default, which makes the cancellation toast mention points given
 * back; tests that expect the plain toast set them to null.
 */
const booking = (patch: Partial<Booking> = {}): Booking =>
  makeBooking({
    ...startingIn(48),
    reward_points: 60,
    partner: { id: 'p1', slug: 'lagon', name: 'Lavage du Lagon', features: [], cancel_notice_min: 120 },
    ...patch,
  })

/**
 * Shapes what `cancelBooking` answers: the bare row, without the items, station and review that a
 * full read carries.
 */
const row = (held: Booking, patch: Partial<BookingRow>): BookingRow => {
  const { items: _items, partner: _partner, review: _review, ...rest } = held
  return { ...rest, ...patch }
}

/**
 * The first booking is served once only, so each later read gets whatever the test sets up. The
 * effect scope stands in for the component that would normally own the composable's watchers and
 * computed values.
 */
async function opened(first: Booking) {
  api.fetchBooking.mockResolvedValueOnce(first)
  const scope = effectScope()
  const detail = scope.run(() => useBookingDetail(() => first.id))!
  await vi.waitFor(() => expect(detail.loading.value).toBe(false))
  return detail
}

beforeEach(() => {
  setActivePinia(createPinia())
  // Resetting also drops the answers given to the mocks, not just their calls, so a lasting
  // rejection from one test cannot reach the next.
  vi.resetAllMocks()
  currentToast.value = null
})

describe('confirmCancel', () => {
  it('reports a cancellation that happened as done even when the re-read and the balance refresh fail', async () => {
    const held = booking()
    const detail = await opened(held)
    const session = useSessionStore()
    const refresh = vi.spyOn(session, 'refreshBalances').mockRejectedValue(new AppError('Connexion perdue', null))
    api.cancelBooking.mockResolvedValue(row(held, { status: 'CANCELLED', cancel_reason: 'Erreur de date' }))
    // The opening read has already used its one-time answer, so this makes the re-read after the
    // cancellation fail.
    api.fetchBooking.mockRejectedValue(new AppError('Connexion perdue', null))
    detail.cancelOpen.value = true
    // Surrounding spaces and the line break must be trimmed before sending, as the expected call
    // shows.
    detail.cancelReason.value = '  Erreur de date \n'

    await detail.confirmCancel()

    expect(api.cancelBooking).toHaveBeenCalledWith('b1', 'Erreur de date')
    // The row has no station, so `partner` can only come from the booking held before the
    // cancellation.
    expect(detail.booking.value).toMatchObject({ status: 'CANCELLED', cancel_reason: 'Erreur de date', items: [], partner: held.partner })
    // The shared store must learn of the cancellation too, or other screens reading it would still
    // show the booking as active.
    expect(useBookingsStore().byId('b1')?.status).toBe('CANCELLED')
    expect(refresh).toHaveBeenCalled()
    expect(detail.cancelOpen.value).toBe(false)
    expect(currentToast.value).toMatchObject({ text: 'Réservation annulée, vos points vous sont rendus', tone: 'good' })
  })

  // On a refusal the backend's own message becomes the toast, and the sheet, the typed reason and
  // the status stay as they were, so the customer can try again without retyping.
  it('keeps the sheet open with its reason and says why when the backend refuses', async () => {
    const detail = await opened(booking())
    api.cancelBooking.mockRejectedValue(new AppError('Il est trop tard pour annuler dans l’application. Appelez la station.', 'CANCEL_TOO_LATE'))
    detail.cancelOpen.value = true
    detail.cancelReason.value = 'Empêchement'

    await detail.confirmCancel()

    expect(currentToast.value).toMatchObject({ text: 'Il est trop tard pour annuler dans l’application. Appelez la station.', tone: 'bad' })
    expect(detail.cancelOpen.value).toBe(true)
    expect(detail.cancelReason.value).toBe('Empêchement')
    expect(detail.booking.value?.status).toBe('CONFIRMED')
    // The busy flag must drop after a failure as well, or a further attempt would be ignored.
    expect(detail.cancelling.value).toBe(false)
  })

  it('sends one cancellation however often it is asked while the first runs, and sends a blank reason as none', async () => {
    const held = booking({ reward_points: null })
    const detail = await opened(held)
    // An answer held back by hand keeps the first cancellation running while the next two calls
    // arrive.
    const answer = deferred<BookingRow>()
    api.cancelBooking.mockReturnValue(answer.promise)
    api.fetchBooking.mockResolvedValue(booking({ status: 'CANCELLED', reward_points: null }))
    // `trim` removes no-break spaces as well, so this reason is empty after trimming and goes out
    // as null.
    detail.cancelReason.value = ' \u00a0 '

    const first = detail.confirmCancel()
    void detail.confirmCancel()
    void detail.confirmCancel()
    // Released only after all three calls were made, so the two extra ones really met a
    // cancellation in progress.
    answer.resolve(row(held, { status: 'CANCELLED' }))
    await first

    expect(api.cancelBooking).toHaveBeenCalledTimes(1)
    expect(api.cancelBooking).toHaveBeenCalledWith('b1', null)
    // Without reward points the toast leaves out the part about points being returned.
    expect(currentToast.value?.text).toBe('Réservation annulée')
  })
})

describe('sendReview', () => {
  const completed = () => booking({ status: 'COMPLETED', reward_points: null })

  // The same single-flight rule as for cancelling: the second call comes while the first is
  // waiting and must not publish again.
  it('publishes once per tap and turns into the thanks even when the re-read fails', async () => {
    const detail = await opened(completed())
    const answer = deferred<void>()
    api.submitReview.mockReturnValue(answer.promise)
    api.fetchBooking.mockRejectedValue(new AppError('Connexion perdue', null))
    detail.rating.value = 4
    detail.comment.value = '  Très soigné.  '

    const first = detail.sendReview()
    void detail.sendReview()
    answer.resolve()
    await first

    expect(api.submitReview).toHaveBeenCalledTimes(1)
    expect(api.submitReview).toHaveBeenCalledWith('b1', 4, 'Très soigné.')
    // The re-read failed, so this has to follow from the accepted submission rather than from a
    // freshly loaded review.
    expect(detail.reviewed.value).toBe(true)
    expect(currentToast.value).toMatchObject({ text: 'Merci pour votre avis !', tone: 'good' })
  })

  it('sends nothing without a star, and keeps rating and comment when refused', async () => {
    const detail = await opened(completed())
    // No rating has been set yet, so this call must stop before it reaches the backend.
    await detail.sendReview()
    expect(api.submitReview).not.toHaveBeenCalled()

    api.submitReview.mockRejectedValue(new AppError('Vous avez déjà donné votre avis sur ce lavage.', 'ALREADY_REVIEWED'))
    detail.rating.value = 2
    detail.comment.value = 'Moyen'
    await detail.sendReview()
    expect(currentToast.value).toMatchObject({ text: 'Vous avez déjà donné votre avis sur ce lavage.', tone: 'bad' })
    // After a refusal the form keeps its 2 stars and its text, and does not turn into the thanks.
    expect([detail.rating.value, detail.comment.value, detail.reviewed.value]).toEqual([2, 'Moyen', false])
  })
})

describe('reloadBooking', () => {
  // A failed read is treated by what is already held: with a booking on screen it only returns
  // false, and without one its message goes to `loadError`.
  it('keeps the booking on screen when a later read fails, and shows a first failure as the not-found hint', async () => {
    const detail = await opened(booking())
    api.fetchBooking.mockRejectedValueOnce(new AppError('Connexion perdue', null))
    expect(await detail.reloadBooking()).toBe(false)
    expect(detail.booking.value?.id).toBe('b1')

    api.fetchBooking.mockRejectedValueOnce(new AppError('Le serveur ne répond pas.', null))
    const scope = effectScope()
    // A second instance for another id starts with nothing held, so its only read is the failing
    // one.
    const fresh = scope.run(() => useBookingDetail(() => 'b2'))!
    await nextTick()
    await vi.waitFor(() => expect(fresh.loading.value).toBe(false))
    expect(fresh.booking.value).toBeNull()
    expect(fresh.loadError.value).toBe('Le serveur ne répond pas.')
  })

  // The start is 3 hours away. A notice of 240 minutes puts the deadline an hour in the past, so
  // cancelling is refused. Without a station the two-hour default puts it an hour ahead, so
  // cancelling is allowed.
  it('computes the cancellation window from the station’s notice, or two hours without one', async () => {
    const start = Date.now() + 3 * 3_600_000
    const at = { starts_at: new Date(start).toISOString(), ends_at: new Date(start + 3_600_000).toISOString() }
    const strict = await opened(booking({ ...at, partner: { id: 'p1', slug: 'l', name: 'L', features: [], cancel_notice_min: 240 } }))
    expect(strict.cancelWindow.value?.ok).toBe(false)
    const plain = await opened(booking({ ...at, partner: null }))
    expect(plain.cancelWindow.value).toMatchObject({ ok: true, deadline: new Date(start - 2 * 3_600_000).toISOString() })
  })
})
