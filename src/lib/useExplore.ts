// Which stations a customer sees and in which order: the explore filters, their URL form, and the ranking.
import type { Bps, Id, Millimes, Partner, ServiceCategory, Zone } from '../backend/records.ts'
import { isOffered, SERVICE_CATEGORIES } from './services.ts'
import { foldedMatches, foldText, queryWords } from './text.ts'

export type SortMode = 'best' | 'distance' | 'rating' | 'price' | 'offers'

/**
 * The URL reader accepts just the modes listed here. The compiler demands a new mode in
 * SORT_LABELS and COMPARE but not in this array, and one left out would be written to the URL and
 * read back as "best".
 */
export const SORT_MODES: readonly SortMode[] = ['best', 'distance', 'rating', 'price', 'offers']

export const SORT_LABELS: Readonly<Record<SortMode, string>> = {
  best: 'Meilleur choix',
  distance: 'Les plus proches',
  rating: 'Les mieux notées',
  price: 'Les moins chères',
  offers: 'Promotions',
}

/**
 * Each field has a value that means off: empty text, null, an empty list, 0 or false. The zone is
 * a slug, as in the URL, not a zone id.
 */
export interface ExploreFilters {
  q: string
  zone: string | null
  services: ServiceCategory[]
  features: string[]
  minRating: number
  radiusKm: number
  openNow: boolean
  offersOnly: boolean
  favoritesOnly: boolean
  near: boolean
  sort: SortMode
}

/**
 * Object.freeze is shallow, so the two lists are frozen on their own; the casts only give them
 * back the mutable type the interface asks for. Pushing to one throws, so editable filters come
 * from defaultFilters.
 */
export const DEFAULT_FILTERS: Readonly<ExploreFilters> = Object.freeze({
  q: '',
  zone: null,
  services: Object.freeze([]) as unknown as ServiceCategory[],
  features: Object.freeze([]) as unknown as string[],
  minRating: 0,
  radiusKm: 0,
  openNow: false,
  offersOnly: false,
  favoritesOnly: false,
  near: false,
  sort: 'best',
})

/** Fresh filters with lists of their own, safe to edit. */
export function defaultFilters(): ExploreFilters {
  // The spread alone would hand out the frozen shared lists.
  return { ...DEFAULT_FILTERS, services: [], features: [] }
}

export interface FilterContext {
  favorites: ReadonlySet<Id>
  visited: ReadonlySet<Id>
  /**
   * Bridges the zone id a station carries and the slug the filters hold.
   */
  zoneSlugOf: (zoneId: Id | null | undefined) => string | null | undefined
}

/** What filtering and ranking read of a station card. */
export interface ExploreCard {
  partner: Pick<Partner, 'id' | 'name' | 'tagline' | 'address' | 'zone_id' | 'features' | 'rating_avg' | 'rating_count' | 'services'>
  zone: Pick<Zone, 'name' | 'city'> | null
  fromPrice: Millimes | null
  offer: { bps: Bps } | null
  open: { open: boolean }
  /**
   * Null means unknown: such a card fails a radius filter, sorts last by distance and earns
   * nothing for distance in the score.
   */
  distanceKm: number | null
  categories: ReadonlySet<ServiceCategory>
}

export interface RankFeatures {
  rating_avg: number
  rating_count: number
  distance_km: number | null
  open_now: boolean
  offer_bps: number
  favorite: boolean
  visited: boolean
  /**
   * Serves the price order only; rankScore does not read it.
   */
  from_price: Millimes | null
}

/**
 * Facts about the whole set being ranked. Scores can be compared only when computed with the same
 * context.
 */
export interface RankContext {
  hasOrigin: boolean
  maxCount: number
}

export const PRIOR_RATING = 4
export const PRIOR_WEIGHT = 5
/**
 * The distance at which the distance part falls to one half: 0 km gives 1, 3 km gives 0.5, 6 km
 * gives a third.
 */
const DISTANCE_SCALE_KM = 3
/**
 * Offers at or above this value earn the full offer part; 1000 earns a third of it.
 */
