// The booking detail's state and its three backend moves: read, cancel and review.
import { computed, ref, watch } from 'vue'
import { cancelBooking, fetchBooking, submitReview } from '../../backend/bookings.ts'
import { errorMessage } from '../../backend/client.ts'
import type { Booking } from '../../backend/records.ts'
import { showToast } from '../../app/toast.ts'
import { useLatest } from '../../app/useLatest.ts'
import { cancelNoticeMin } from '../../lib/bookingRules.ts'
import { cancellationWindow } from '../../lib/lookups.ts'
import { useBookingsStore } from '../../stores/bookings.ts'
import { useSessionStore } from '../../stores/session.ts'

const trimmedOrNull = (text: string) => text.trim() || null

export function useBookingDetail(bookingId: () => string) {
  const bookings = useBookingsStore()
  const session = useSessionStore()

  // A reply to an earlier read, or to another booking's, must not overwrite a later one.
  const read = useLatest<Booking | null>(null, { startsLoading: true })
  const { data: booking, loading, error: loadError } = read
  const cancelOpen = ref(false)
  const cancelReason = ref('')
  const cancelling = ref(false)
  const rating = ref(0)
  const comment = ref('')
  const sendingReview = ref(false)

  // Read when the booking arrives, not on a clock: a screen left open keeps what it offered.
  const cancelWindow = computed(() =>
    booking.value ? cancellationWindow(booking.value, cancelNoticeMin(booking.value)) : null,
  )
  // Set once the backend has taken the review, so that a failed re-read cannot offer the stars again.
  const reviewSent = ref(false)
  const reviewed = computed(() => reviewSent.value || (booking.value?.review.length ?? 0) > 0)

  /** Reads the booking again; a failed read leaves the one held so far. */
  function reread() {
    const id = bookingId()
    return read.run(() => fetchBooking(id))
  }

  /** Reads the booking again; false when the read failed. */
  async function reloadBooking(): Promise<boolean> {
    return (await reread()).ok
  }

  /**
   * Once the backend has cancelled, the cancellation is done whatever follows: a failed re-read
   * falls back on the procedure's own answer, and a failed balance refresh stays quiet.
   */
  async function confirmCancel(): Promise<void> {
    const held = booking.value
    if (!held || cancelling.value) return
    cancelling.value = true
    try {
      let answer
      try {
        answer = await cancelBooking(held.id, trimmedOrNull(cancelReason.value))
      } catch (failure) {
        showToast(errorMessage(failure), 'bad')
        return
      }
      const fresh = await reread()
      const cancelled = fresh.ok ? fresh.value : { ...held, ...answer }
      if (!fresh.ok && fresh.latest) booking.value = cancelled
      if (cancelled) bookings.upsert(cancelled)
      const refunded = Boolean(held.reward_points)
      if (refunded) await session.refreshBalances().catch(() => undefined)
      cancelOpen.value = false
      showToast(refunded ? 'Réservation annulée, vos points vous sont rendus' : 'Réservation annulée')
    } finally {
      cancelling.value = false
    }
  }

  /** Publishes the review once; a failed re-read still turns the stars into the thanks. */
  async function sendReview(): Promise<void> {
    const held = booking.value
    if (!held || rating.value === 0 || sendingReview.value) return
    sendingReview.value = true
    try {
      try {
        await submitReview(held.id, rating.value, trimmedOrNull(comment.value))
      } catch (failure) {
        showToast(errorMessage(failure), 'bad')
        return
      }
      reviewSent.value = true
      await reloadBooking()
      showToast('Merci pour votre avis !')
    } finally {
      sendingReview.value = false
    }
  }

  watch(
    bookingId,
    (id) => {
      // Leaving the screen drops the route's id before the screen goes: nothing to read then.
      if (!id) return
      read.reset()
      reviewSent.value = false
      void reloadBooking()
    },
    { immediate: true },
  )

  return {
    booking,
    loading,
    loadError,
    cancelWindow,
    reviewed,
    cancelOpen,
    cancelReason,
    cancelling,
    rating,
    comment,
    sendingReview,
    reloadBooking,
    confirmCancel,
    sendReview,
  }
}
