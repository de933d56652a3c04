// The booking wizard's choice: read from its address, cleaned against the station, written back.
// Pure, so that every rule here tests without a browser or a backend.
import type { LocationQuery, LocationQueryValue } from 'vue-router'
import type {
  BookingRequest, DateKey, Id, Instant, Partner, Reward, Service, Slot, Vehicle, VehicleCategory,
} from '../../backend/records.ts'
import { addDays, isoWeekdayOfKey, noonOf, rangesForDay, TIME_ZONE, todayKey, tunisParts, weekdayName } from '../../lib/hours.ts'
import { isVehicleCategory, VEHICLE_CATEGORIES } from '../../lib/lookups.ts'
import { formatPoints } from '../../lib/loyalty.ts'
import { priceFor } from '../../lib/services.ts'
import { NBSP, quoted } from '../../lib/typography.ts'

export type WizardStep = 1 | 2 | 3

export const STEP_NAMES: Record<WizardStep, string> = { 1: 'Prestation', 2: 'Créneau', 3: 'Confirmation' }

/** Everything the customer chose; exactly what the address keeps. */
export interface WizardChoice {
  step: WizardStep
  category: VehicleCategory
  vehicleId: Id | null
  serviceIds: Id[]
  day: DateKey | null
  slot: Instant | null
  rewardId: Id | null
}

/** The choice as the address gave it, before the station is known. */
export interface QueryChoice extends WizardChoice {
  /** `cat` named a known category. */
  categoryGiven: boolean
}

export interface DayOption {
  key: DateKey
  open: boolean
  top: string
  num: string
  month: string
}

const MONTH_FORMAT = new Intl.DateTimeFormat('fr-FR', { timeZone: TIME_ZONE, month: 'short' })

function first(value: LocationQueryValue | LocationQueryValue[] | undefined): string | null {
  const one = Array.isArray(value) ? value[0] : value
  return typeof one === 'string' ? one : null
}

/** Reads the query once; only the first value of a repeated key counts. */
export function readWizardQuery(query: LocationQuery, sessionCategory: VehicleCategory): QueryChoice {
  const etape = first(query.etape)
  const step = etape === '1' || etape === '2' || etape === '3' ? (Number(etape) as WizardStep) : 1
  const cat = first(query.cat)
  const categoryGiven = isVehicleCategory(cat)
  const services = first(query.services)
  return {
    step,
    category: categoryGiven ? cat : sessionCategory,
    categoryGiven,
    vehicleId: first(query.vehicule) || null,
    serviceIds: services ? services.split(',').filter(Boolean) : [],
    day: first(query.jour) || null,
    slot: first(query.creneau) || null,
    rewardId: first(query.recompense) || null,
  }
}

/** The query that mirrors the choice: `etape` and `cat` always, the rest only when set. */
export function wizardQuery(choice: WizardChoice): Record<string, string> {
  const query: Record<string, string> = { etape: String(choice.step), cat: choice.category }
  if (choice.vehicleId) query.vehicule = choice.vehicleId
  if (choice.serviceIds.length > 0) query.services = choice.serviceIds.join(',')
  if (choice.day) query.jour = choice.day
  if (choice.slot) query.creneau = choice.slot
  if (choice.rewardId) query.recompense = choice.rewardId
  return query
}

export const baseServicesOf = (partner: Partner): Service[] => partner.services.filter((s) => !s.is_addon)
export const addonServicesOf = (partner: Partner): Service[] => partner.services.filter((s) => s.is_addon)

/** The categories for which at least one base service has a price, in the usual order. */
export function availableCategoriesOf(partner: Partner): VehicleCategory[] {
  const bases = baseServicesOf(partner)
  return VEHICLE_CATEGORIES.filter((category) => bases.some((service) => priceFor(service, category) !== null))
}

/** The first chosen id that is not one of the station's add-ons. */
export function selectedBaseOf(partner: Partner, serviceIds: readonly Id[]): Id | null {
  const addons = new Set(addonServicesOf(partner).map((s) => s.id))
  return serviceIds.find((id) => !addons.has(id)) ?? null
}

/** Today to today + max_advance_days, both included; a day is open when its weekday has a range. */
export function dayOptionsFor(partner: Partner, now: number = Date.now()): DayOption[] {
  const today = todayKey(now)
  const options: DayOption[] = []
  for (let i = 0; i <= Math.max(0, partner.max_advance_days ?? 0); i++) {
    const key = addDays(today, i)
    const weekday = isoWeekdayOfKey(key)
    options.push({
      key,
      open: rangesForDay(partner.hours ?? [], weekday).length > 0,
      top: i === 0 ? 'Auj.' : i === 1 ? 'Dem.' : weekdayName(weekday, { short: true }),
      num: String(Number(key.slice(8, 10))),
      month: MONTH_FORMAT.format(noonOf(key)),
    })
  }
  return options
}

export function sameInstant(a: Instant | null, b: Instant | null): boolean {
  if (a === null || b === null) return false
  const ta = Date.parse(a)
  return Number.isFinite(ta) && ta === Date.parse(b)
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

export interface CleaningContext {
  partner: Partner
  dayOptions: DayOption[]
  vehicles: readonly Vehicle[]
  defaultVehicle: Vehicle | null
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i])
}