const OFFER_SATURATION_BPS = 3000
const VISITED_AFFINITY = 0.6

interface Weights {
  distance: number
  quality: number
  popularity: number
  offer: number
  open: number
  affinity: number
}

/**
 * Each set of weights adds up to 1, which keeps scores on the same 0 to 1 scale whether or not
 * distances are known. Changing one weight means rebalancing the others.
 */
export const WEIGHTS_WITH_ORIGIN: Readonly<Weights> = { distance: 0.34, quality: 0.28, popularity: 0.1, offer: 0.1, open: 0.08, affinity: 0.1 }
export const WEIGHTS_WITHOUT_ORIGIN: Readonly<Weights> = { distance: 0, quality: 0.42, popularity: 0.15, offer: 0.15, open: 0.13, affinity: 0.15 }

// ---------------------------------------------------------------------------------------------
// URL query

export type QueryValue = string | null | undefined | readonly (string | null)[]
export type QueryInput = Readonly<Record<string, QueryValue>>

/** A key given several times counts by its first value. */
function first(value: QueryValue): string | null {
  // An empty list has no first value and gives null, like a missing key.
  if (Array.isArray(value)) return (value[0] as string | null | undefined) ?? null
  return (value as string | null | undefined) ?? null
}

function codes(value: QueryValue): string[] {
  // Splitting an empty text gives one empty string, so the filter is what makes a missing key an
  // empty list; it also drops the gaps in "A,,B".
  return (first(value) ?? '').split(',').filter(Boolean)
}

function decimal(value: QueryValue): number {
  const text = first(value)?.trim() ?? ''
  // Accepts "4", "4.5" and ".5". Signs, exponents and decimal commas fall back to 0, which turns
  // the filter off.
  if (!/^\d+(\.\d+)?$|^\.\d+$/.test(text)) return 0
  return Number(text)
}

const isServiceCategory = (code: string): code is ServiceCategory => (SERVICE_CATEGORIES as readonly string[]).includes(code)
const isSortMode = (value: string | null): value is SortMode => value !== null && (SORT_MODES as readonly string[]).includes(value)

/**
 * Unreadable values fall back to their defaults instead of throwing, since anyone can type a URL.
 * Feature codes are the exception: they pass unchecked, and one that no station has simply matches
 * nothing.
 */
export function filtersFromQuery(query: QueryInput): ExploreFilters {
  const sort = first(query.tri)
  return {
    q: first(query.q) ?? '',
    zone: first(query.zone) || null,
    services: codes(query.cat).filter(isServiceCategory),
    features: codes(query.options),
    minRating: decimal(query.note),
    radiusKm: decimal(query.rayon),
    openNow: first(query.ouvert) === '1',
    offersOnly: first(query.promo) === '1',
    favoritesOnly: first(query.favoris) === '1',
    near: first(query.pres) === '1',
    sort: isSortMode(sort) ? sort : 'best',
  }
}

/** Only what differs from the defaults, so the bare route reads as no filter at all. */
export function filtersToQuery(filters: ExploreFilters): Record<string, string> {
  // Keys appear in the order they are assigned below, which keeps the URL of given filters stable.
  const query: Record<string, string> = {}
  const q = filters.q.trim()
  if (q) query.q = q
  if (filters.zone) query.zone = filters.zone
  if (filters.services.length > 0) query.cat = filters.services.join(',')
  if (filters.features.length > 0) query.options = filters.features.join(',')
  if (filters.minRating !== 0) query.note = String(filters.minRating)
  if (filters.radiusKm !== 0) query.rayon = String(filters.radiusKm)
  if (filters.openNow) query.ouvert = '1'
  if (filters.offersOnly) query.promo = '1'
  if (filters.favoritesOnly) query.favoris = '1'
  if (filters.near) query.pres = '1'
  if (filters.sort !== 'best') query.tri = filters.sort
  return query
}

