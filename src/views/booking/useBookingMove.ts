// Moving a booking: the booking and its station, the starts of a day it may move to, the price at
// the one chosen, and the move itself. The choice stays in the address, so a reload keeps it; a
// move the backend made is never reported as a failure.
import { computed, ref, watch } from 'vue'
import type { LocationQueryValue, Router } from 'vue-router'
import { fetchBooking, fetchMoveSlots, moveBooking, quoteMove } from '../../backend/bookings.ts'
import { fetchPartnerBySlug } from '../../backend/directory.ts'
import type { Booking, DateKey, Id, Instant, Partner, Quote, Slot } from '../../backend/records.ts'
import { showToast } from '../../app/toast.ts'
import { useLatest } from '../../app/useLatest.ts'
import { cancelNoticeMin, isLive, takesBookings } from '../../lib/bookingRules.ts'
import { formatLongDate, formatTime, tunisParts } from '../../lib/hours.ts'
import { BOOKING_ERROR_MESSAGES, cancellationWindow } from '../../lib/lookups.ts'
import { bookingPath } from '../../lib/paths.ts'
import { useBookingsStore } from '../../stores/bookings.ts'
import { bookingFailure } from '../book/useSubmission.ts'
import { dayOptionsFor, sameInstant, type DayOption } from '../book/wizardState.ts'

interface Held {
  booking: Booking | null
  station: Partner | null
}

const first = (value: LocationQueryValue | LocationQueryValue[] | undefined): string | null => {
  const one = Array.isArray(value) ? value[0] : value
  return typeof one === 'string' && one !== '' ? one : null
}

/** The toast once the backend has moved the booking. */
export function movedMessage(startsAt: Instant): string {
  return `Réservation déplacée au ${formatLongDate(startsAt)} à ${formatTime(startsAt)}`
}

