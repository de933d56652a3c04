// The booking wizard's choice and its address: read once from the query, cleaned against the
// station when it arrives, and written back in place on every change, so that a reload or the
// sign-in detour comes back to the same step.
import { computed, ref, shallowRef, watch, type Ref } from 'vue'
import type { Router } from 'vue-router'
import type { DateKey, Id, Instant, Partner, VehicleCategory } from '../../backend/records.ts'
import { priceFor } from '../../lib/services.ts'
import { useSessionStore } from '../../stores/session.ts'
import {
  addonServicesOf,
  availableCategoriesOf,
  baseServicesOf,
  readWizardQuery,
  selectedBaseOf,
  wizardQuery,
  type WizardChoice,
  type WizardStep,
} from './wizardState.ts'

export interface ChoiceOptions {
  router: Router
  /** The station chosen at; the address is left alone until it is known. */
  station: Readonly<Ref<Partner | null>>
}

export function useWizardChoice({ router, station }: ChoiceOptions) {
  const session = useSessionStore()
  /** The choice as the address gave it, before the station could clean it. */
  const asked = readWizardQuery(router.currentRoute.value.query, session.category)

  const step = ref<WizardStep>(asked.step)
  const category = ref<VehicleCategory>(asked.category)
  const vehicleId = ref<Id | null>(asked.vehicleId)
  const serviceIds = shallowRef<Id[]>(asked.serviceIds)
  const day = ref<DateKey | null>(asked.day)
  const slot = ref<Instant | null>(asked.slot)
  const rewardId = ref<Id | null>(asked.rewardId)

  const services = computed(() => station.value?.services ?? [])
  const baseServices = computed(() => (station.value ? baseServicesOf(station.value) : []))
  const addonServices = computed(() => (station.value ? addonServicesOf(station.value) : []))
  const availableCategories = computed(() => (station.value ? availableCategoriesOf(station.value) : []))
  const selectedBase = computed(() => (station.value ? selectedBaseOf(station.value, serviceIds.value) : null))
  const chosenServices = computed(() => services.value.filter((s) => serviceIds.value.includes(s.id)))
  const plannedDuration = computed(() => chosenServices.value.reduce((sum, s) => sum + s.duration_min, 0))
  const estimate = computed(() => chosenServices.value.reduce((sum, s) => sum + (priceFor(s, category.value) ?? 0), 0))
  const chosenVehicle = computed(() => session.vehicles.find((v) => v.id === vehicleId.value) ?? null)

  function setServices(ids: Id[]): void {
    const current = serviceIds.value
    if (ids.length !== current.length || ids.some((id, i) => id !== current[i])) serviceIds.value = ids
  }

  // What a change takes away with it. Reactions run at once (sync), in the order of the changes,
  // and not while a cleaned choice is put in place.
  let settling = false
  watch(category, (next) => {
    if (settling) return
    setServices(serviceIds.value.filter((id) => {
      const service = services.value.find((s) => s.id === id)
      return service !== undefined && priceFor(service, next) !== null
    }))
    slot.value = null
  }, { flush: 'sync' })
  watch(serviceIds, () => {
    if (settling) return
    slot.value = null
    rewardId.value = null
  }, { flush: 'sync' })
  watch(day, () => {
    if (settling) return
    slot.value = null
  }, { flush: 'sync' })

  /** Puts a whole choice in place at once, as it is. */
  function settle(choice: WizardChoice): void {
    settling = true
    try {
      step.value = choice.step
      category.value = choice.category
      vehicleId.value = choice.vehicleId
      serviceIds.value = choice.serviceIds
      day.value = choice.day
      slot.value = choice.slot
      rewardId.value = choice.rewardId
    } finally {
      settling = false
    }
  }

  const ownPath = router.currentRoute.value.path
  const currentQuery = () =>
    wizardQuery({
      step: step.value, category: category.value, vehicleId: vehicleId.value, serviceIds: serviceIds.value,
      day: day.value, slot: slot.value, rewardId: rewardId.value,
    })
  /** Rewrites the address in place, and only while the wizard is still the current screen. */
  function mirrorQuery(query = currentQuery()): void {
    if (station.value && router.currentRoute.value.path === ownPath) void router.replace({ path: ownPath, query })
  }
  watch(currentQuery, (query) => mirrorQuery(query))

  function selectBase(id: Id): void {
    const addons = new Set(addonServices.value.map((s) => s.id))
    setServices([id, ...serviceIds.value.filter((chosen) => addons.has(chosen))])
  }

  function toggleAddon(id: Id): void {
    const ids = serviceIds.value
    setServices(ids.includes(id) ? ids.filter((chosen) => chosen !== id) : [...ids, id])
  }

  function chooseVehicle(id: Id | null): void {
    vehicleId.value = id
  }

  function chooseCategory(next: VehicleCategory): void {
    category.value = next
  }

  function chooseSlot(startsAt: Instant): void {
    slot.value = startsAt
  }

  return {
    asked,
    step, category, vehicleId, serviceIds, day, slot, rewardId,
    services, baseServices, addonServices, availableCategories, selectedBase, plannedDuration, estimate, chosenVehicle,
    settle, mirrorQuery, selectBase, toggleAddon, chooseVehicle, chooseCategory, chooseSlot,
  }
}

export type WizardChoiceState = ReturnType<typeof useWizardChoice>