/** The facets counted on the "Filtres" chip: not the search, the district, nearness or the order. */
export function activeFilterCount(filters: ExploreFilters): number {
  return (
    filters.services.length +
    filters.features.length +
    Number(filters.minRating !== 0) +
    Number(filters.radiusKm !== 0) +
    Number(filters.openNow) +
    Number(filters.offersOnly) +
    Number(filters.favoritesOnly)
  )
}

// ---------------------------------------------------------------------------------------------
// Filtering

/** The text a search runs through; only services still offered, as the cards show them. */
export function searchHaystack(card: ExploreCard): string {
  const { partner, zone } = card
  // Every part brings its own trailing space, even when empty, so the end of one field never runs
  // into the start of the next.
  const head = [partner.name, partner.tagline, zone?.name, zone?.city, partner.address].map((part) => (part ?? '') + ' ').join('')
  const services = (partner.services ?? []).filter(isOffered).map((service) => service.name).join(' ')
  return head + services
}

// Stations outlive the cards built from them: each one's text is folded once per run, not per keystroke.
const foldedHaystacks = new WeakMap<object, { zone: object | null; text: string }>()

function foldedHaystack(card: ExploreCard): string {
  const cached = foldedHaystacks.get(card.partner)
  // The cache is keyed by the partner object and checked against the zone object, both by
  // identity. A replaced object is folded again, but a partner edited in place would keep its old
  // text, so stations must be replaced rather than mutated.
  if (cached && cached.zone === card.zone) return cached.text
  const text = foldText(searchHaystack(card))
  foldedHaystacks.set(card.partner, { zone: card.zone, text })
  return text
}

/**
 * All conditions must hold. The words are split once by the caller, and an empty list means no
 * text search.
 */
function kept(card: ExploreCard, filters: ExploreFilters, context: FilterContext, words: readonly string[]): boolean {
  const { partner } = card
  // A station without a zone resolves to no slug, so choosing a district excludes it.
  if (filters.zone && context.zoneSlugOf(partner.zone_id) !== filters.zone) return false
  if (words.length > 0 && !foldedMatches(foldedHaystack(card), words)) return false
  if (filters.services.some((category) => !card.categories.has(category))) return false
  if (filters.features.some((feature) => !(partner.features ?? []).includes(feature))) return false
  // Compares the plain average, not the smoothed one used for ranking. Without reviews the average
  // says nothing, so the station is dropped whatever value it holds.
  if (filters.minRating !== 0 && (partner.rating_count === 0 || partner.rating_avg < filters.minRating)) return false
  // The radius is inclusive: 5 km passes a radius of 5.
  if (filters.radiusKm !== 0 && (card.distanceKm == null || card.distanceKm > filters.radiusKm)) return false
  if (filters.openNow && !card.open.open) return false
  if (filters.offersOnly && !card.offer) return false
  if (filters.favoritesOnly && !context.favorites.has(partner.id)) return false
  return true
}

/**
 * Flattens a card for the ranking, which knows nothing of cards or favourites. A missing offer
 * becomes 0, the weakest strength, so it sorts last under "offers".
 */
function rankFeaturesOf(card: ExploreCard, context: FilterContext): RankFeatures {
  const { partner } = card
  return {
    rating_avg: partner.rating_avg,
    rating_count: partner.rating_count,
    distance_km: card.distanceKm,
    open_now: card.open.open,
    offer_bps: card.offer?.bps ?? 0,
    favorite: context.favorites.has(partner.id),
    visited: context.visited.has(partner.id),
    from_price: card.fromPrice,
  }
}

/** The kept cards, ranked; "best" with `near` orders by distance. */
export function applyFilters<C extends ExploreCard>(cards: readonly C[], filters: ExploreFilters, context: FilterContext): C[] {
  const words = queryWords(filters.q)
  const results = cards.filter((card) => kept(card, filters, context, words))
  // Nearness changes only the default order; a mode the customer picked stays in force.
  const mode: SortMode = filters.sort === 'best' && filters.near ? 'distance' : filters.sort
  // Only kept cards are ranked, so the highest review count and the presence of distances depend
  // on the filters, and a station's score can change with them.
  return rankItems(results, (card) => rankFeaturesOf(card, context), mode)
}

