// Sending the booking: the one write that costs the customer money and the station a bay, so it
// goes out at most once, only with what the station needs, and a created booking is never undone.
import { computed, ref, type Ref } from 'vue'
import type { Router } from 'vue-router'
import { AppError, errorMessage } from '../../backend/client.ts'
import { createBooking } from '../../backend/bookings.ts'
import type { BookingRequest, Id, Partner } from '../../backend/records.ts'
import { showToast } from '../../app/toast.ts'
import { BOOKING_ERROR_MESSAGES } from '../../lib/lookups.ts'
import { normalizePhone } from '../../lib/text.ts'
import { useBookingsStore } from '../../stores/bookings.ts'
import { useSessionStore } from '../../stores/session.ts'
import { markSlotSpent } from './spentSlots.ts'
import type { WizardChoiceState } from './useWizardChoice.ts'
import { attemptFor, type BookingAttempt } from './wizardState.ts'
import { bookingPath, signInLocation } from '../../lib/paths.ts'

export const ADDRESS_MISSING = 'Indiquez l’adresse où laver le véhicule.'
export const PHONE_INVALID = 'Un numéro tunisien à 8 chiffres, pour que la station puisse vous joindre.'
export const PROFILE_MISSING = 'Votre profil n’a pas pu être chargé. Rechargez la page, puis réessayez.'
export const PHONE_NOT_SAVED = 'Votre numéro n’a pas pu être enregistré. Réessayez.'
export const BALANCE_LATE = 'Réservation enregistrée. Votre solde de points sera mis à jour un peu plus tard.'

/** The customer-ready text of a booking failure: the wizard's own words for a known code. */
export function bookingFailure(failure: unknown): { code: string | null; message: string } {
  const code = failure instanceof AppError ? failure.code : null
  const known = code !== null && Object.hasOwn(BOOKING_ERROR_MESSAGES, code)
  return { code, message: known ? BOOKING_ERROR_MESSAGES[code!] : errorMessage(failure) }
}

export interface SubmissionOptions {
  router: Router
  /** Loads an address as a whole new page, in place of the current entry. */
  openPage: (href: string) => void
  station: Readonly<Ref<Partner | null>>
  choice: Pick<WizardChoiceState, 'category' | 'vehicleId' | 'serviceIds' | 'slot' | 'rewardId'>
  /** Where the wizard says what stopped the booking. */
  pageError: Ref<string | null>
  /** Back to the slots, when the one chosen was taken in the meantime. */
  backToSlots: () => Promise<void>
}

/** The booking's contact fields and `submitBooking`: signs in first, checks, saves a missing phone, then books. */
export function useSubmission({ router, openPage, station, choice, pageError, backToSlots }: SubmissionOptions) {
  const session = useSessionStore()
  const bookings = useBookingsStore()
  const note = ref('')
  const address = ref('')
  const phone = ref('')
  const submitting = ref(false)
  const homeService = computed(() => station.value?.features.includes('HOME_SERVICE') ?? false)
  const needsPhone = computed(() => session.signedIn && !session.profile?.phone)
  let booked = false
  let attempt: BookingAttempt | null = null

  /** The phone the station needs, saved on the profile; fails with the reason when it cannot be. */
  async function savePhone(): Promise<boolean> {
    const normalised = normalizePhone(phone.value)
    if (!normalised) {
      pageError.value = PHONE_INVALID
      return false
    }
    // Without a profile the save would do nothing, and the station could not call back.
    if (!session.profile) throw new AppError(PROFILE_MISSING)
    await session.saveProfile({ phone: normalised })
    if (session.profile?.phone !== normalised) throw new AppError(PHONE_NOT_SAVED)
    return true
  }

  async function submitBooking(): Promise<void> {
    const held = station.value
    const start = choice.slot.value
    if (!held || !start || submitting.value || booked) return
    if (!session.signedIn) {
      await router.push(signInLocation(router.currentRoute.value.fullPath))
      return
    }
    pageError.value = null
    if (homeService.value && address.value.trim() === '') {
      pageError.value = ADDRESS_MISSING
      return
    }
    submitting.value = true
    let created: { id: Id } | null = null
    const usedReward = choice.rewardId.value
    try {
      if (needsPhone.value && !(await savePhone())) return
      const request: BookingRequest = {
        partnerId: held.id,
        serviceIds: choice.serviceIds.value,
        category: choice.category.value,
        startsAt: start,
        vehicleId: choice.vehicleId.value,
        rewardId: usedReward,
        note: note.value.trim() || null,
        address: homeService.value ? address.value.trim() : null,
      }
      // A tap after a failure may follow a booking whose answer was lost: the same id finds it.
      attempt = attemptFor(attempt, request, () => crypto.randomUUID())
      created = await createBooking({ ...request, requestId: attempt.requestId })
    } catch (failure) {
      const { code, message } = bookingFailure(failure)
      if (code === 'SLOT_UNAVAILABLE') {
        submitting.value = false
        choice.slot.value = null
        await backToSlots()
      }
      pageError.value = message
      return
    } finally {
      if (!created) submitting.value = false
    }

    // The booking exists from here on: nothing below may undo that or read as a failure.
    booked = true
    markSlotSpent(held.id, start)
    const refreshes = await Promise.allSettled([
      bookings.load(true),
      usedReward ? session.refreshBalances() : Promise.resolve(),
    ])
    if (refreshes.some((r) => r.status === 'rejected')) showToast(BALANCE_LATE, 'info')
    const detail = { path: bookingPath(created.id), query: { nouveau: '1' } }
    try {
      await router.replace(detail)
    } catch {
      // Its screen could not be fetched (a dropped connection, a newer build): the booking exists,
      // so its detail opens as a fresh page rather than leaving the wizard stuck on "Réservation…".
      openPage(router.resolve(detail).href)
    }
  }

  return { note, address, phone, submitting, homeService, needsPhone, submitBooking }
}
