// Promotion rules: label, validity, schedule line and strength of a station's offers.
import type { Bps, DateKey, IsoWeekday, Millimes, Offer } from '../backend/records.ts'
import { formatShortDate, hhmm, isoWeekdayOfKey, noonOf, weekdayName } from './hours.ts'
import { discountLabel } from './money.ts'
import { EN_DASH, SEPARATOR } from './typography.ts'

/** The price an amount offer is measured against when the customer's price is unknown. */
export const DEFAULT_OFFER_BASE: Millimes = 25000

export interface BestOffer {
  label: string
  offer: Offer
  bps: Bps
}

const isPercent = (offer: Offer) => offer.kind === 'PERCENT'

export function offerLabel(offer: Offer): string {
  return discountLabel(offer.value, isPercent(offer) ? 'percent' : 'amount')
}

/** Whether the offer applies on a day; its time window only informs the schedule line. */
export function offerAppliesOn(offer: Offer, day: DateKey): boolean {
  if (!offer.is_active) return false
  if (offer.starts_on && day < offer.starts_on) return false
  if (offer.ends_on && day > offer.ends_on) return false
  return offer.weekdays.length === 0 || offer.weekdays.includes(isoWeekdayOfKey(day))
}

/** Active and not yet over; an offer that starts later is already live. */
export function offerIsLive(offer: Offer, today: DateKey): boolean {
  return offer.is_active && (!offer.ends_on || offer.ends_on >= today)
}

export function weekdaysLabel(weekdays: readonly IsoWeekday[]): string {
  const days = [...new Set(weekdays)].sort((a, b) => a - b)
  if (days.length === 0 || days.length === 7) return 'Tous les jours'
  if (days.length === 2 && days[0] === 6 && days[1] === 7) return 'Le week-end'
  if (days.length === 1) return 'Le ' + weekdayName(days[0])
  const consecutive = days.every((day, i) => i === 0 || day === days[i - 1] + 1)
  if (days.length >= 3 && consecutive) {
    return `Du ${weekdayName(days[0])} au ${weekdayName(days[days.length - 1])}`
  }
  const text = days.map((day) => weekdayName(day, { short: true })).join(', ')
  return text.charAt(0).toUpperCase() + text.slice(1)
}

/**
 * With today's date, an offer that starts on a later day names that day, so that "Tous les jours"
 * never announces a price that does not apply yet.
 */
export function offerSchedule(offer: Offer, today?: DateKey): string {
  const pieces = [weekdaysLabel(offer.weekdays)]
  if (offer.start_time && offer.end_time) pieces.push(hhmm(offer.start_time) + EN_DASH + hhmm(offer.end_time))
  if (today && offer.starts_on && offer.starts_on > today) pieces.push('dès le ' + formatShortDate(noonOf(offer.starts_on)))
  if (offer.ends_on) pieces.push('jusqu’au ' + formatShortDate(noonOf(offer.ends_on)).replace(/^\S+\s+/, ''))
  return pieces.join(SEPARATOR)
}

/** Strength in basis points; an amount is measured against the base price, or 25 DT without one. */
export function offerBps(offer: Offer, base?: Millimes | null): Bps {
  if (isPercent(offer)) return offer.value
  const against = base != null && base > 0 ? base : DEFAULT_OFFER_BASE
  return Math.min(10000, Math.round((offer.value / against) * 10000))
}

/** The strongest offer that applies on the day; the first listed wins a tie. */
export function bestOffer(offers: readonly Offer[], day: DateKey, base?: Millimes | null): BestOffer | null {
  let best: Offer | null = null
  let bestBps = -Infinity
  let applying = 0
  for (const offer of offers) {
    if (!offerAppliesOn(offer, day)) continue
    applying++
    const bps = offerBps(offer, base)
    if (bps > bestBps) {
      best = offer
      bestBps = bps
    }
  }
  if (!best) return null
  const label = applying > 1 && isPercent(best) ? 'Jusqu’à ' + offerLabel(best) : offerLabel(best)
  return { label, offer: best, bps: bestBps }
}
