// The total the backend computes for the whole choice: the one figure the customer confirms.
import { computed, ref, watch, type Ref } from 'vue'
import { quoteBooking } from '../../backend/bookings.ts'
import type { Id, Partner, Quote } from '../../backend/records.ts'
import { useLatest } from '../../app/useLatest.ts'
import { useSessionStore } from '../../stores/session.ts'
import { bookingFailure } from './useSubmission.ts'
import type { WizardChoiceState } from './useWizardChoice.ts'

export interface QuoteOptions {
  station: Readonly<Ref<Partner | null>>
  choice: Pick<WizardChoiceState, 'category' | 'serviceIds' | 'slot' | 'rewardId'>
  /** Whether the total is on screen, so that a new reward is priced at once. */
  shown: () => boolean
}

export function useQuote({ station, choice, shown }: QuoteOptions) {
  const session = useSessionStore()
  const held = useLatest<Quote | null>(null, { emptyOnFailure: true })
  /** Why the backend refused the reward just picked; stays by the rewards after the fallback. */
  const rewardError = ref<string | null>(null)

  // A total computed for another choice must never be confirmable.
  const slotAt = computed(() => (choice.slot.value === null ? null : Date.parse(choice.slot.value)))
  watch([choice.category, choice.serviceIds, slotAt, choice.rewardId], () => held.reset(), { flush: 'sync' })
  watch([choice.category, choice.serviceIds], () => {
    rewardError.value = null
  }, { flush: 'sync' })
  // Only a signed-in quote takes the reward, and the booking sends it: the held total would be wrong.
  watch(() => session.signedIn, () => {
    if (choice.rewardId.value === null) return
    held.reset()
    if (shown()) void load()
  })

  async function load(): Promise<void> {
    const partner = station.value
    const slot = choice.slot.value
    if (!partner || !slot) return
    const reward = session.signedIn ? choice.rewardId.value : null
    await held.run(() => quoteBooking(partner.id, choice.serviceIds.value, choice.category.value, slot, reward), {
      failed(failure) {
        const { message } = bookingFailure(failure)
        if (!reward) return message
        // Falls back to a total without the reward, keeping the reason by the rewards.
        rewardError.value = message
        choice.rewardId.value = null
        if (shown()) void load()
        return null
      },
    })
  }

  function chooseReward(id: Id | null): void {
    rewardError.value = null
    if (id === choice.rewardId.value) return
    choice.rewardId.value = id
    if (shown()) void load()
  }

  return { quote: held.data, loading: held.loading, error: held.error, rewardError, load, chooseReward }
}
