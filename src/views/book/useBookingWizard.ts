// The booking wizard's state and steps, apart from any drawing. One instance per opening of the
// screen; the address mirrors the choice so a reload or the sign-in detour comes back to it.
import { computed, inject, provide, reactive, ref, shallowRef, watch, type InjectionKey } from 'vue'
import type { Router } from 'vue-router'
import { backWithinApp } from '../../app/back.ts'
import { errorMessage } from '../../backend/client.ts'
import { fetchAvailableSlots, quoteBooking } from '../../backend/bookings.ts'
import { fetchPartnerBySlug } from '../../backend/directory.ts'
import type { DateKey, Id, Instant, Partner, Quote, Slot, VehicleCategory } from '../../backend/records.ts'
import { priceFor } from '../../lib/services.ts'
import { useBookingsStore } from '../../stores/bookings.ts'
import { useSessionStore } from '../../stores/session.ts'
import { isSlotSpent } from './spentSlots.ts'
import { bookingFailure, useSubmission } from './submission.ts'
import {
  addonServicesOf,
  availableCategoriesOf,
  baseServicesOf,
  cleanChoice,
  dayOptionsFor,
  readWizardQuery,
  rewardBlocker,
  sameInstant,
  selectedBaseOf,
  wizardQuery,
  type DayOption,
  type WizardStep,
} from './wizardState.ts'

export interface WizardOptions {
  slug: string
  router: Router
  /** Loads an address as a whole new page, in place of the current entry. */
  openPage?: (href: string) => void
}

