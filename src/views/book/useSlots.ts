// The free slots of the chosen day, for the chosen services and vehicle category.
import { watch, type Ref } from 'vue'
import { fetchAvailableSlots } from '../../backend/bookings.ts'
import type { DateKey, Partner, Slot } from '../../backend/records.ts'
import { useLatest } from '../../app/useLatest.ts'
import type { WizardChoiceState } from './useWizardChoice.ts'
import { sameInstant, type DayOption } from './wizardState.ts'

export interface SlotsOptions {
  station: Readonly<Ref<Partner | null>>
  choice: Pick<WizardChoiceState, 'category' | 'serviceIds' | 'day' | 'slot' | 'selectedBase'>
  /** Whether the slots are on screen, so that a new day is asked for at once. */
  shown: () => boolean
}

export function useSlots({ station, choice, shown }: SlotsOptions) {
  const held = useLatest<Slot[]>([], { emptyOnFailure: true })

  // Slots for another day, category or set of services are never offered.
  watch([choice.category, choice.serviceIds, choice.day], () => held.reset(), { flush: 'sync' })

  async function load(): Promise<void> {
    const partner = station.value
    const day = choice.day.value
    if (!partner || !day || !choice.selectedBase.value) return
    await held.run(() => fetchAvailableSlots(partner.id, day, choice.serviceIds.value, choice.category.value), {
      // A slot the backend no longer offers leaves nothing to confirm.
      answered(found) {
        const chosen = choice.slot.value
        if (chosen && !found.some((s) => sameInstant(s.starts_at, chosen))) choice.slot.value = null
      },
    })
  }

  function chooseDay(key: DateKey): void {
    if (key === choice.day.value) return
    choice.day.value = key
    if (shown()) void load()
  }

  /** The first open day after the chosen one, when there is one. */
  function nextOpenDay(days: readonly DayOption[]): void {
    const at = days.findIndex((option) => option.key === choice.day.value)
    const next = days.slice(at + 1).find((option) => option.open)
    if (next) chooseDay(next.key)
  }

  return { slots: held.data, loading: held.loading, error: held.error, load, chooseDay, nextOpenDay }
}
