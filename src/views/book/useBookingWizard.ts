// The booking wizard: one instance per opening of the screen. It reads the station, puts the
// address's choice in place once cleaned against it, and moves between the steps; the choice, the
// slots, the total and the submission each keep their own state.
import { computed, ref, shallowRef } from 'vue'
import type { Router } from 'vue-router'
import { backWithinApp } from '../../app/back.ts'
import { errorMessage } from '../../backend/client.ts'
import { fetchPartnerBySlug } from '../../backend/directory.ts'
import type { Partner } from '../../backend/records.ts'
import { useSessionStore } from '../../stores/session.ts'
import { isSlotSpent } from './spentSlots.ts'
import { useQuote } from './useQuote.ts'
import { useSlots } from './useSlots.ts'
import { useSubmission } from './useSubmission.ts'
import { useWizardChoice } from './useWizardChoice.ts'
import { cleanChoice, dayOptionsFor, type DayOption, type WizardStep } from './wizardState.ts'
import { stationPath } from '../../lib/paths.ts'

export interface WizardOptions {
  slug: string
  router: Router
  /** Loads an address as a whole new page, in place of the current entry. */
  openPage?: (href: string) => void
}

export function useBookingWizard({ slug, router, openPage = (href) => window.location.replace(href) }: WizardOptions) {
  const session = useSessionStore()
  const station = shallowRef<Partner | null>(null)
  const dayOptions = shallowRef<DayOption[]>([])
  const loading = ref(true)
  const pageError = ref<string | null>(null)

  const choice = useWizardChoice({ router, station })
  const slots = useSlots({ station, choice, shown: () => choice.step.value === 2 })
  const quote = useQuote({ station, choice, shown: () => choice.step.value === 3 })
  const submission = useSubmission({ router, openPage, station, choice, pageError, backToSlots: () => goToStep(2) })

  const pointsHere = computed(() => (station.value ? session.pointsAt(station.value.id) : 0))
  const showRewards = computed(
    () => session.signedIn && station.value?.loyalty_enabled === true && station.value.rewards.length > 0,
  )
  const canConfirm = computed(
    () =>
      !submission.submitting.value &&
      !quote.loading.value &&
      quote.quote.value !== null &&
      quote.error.value === null &&
      choice.slot.value !== null,
  )

  async function load(): Promise<void> {
    try {
      const found = await fetchPartnerBySlug(slug)
      if (!found) return
      const options = dayOptionsFor(found)
      const cleaned = cleanChoice(choice.asked, {
        partner: found,
        dayOptions: options,
        vehicles: session.vehicles,
        defaultVehicle: session.defaultVehicle,
      })
      // A slot this tab already booked (Back from the new booking) is never offered again.
      if (cleaned.slot && isSlotSpent(found.id, cleaned.slot)) {
        cleaned.slot = null
        cleaned.rewardId = null
        if (cleaned.step === 3) cleaned.step = 2
      }
      station.value = found
      dayOptions.value = options
      choice.settle(cleaned)
      choice.mirrorQuery()
      if (choice.step.value >= 2) await slots.load()
      // A slot the backend no longer offers leaves nothing to confirm.
      if (choice.step.value === 3 && choice.slot.value === null) choice.step.value = 2
      if (choice.step.value === 3) await quote.load()
    } catch (failure) {
      pageError.value = errorMessage(failure)
    } finally {
      loading.value = false
    }
  }

  async function goToStep(n: WizardStep): Promise<void> {
    pageError.value = null
    choice.step.value = n
    window.scrollTo({ top: 0 })
    if (n === 2) await slots.load()
    if (n === 3) await quote.load()
  }

  async function goBack(): Promise<void> {
    if (choice.step.value > 1) return goToStep((choice.step.value - 1) as WizardStep)
    await backWithinApp(router, stationPath(slug))
  }

  const loaded = load()

  return {
    loaded,
    station, dayOptions, loading, pageError, pointsHere, showRewards, canConfirm,
    choice, slots, quote, submission,
    goToStep, goBack,
  }
}