// ---------------------------------------------------------------------------------------------
// Ranking

/** Five pseudo-reviews of four stars, so one perfect review does not outrank twenty good ones. */
export function bayesRating(avg: number, count: number): number {
  // With no reviews the stored average is ignored and the prior stands alone.
  if (count <= 0) return PRIOR_RATING
  return (PRIOR_RATING * PRIOR_WEIGHT + avg * count) / (PRIOR_WEIGHT + count)
}

/**
 * Weighted sum of six parts, each between 0 and 1 for ratings from 1 to 5 and a context taken from
 * the same set.
 */
export function rankScore(features: RankFeatures, context: RankContext): number {
  const w = context.hasOrigin ? WEIGHTS_WITH_ORIGIN : WEIGHTS_WITHOUT_ORIGIN
  const distance = features.distance_km == null ? 0 : 1 / (1 + features.distance_km / DISTANCE_SCALE_KM)
  // Maps one to five stars onto 0 to 1: 4.48 becomes 0.87.
  const quality = (bayesRating(features.rating_avg, features.rating_count) - 1) / 4
  // The logarithm makes the first reviews count most: 20 reviews against a highest count of 50
  // already give about 0.77. The guard avoids 0 / 0 when nobody has reviews.
  const popularity = context.maxCount > 0 ? Math.log(1 + features.rating_count) / Math.log(1 + context.maxCount) : 0
  const offer = Math.min(1, features.offer_bps / OFFER_SATURATION_BPS)
  const open = features.open_now ? 1 : 0
  const affinity = features.favorite ? 1 : features.visited ? VISITED_AFFINITY : 0
  return (
    w.distance * distance +
    w.quality * quality +
    w.popularity * popularity +
    w.offer * offer +
    w.open * open +
    w.affinity * affinity
  )
}

interface Ranked<T> {
  item: T
  features: RankFeatures
  score: number
  rating: number
}

/** Known values ascending, unknown ones after every known one; 0 when both or neither are known. */
function ascendingKnownFirst(a: number | null, b: number | null): number {
  if (a == null || b == null) return a == null ? (b == null ? 0 : 1) : -1
  return a - b
}

/**
 * The first sort key of each mode. "best" calls every pair equal, which leaves the whole decision
 * to the score.
 */
const COMPARE: Record<SortMode, (a: Ranked<unknown>, b: Ranked<unknown>) => number> = {
  best: () => 0,
  distance: (a, b) => ascendingKnownFirst(a.features.distance_km, b.features.distance_km),
  rating: (a, b) => b.rating - a.rating,
  price: (a, b) => ascendingKnownFirst(a.features.from_price, b.features.from_price),
  offers: (a, b) => b.features.offer_bps - a.features.offer_bps,
}

/** Stable: items that compare equal keep their input order. */
export function rankItems<T>(items: readonly T[], featuresOf: (item: T) => RankFeatures, mode: SortMode = 'best'): T[] {
  // The score starts as a placeholder because it needs the highest count and the origin flag,
  // known only after all features have been read.
  const ranked: Ranked<T>[] = items.map((item) => {
    const features = featuresOf(item)
    return { item, features, score: 0, rating: bayesRating(features.rating_avg, features.rating_count) }
  })
  let maxCount = 0
  let hasOrigin = false
  for (const { features } of ranked) {
    if (features.rating_count > maxCount) maxCount = features.rating_count
    // One known distance switches the whole set to the origin weights; items without a distance
    // then get 0 for that part.
    if (features.distance_km != null) hasOrigin = true
  }
  const context: RankContext = { hasOrigin, maxCount }
  for (const entry of ranked) entry.score = rankScore(entry.features, context)
  const primary = COMPARE[mode]
  // The score breaks ties in the chosen mode. The sort works on the wrapper array, so the caller's
  // list keeps its order.
  ranked.sort((a, b) => primary(a, b) || b.score - a.score)
  return ranked.map((entry) => entry.item)
}
