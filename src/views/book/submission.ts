// Sending the booking: the one write that costs the customer money and the station a bay, so it
// goes out at most once, only with what the station needs, and a created booking is never undone.
import type { Ref } from 'vue'
import type { Router } from 'vue-router'
import { AppError, errorMessage } from '../../backend/client.ts'
import { createBooking } from '../../backend/bookings.ts'
import type { BookingRequest, Id, Instant, Partner, VehicleCategory } from '../../backend/records.ts'
import { showToast } from '../../app/toast.ts'
import { BOOKING_ERROR_MESSAGES } from '../../lib/lookups.ts'
import { normalizePhone } from '../../lib/text.ts'
import type { useBookingsStore } from '../../stores/bookings.ts'
import type { useSessionStore } from '../../stores/session.ts'
import { markSlotSpent } from './spentSlots.ts'
import { attemptFor, type BookingAttempt, type WizardStep } from './wizardState.ts'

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

export interface SubmissionContext {
  router: Router
  /** Loads an address as a whole new page, in place of the current entry. */
  openPage: (href: string) => void
  session: ReturnType<typeof useSessionStore>
  bookings: ReturnType<typeof useBookingsStore>
  partner: Readonly<Ref<Partner | null>>
  category: Readonly<Ref<VehicleCategory>>
  vehicleId: Readonly<Ref<Id | null>>
  selectedServiceIds: Readonly<Ref<Id[]>>
  slot: Ref<Instant | null>
  rewardId: Readonly<Ref<Id | null>>
  note: Readonly<Ref<string>>
  address: Readonly<Ref<string>>
  phone: Readonly<Ref<string>>
  homeService: Readonly<Ref<boolean>>
  needsPhone: Readonly<Ref<boolean>>
  pageError: Ref<string | null>
  submitting: Ref<boolean>
  goToStep: (n: WizardStep) => Promise<void>
}

/** `submitBooking` for one wizard: signs in first, checks, saves a missing phone, then books. */
export function useSubmission(ctx: SubmissionContext): () => Promise<void> {
  const { router, session, pageError, submitting } = ctx
  let booked = false
  let attempt: BookingAttempt | null = null

  /** The phone the station needs, saved on the profile; fails with the reason when it cannot be. */
  async function savePhone(): Promise<boolean> {
    const normalised = normalizePhone(ctx.phone.value)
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

  return async function submitBooking(): Promise<void> {
    const station = ctx.partner.value
    const start = ctx.slot.value
    if (!station || !start || submitting.value || booked) return
    if (!session.signedIn) {
      await router.push({ path: '/connexion', query: { redirect: router.currentRoute.value.fullPath } })
      return
    }
    pageError.value = null
    if (ctx.homeService.value && ctx.address.value.trim() === '') {
      pageError.value = ADDRESS_MISSING
      return
    }
    submitting.value = true
    let created: { id: Id } | null = null
    const usedReward = ctx.rewardId.value
    try {
      if (ctx.needsPhone.value && !(await savePhone())) return
      const request: BookingRequest = {
        partnerId: station.id,
        serviceIds: ctx.selectedServiceIds.value,
        category: ctx.category.value,
        startsAt: start,
        vehicleId: ctx.vehicleId.value,
        rewardId: usedReward,
        note: ctx.note.value.trim() || null,
        address: ctx.homeService.value ? ctx.address.value.trim() : null,
      }
      // A tap after a failure may follow a booking whose answer was lost: the same id finds it.
      attempt = attemptFor(attempt, request, () => crypto.randomUUID())
      created = await createBooking({ ...request, requestId: attempt.requestId })
    } catch (failure) {
      const { code, message } = bookingFailure(failure)
      if (code === 'SLOT_UNAVAILABLE') {
        submitting.value = false
        ctx.slot.value = null
        await ctx.goToStep(2)
      }
      pageError.value = message
      return
    } finally {
      if (!created) submitting.value = false
    }

    // The booking exists from here on: nothing below may undo that or read as a failure.
    booked = true
    markSlotSpent(station.id, start)
    const refreshes = await Promise.allSettled([
      ctx.bookings.load(true),
      usedReward ? session.refreshBalances() : Promise.resolve(),
    ])
    if (refreshes.some((r) => r.status === 'rejected')) showToast(BALANCE_LATE, 'info')
    const detail = { path: `/reservations/${created.id}`, query: { nouveau: '1' } }
    try {
      await router.replace(detail)
    } catch {
      // Its screen could not be fetched (a dropped connection, a newer build): the booking exists,
      // so its detail opens as a fresh page rather than leaving the wizard stuck on "Réservation…".
      ctx.openPage(router.resolve(detail).href)
    }
  }
}