/**
 * The address's choice made to fit this station: a stale link (a service withdrawn, a price removed,
 * a day out of range, a mistyped time) opens a wizard that works instead of one that refuses every day.
 */
export function cleanChoice(raw: QueryChoice, { partner, dayOptions, vehicles, defaultVehicle }: CleaningContext): WizardChoice {
  const available = availableCategoriesOf(partner)
  let category = raw.category
  let vehicleId: Id | null = null

  const vehicle = raw.vehicleId ? vehicles.find((v) => v.id === raw.vehicleId) : undefined
  if (vehicle && available.includes(vehicle.category)) {
    vehicleId = vehicle.id
    category = vehicle.category
  } else if (
    !raw.vehicleId &&
    defaultVehicle &&
    available.includes(defaultVehicle.category) &&
    (!raw.categoryGiven || raw.category === defaultVehicle.category)
  ) {
    vehicleId = defaultVehicle.id
    category = defaultVehicle.category
  }
  if (!available.includes(category) && available.length > 0) category = available[0]

  const priced = new Map(partner.services.filter((s) => priceFor(s, category) !== null).map((s) => [s.id, s]))
  let serviceIds = [...new Set(raw.serviceIds)].filter((id) => priced.has(id))
  const bases = serviceIds.filter((id) => !priced.get(id)!.is_addon)
  if (bases.length !== 1) {
    const addons = serviceIds.filter((id) => priced.get(id)!.is_addon)
    const firstBase = baseServicesOf(partner).find((s) => priced.has(s.id))
    serviceIds = firstBase ? [firstBase.id, ...addons] : []
  }
  const servicesChanged = !sameList(serviceIds, raw.serviceIds)
  const categoryChanged = category !== raw.category

  const openDays = dayOptions.filter((option) => option.open)
  const dayKept = raw.day !== null && openDays.some((option) => option.key === raw.day)
  const day = dayKept ? raw.day : (openDays[0]?.key ?? dayOptions[0]?.key ?? null)

  const slotParses = raw.slot !== null && Number.isFinite(Date.parse(raw.slot))
  const slot =
    slotParses && dayKept && !servicesChanged && !categoryChanged && tunisParts(raw.slot!).dateKey === day ? raw.slot : null

  const rewardKept =
    raw.rewardId !== null && UUID.test(raw.rewardId) && !servicesChanged && partner.rewards.some((r) => r.id === raw.rewardId)
  const rewardId = rewardKept ? raw.rewardId : null

  const hasBase = selectedBaseOf(partner, serviceIds) !== null
  let step = raw.step
  if (!hasBase) step = 1
  else if (step === 3 && slot === null) step = 2
  return { step, category, vehicleId, serviceIds, day, slot, rewardId }
}

/** Why a reward cannot be taken for this choice, or null when it can. */
export function rewardBlocker(
  reward: Pick<Reward, 'cost_points' | 'kind' | 'service_id'>,
  pointsHere: number,
  serviceIds: readonly Id[],
  services: readonly Pick<Service, 'id' | 'name'>[],
): string | null {
  if (reward.cost_points > pointsHere) return `Encore ${formatPoints(reward.cost_points - pointsHere)}${NBSP}pts`
  if (reward.kind === 'FREE_SERVICE' && !(reward.service_id && serviceIds.includes(reward.service_id))) {
    const service = services.find((s) => s.id === reward.service_id)
    return service ? `Ajoutez ${quoted(service.name)}` : 'Prestation indisponible'
  }
  return null
}

/** What a confirmation books; the rest of the request (note, address) does not make it another. */
export type BookingChoice = Pick<BookingRequest, 'partnerId' | 'serviceIds' | 'category' | 'startsAt' | 'vehicleId' | 'rewardId'>

/** One confirmation attempt: the choice it sent and the request id the backend knows it by. */
export interface BookingAttempt {
  choice: BookingChoice
  requestId: Id
}

/**
 * The attempt a confirmation belongs to: the last one again while the choice is unchanged, so a
 * booking whose answer was lost is found rather than made twice; any other choice takes a new id.
 */
export function attemptFor(last: BookingAttempt | null, choice: BookingChoice, newId: () => Id): BookingAttempt {
  const before = last?.choice
  const same =
    before !== undefined &&
    before.partnerId === choice.partnerId &&
    before.category === choice.category &&
    (before.vehicleId ?? null) === (choice.vehicleId ?? null) &&
    sameList(before.serviceIds, choice.serviceIds) &&
    sameInstant(before.startsAt, choice.startsAt) &&
    (before.rewardId ?? null) === (choice.rewardId ?? null)
  return same && last ? last : { choice, requestId: newId() }
}

export interface SlotGroup {
  label: 'Matin' | 'Après-midi' | 'Soir'
  slots: Slot[]
}

/** Morning before noon, afternoon to 16:59, evening from 17:00, by the Tunis clock. */
export function slotGroups(slots: readonly Slot[]): SlotGroup[] {
  const groups: SlotGroup[] = [
    { label: 'Matin', slots: [] },
    { label: 'Après-midi', slots: [] },
    { label: 'Soir', slots: [] },
  ]
  for (const slot of slots) {
    const hour = tunisParts(slot.starts_at).hour
    groups[hour < 12 ? 0 : hour < 17 ? 1 : 2].slots.push(slot)
  }
  return groups.filter((group) => group.slots.length > 0)
}
