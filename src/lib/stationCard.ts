// A station as one customer sees it at one moment: the price for their vehicle, today's best offer,
// whether it is open and how far it is.
import type { Bps, CardStation, DateKey, Millimes, Partner, SearchCard, ServiceCategory, VehicleCategory, Zone } from '../backend/records.ts'
import { distanceKm, type GeoPoint } from './geo.ts'
import { openingStatus, todayKey, type InstantInput, type OpeningStatus } from './hours.ts'
import { bestOffer } from './offers.ts'
import { fromPrice, isOffered } from './services.ts'
import { toMillis } from './tunisClock.ts'

/** A station as one customer sees it at one moment; built from a whole station record or from the first screen's card. */
export interface StationCard<P extends CardStation = Partner> {
  partner: P
  zone: Zone | null
  fromPrice: Millimes | null
  offer: { label: string; bps: Bps; title: string } | null
  open: OpeningStatus
  distanceKm: number | null
  categories: ReadonlySet<ServiceCategory>
}

/** What a station card shows: a station built here, or one found by the search, fit it alike. */
export interface CardFace {
  partner: Pick<Partner, 'id' | 'slug' | 'name' | 'cover_url' | 'logo_url' | 'color' | 'rating_avg' | 'rating_count'>
  zone: Pick<Zone, 'name'> | null
  fromPrice: Millimes | null
  offer: { label: string } | null
  /** Null when it is not known at this moment: a kept card shown after its status line ran out. */
  open: OpeningStatus | null
  distanceKm: number | null
}

/**
 * A card of the search as shown at `now`. Past the moment its status line holds until, the server's
 * opening and offer of the day may no longer be true, so neither is shown.
 */
export function faceOfSearchCard(card: SearchCard, now: InstantInput = Date.now()): CardFace {
  const { id, slug, name, cover_url, logo_url, color, rating_avg, rating_count } = card
  const { until, ...open } = card.open
  const current = until == null || toMillis(now) < Date.parse(until)
  return {
    partner: { id, slug, name, cover_url, logo_url, color, rating_avg, rating_count },
    zone: card.zone_name === null ? null : { name: card.zone_name },
    fromPrice: card.from_price,
    offer: current ? card.offer : null,
    open: current ? open : null,
    distanceKm: card.distance_km,
  }
}

/** What a card reads of one moment: the instant, and its Tunis day worked out once for a whole list. */
export interface CardMoment {
  now: number
  today: DateKey
}

export function momentOf(now: InstantInput): CardMoment {
  const ms = toMillis(now)
  return { now: ms, today: todayKey(ms) }
}

/** The station for this category, origin and moment; a plain function, so a list of thousands pays no store call per station. */
export function buildCard<P extends CardStation>(
  partner: P,
  category: VehicleCategory,
  origin: GeoPoint | null | undefined,
  moment: CardMoment,
  zone: Zone | null,
): StationCard<P> {
  const services = partner.services ?? []
  // The offer's amount is measured against this price, so it comes first.
  const price = fromPrice(services, category)
  const best = bestOffer(partner.offers ?? [], moment.today, price)
  const categories = new Set<ServiceCategory>()
  for (const service of services) {
    if (!service.is_addon && isOffered(service)) categories.add(service.category)
  }
  return {
    partner,
    zone,
    fromPrice: price,
    offer: best ? { label: best.label, bps: best.bps, title: best.offer.title } : null,
    open: openingStatus(partner.hours ?? [], partner.closures ?? [], moment.now),
    distanceKm: distanceKm(origin, partner),
    categories,
  }
}