export function useBookingMove({ bookingId, router }: { bookingId: Id; router: Router }) {
  const bookings = useBookingsStore()
  const query = router.currentRoute.value.query
  const asked = { day: first(query.jour), slot: first(query.creneau) }

  const held = useLatest<Held>({ booking: null, station: null }, { startsLoading: true })
  const slots = useLatest<Slot[]>([], { emptyOnFailure: true })
  const quote = useLatest<Quote | null>(null, { emptyOnFailure: true })
  const booking = computed(() => held.data.value.booking)
  const station = computed(() => held.data.value.station)
  const day = ref<DateKey | null>(null)
  const slot = ref<Instant | null>(null)
  const moving = ref(false)
  const pageError = ref<string | null>(null)
  let moved = false
  let attempt: { startsAt: Instant; requestId: Id } | null = null

  // Counted from the day the station was read, as the wizard counts its days.
  const dayOptions = computed<DayOption[]>(() => (station.value ? dayOptionsFor(station.value) : []))

  /** Why the app cannot move this booking, or null: the screen says so instead of offering slots. */
  const blocker = computed<string | null>(() => {
    const held = booking.value
    if (!held) return null
    if (!isLive(held.status)) return BOOKING_ERROR_MESSAGES.NOT_MOVABLE
    if (!cancellationWindow(held, cancelNoticeMin(held)).ok) return BOOKING_ERROR_MESSAGES.MOVE_TOO_LATE
    if (!station.value) return BOOKING_ERROR_MESSAGES.PARTNER_NOT_FOUND
    if (!takesBookings(station.value)) return BOOKING_ERROR_MESSAGES.PARTNER_UNAVAILABLE
    return null
  })

  // A price for another start, or for none, must never be confirmable.
  watch(slot, () => quote.reset(), { flush: 'sync' })

  // The address mirrors the choice, so that a reload comes back to it.
  watch([day, slot], ([key, start]) => {
    if (!key || moved) return
    const next: Record<string, string> = { jour: key }
    if (start) next.creneau = start
    void router.replace({ query: next })
  })

  async function loadSlots(): Promise<void> {
    const key = day.value
    if (!key || blocker.value) return
    await slots.run(() => fetchMoveSlots(bookingId, key), {
      // A start the backend no longer offers leaves nothing to confirm.
      answered(found) {
        const chosen = slot.value
        if (chosen && !found.some((s) => sameInstant(s.starts_at, chosen))) slot.value = null
      },
      failed: (failure) => bookingFailure(failure).message,
    })
  }

  async function loadQuote(): Promise<void> {
    const start = slot.value
    if (!start) return
    await quote.run(() => quoteMove(bookingId, start), { failed: (failure) => bookingFailure(failure).message })
  }

  /** Reads the booking and its station, then opens on the asked day, else the booking's own. */
  async function load(): Promise<void> {
    const read = await held.run(async () => {
      const found = await fetchBooking(bookingId)
      return { booking: found, station: found?.partner ? await fetchPartnerBySlug(found.partner.slug) : null }
    })
    const found = booking.value
    if (!read.ok || !read.latest || !found || blocker.value) return
    const open = dayOptions.value.filter((option) => option.open)
    const own = tunisParts(found.starts_at).dateKey
    const isOpen = (key: string | null) => key !== null && open.some((option) => option.key === key)
    day.value = isOpen(asked.day) ? asked.day : isOpen(own) ? own : (open[0]?.key ?? own)
    const askedSlot = asked.slot
    slot.value =
      askedSlot && Number.isFinite(Date.parse(askedSlot)) && tunisParts(askedSlot).dateKey === day.value &&
      !sameInstant(askedSlot, found.starts_at)
        ? askedSlot
        : null
    await loadSlots()
    await loadQuote()
  }

  function chooseDay(key: DateKey): void {
    if (key === day.value || moving.value) return
    day.value = key
    slot.value = null
    void loadSlots()
  }

  function nextOpenDay(): void {
    const options = dayOptions.value
    const at = options.findIndex((option) => option.key === day.value)
    const next = options.slice(at + 1).find((option) => option.open)
    if (next) chooseDay(next.key)
  }

  function chooseSlot(startsAt: Instant): void {
    // The start it already holds is shown, never offered.
    if (moving.value || sameInstant(startsAt, booking.value?.starts_at ?? null)) return
    pageError.value = null
    if (sameInstant(startsAt, slot.value)) return
    slot.value = startsAt
    void loadQuote()
  }

  const canConfirm = computed(() => !moving.value && !quote.loading.value && quote.data.value !== null && slot.value !== null)

  /** Back on the detail: the entry it came from when there is one, so that Back does not return here. */
  async function showDetail(): Promise<void> {
    const back = router.options.history.state.back
    // Only the plain detail: one still carrying its confirmation sheet would show it again.
    if (typeof back === 'string' && router.resolve(back).fullPath === bookingPath(bookingId)) router.back()
    else await router.replace(bookingPath(bookingId))
  }

  async function confirmMove(): Promise<void> {
    const held = booking.value
    const start = slot.value
    if (!held || !start || !canConfirm.value || moved) return
    moving.value = true
    pageError.value = null
    // A tap after a failure may follow a move whose answer was lost: the same id finds it.
    if (!attempt || !sameInstant(attempt.startsAt, start)) attempt = { startsAt: start, requestId: crypto.randomUUID() }
    let answer
    try {
      answer = await moveBooking(held.id, start, attempt.requestId)
    } catch (failure) {
      const { code, message } = bookingFailure(failure)
      moving.value = false
      if (code === 'SLOT_UNAVAILABLE') {
        slot.value = null
        await loadSlots()
      }
      pageError.value = message
      return
    }
    // The booking has moved from here on: nothing below may read as a failure.
    moved = true
    await bookings.load(true).catch(() => undefined)
    showToast(movedMessage(answer.starts_at))
    await showDetail()
  }

  const loaded = load()

  return {
    /** Settles once the booking, its station and the first starts and price have been asked for. */
    loaded,
    booking,
    station,
    loading: held.loading,
    loadError: held.error,
    blocker,
    dayOptions,
    day,
    slot,
    slots: slots.data,
    slotsLoading: slots.loading,
    slotsError: slots.error,
    quote: quote.data,
    quoteLoading: quote.loading,
    quoteError: quote.error,
    moving,
    pageError,
    canConfirm,
    chooseDay,
    nextOpenDay,
    chooseSlot,
    confirmMove,
  }
}