export function useBookingWizard({
  slug,
  router,
  openPage = (href) => window.location.replace(href),
}: WizardOptions) {
  const session = useSessionStore()
  const bookings = useBookingsStore()
  const raw = readWizardQuery(router.currentRoute.value.query, session.category)

  const step = ref<WizardStep>(raw.step)
  const category = ref<VehicleCategory>(raw.category)
  const vehicleId = ref<Id | null>(raw.vehicleId)
  const selectedServiceIds = shallowRef<Id[]>(raw.serviceIds)
  const day = ref<DateKey | null>(raw.day)
  const slot = ref<Instant | null>(raw.slot)
  const rewardId = ref<Id | null>(raw.rewardId)

  const partner = shallowRef<Partner | null>(null)
  const loading = ref(true)
  const pageError = ref<string | null>(null)
  const dayOptions = shallowRef<DayOption[]>([])
  const slots = shallowRef<Slot[]>([])
  const slotsLoading = ref(false)
  const slotsError = ref<string | null>(null)

  const quote = shallowRef<Quote | null>(null)
  const quoteLoading = ref(false)
  const quoteError = ref<string | null>(null)
  /** Why the backend refused the reward just picked; stays by the rewards after the fallback. */
  const rewardError = ref<string | null>(null)
  const submitting = ref(false)
  const note = ref('')
  const address = ref('')
  const phone = ref('')

  const services = computed(() => partner.value?.services ?? [])
  const baseServices = computed(() => (partner.value ? baseServicesOf(partner.value) : []))
  const addonServices = computed(() => (partner.value ? addonServicesOf(partner.value) : []))
  const availableCategories = computed(() => (partner.value ? availableCategoriesOf(partner.value) : []))
  const selectedBase = computed(() => (partner.value ? selectedBaseOf(partner.value, selectedServiceIds.value) : null))
  const chosenServices = computed(() => services.value.filter((s) => selectedServiceIds.value.includes(s.id)))
  const plannedDuration = computed(() => chosenServices.value.reduce((sum, s) => sum + s.duration_min, 0))
  const estimate = computed(() => chosenServices.value.reduce((sum, s) => sum + (priceFor(s, category.value) ?? 0), 0))
  const pointsHere = computed(() => (partner.value ? session.pointsAt(partner.value.id) : 0))
  const homeService = computed(() => partner.value?.features.includes('HOME_SERVICE') ?? false)
  const needsPhone = computed(() => session.signedIn && !session.profile?.phone)
  const chosenVehicle = computed(() => session.vehicles.find((v) => v.id === vehicleId.value) ?? null)
  const showRewards = computed(
    () => session.signedIn && partner.value?.loyalty_enabled === true && partner.value.rewards.length > 0,
  )
  const canConfirm = computed(
    () => !submitting.value && !quoteLoading.value && quote.value !== null && quoteError.value === null && slot.value !== null,
  )

  function blockerOf(reward: Partner['rewards'][number]): string | null {
    return rewardBlocker(reward, pointsHere.value, selectedServiceIds.value, services.value)
  }

  // Answers carry no token of their own: each request takes a number, and only the answer to the
  // latest request for the current choice is kept.
  let slotsRequest = 0
  let quoteRequest = 0

  function dropSlots(): void {
    slotsRequest++
    slots.value = []
    slotsLoading.value = false
    slotsError.value = null
  }

  /** A total computed for another choice must never be confirmable. */
  function dropQuote(): void {
    quoteRequest++
    quote.value = null
    quoteLoading.value = false
    quoteError.value = null
  }

  function setServices(ids: Id[]): void {
    const current = selectedServiceIds.value
    if (ids.length !== current.length || ids.some((id, i) => id !== current[i])) selectedServiceIds.value = ids
  }

  // Reactions run at once (sync), in the order of the changes, during load as at any other time.
  let settling = false
  watch(category, (next) => {
    if (settling) return
    setServices(selectedServiceIds.value.filter((id) => {
      const service = services.value.find((s) => s.id === id)
      return service !== undefined && priceFor(service, next) !== null
    }))
    slot.value = null
    rewardError.value = null
    dropSlots()
    dropQuote()
  }, { flush: 'sync' })
  watch(selectedServiceIds, () => {
    if (settling) return
    slot.value = null
    rewardId.value = null
    rewardError.value = null
    dropSlots()
    dropQuote()
  }, { flush: 'sync' })
  watch(day, () => {
    if (settling) return
    slot.value = null
    dropSlots()
    if (step.value === 2) void loadSlots()
  }, { flush: 'sync' })
  watch(slot, (next, previous) => {
    if (settling || sameInstant(next, previous)) return
    dropQuote()
  }, { flush: 'sync' })
  watch(rewardId, () => {
    if (settling) return
    dropQuote()
    if (step.value === 3) void loadQuote()
  }, { flush: 'sync' })
  // Only a signed-in quote takes the reward, and the booking sends it: the held total would be wrong.
  watch(() => session.signedIn, () => {
    if (settling || rewardId.value === null) return
    dropQuote()
    if (step.value === 3) void loadQuote()
  })

  const ownPath = router.currentRoute.value.path
  const currentQuery = () =>
    wizardQuery({
      step: step.value, category: category.value, vehicleId: vehicleId.value, serviceIds: selectedServiceIds.value,
      day: day.value, slot: slot.value, rewardId: rewardId.value,
    })
  // Rewritten in place, and only while the wizard is still the current screen.
  function mirrorQuery(query = currentQuery()): void {
    if (partner.value && router.currentRoute.value.path === ownPath) void router.replace({ path: ownPath, query })
  }
  watch(currentQuery, (query) => mirrorQuery(query))

  async function load(): Promise<void> {
    try {
      const found = await fetchPartnerBySlug(slug)
      if (!found) return
      const options = dayOptionsFor(found)
      const choice = cleanChoice(raw, {
        partner: found,
        dayOptions: options,
        vehicles: session.vehicles,
        defaultVehicle: session.defaultVehicle,
      })
      // A slot this tab already booked (Back from the new booking) is never offered again.
      if (choice.slot && isSlotSpent(found.id, choice.slot)) {
        choice.slot = null
        choice.rewardId = null
        if (choice.step === 3) choice.step = 2
      }
      settling = true
      try {
        partner.value = found
        dayOptions.value = options
        step.value = choice.step
        category.value = choice.category
        vehicleId.value = choice.vehicleId
        selectedServiceIds.value = choice.serviceIds
        day.value = choice.day
        slot.value = choice.slot
        rewardId.value = choice.rewardId
      } finally {
        settling = false
      }
      mirrorQuery()
      if (step.value >= 2) await loadSlots()
      // A slot the backend no longer offers leaves nothing to confirm.
      if (step.value === 3 && slot.value === null) step.value = 2
      if (step.value === 3) await loadQuote()
    } catch (failure) {
      pageError.value = errorMessage(failure)
    } finally {
      loading.value = false
    }
  }

  async function goToStep(n: WizardStep): Promise<void> {
    pageError.value = null
    step.value = n
    window.scrollTo({ top: 0 })
    if (n === 2) await loadSlots()
    if (n === 3) await loadQuote()
  }

  async function goBack(): Promise<void> {
    if (step.value > 1) return goToStep((step.value - 1) as WizardStep)
    await backWithinApp(router, `/stations/${slug}`)
  }

  async function loadSlots(): Promise<void> {
    if (!partner.value || !day.value || !selectedBase.value) return
    const mine = ++slotsRequest
    slotsLoading.value = true
    slotsError.value = null
    try {
      const found = await fetchAvailableSlots(partner.value.id, day.value, selectedServiceIds.value, category.value)
      if (mine !== slotsRequest) return
      slots.value = found
      if (slot.value && !found.some((s) => sameInstant(s.starts_at, slot.value))) slot.value = null
    } catch (failure) {
      if (mine !== slotsRequest) return
      slotsError.value = errorMessage(failure)
      slots.value = []
    } finally {
      if (mine === slotsRequest) slotsLoading.value = false
    }
  }

  async function loadQuote(): Promise<void> {
    if (!partner.value || !slot.value) return
    const mine = ++quoteRequest
    const reward = session.signedIn ? rewardId.value : null
    quoteLoading.value = true
    quoteError.value = null
    try {
      const answer = await quoteBooking(partner.value.id, selectedServiceIds.value, category.value, slot.value, reward)
      if (mine !== quoteRequest) return
      quote.value = answer
    } catch (failure) {
      if (mine !== quoteRequest) return
      quote.value = null
      const { message } = bookingFailure(failure)
      if (reward) {
        // Falls back to a quote without the reward (the reward reaction asks for it), keeping the reason.
        rewardError.value = message
        rewardId.value = null
      } else {
        quoteError.value = message
      }
    } finally {
      if (mine === quoteRequest) quoteLoading.value = false
    }
  }

  function nextOpenDay(): void {
    const options = dayOptions.value
    const at = options.findIndex((option) => option.key === day.value)
    const next = options.slice(at + 1).find((option) => option.open)
    if (next) day.value = next.key
  }

  function selectBase(id: Id): void {
    const addons = new Set(addonServices.value.map((s) => s.id))
    setServices([id, ...selectedServiceIds.value.filter((chosen) => addons.has(chosen))])
  }

  function toggleAddon(id: Id): void {
    const ids = selectedServiceIds.value
    setServices(ids.includes(id) ? ids.filter((chosen) => chosen !== id) : [...ids, id])
  }

  function chooseVehicle(id: Id | null): void {
    vehicleId.value = id
  }

  function chooseCategory(next: VehicleCategory): void {
    category.value = next
  }

  function chooseDay(key: DateKey): void {
    day.value = key
  }

  function chooseSlot(startsAt: Instant): void {
    slot.value = startsAt
  }

  function chooseReward(id: Id | null): void {
    rewardError.value = null
    rewardId.value = id
  }

  const submitBooking = useSubmission({
    router, openPage, session, bookings, partner, category, vehicleId, selectedServiceIds, slot, rewardId,
    note, address, phone, homeService, needsPhone, pageError, submitting, goToStep,
  })

  const loaded = load()

  return {
    loaded,
    step, category, vehicleId, selectedServiceIds, day, slot, rewardId,
    partner, loading, pageError, dayOptions, slots, slotsLoading, slotsError,
    quote, quoteLoading, quoteError, rewardError, submitting, note, address, phone,
    services, baseServices, addonServices, availableCategories, selectedBase, plannedDuration, estimate,
    pointsHere, homeService, needsPhone, chosenVehicle, showRewards, canConfirm,
    session,
    blockerOf, goToStep, goBack, loadSlots, loadQuote, nextOpenDay, selectBase, toggleAddon,
    chooseVehicle, chooseCategory, chooseDay, chooseSlot, chooseReward, submitBooking,
  }
}

export type BookingWizard = ReturnType<typeof reactiveWizard>

function reactiveWizard(options: WizardOptions) {
  return reactive(useBookingWizard(options))
}

const WIZARD: InjectionKey<BookingWizard> = Symbol('booking wizard')

/** Creates the wizard for this screen and hands it to the steps below. */
export function provideBookingWizard(options: WizardOptions): BookingWizard {
  const wizard = reactiveWizard(options)
  provide(WIZARD, wizard)
  return wizard
}

export function useWizard(): BookingWizard {
  const wizard = inject(WIZARD)
  if (!wizard) throw new Error('useWizard needs the booking wizard above it')
  return wizard
}
