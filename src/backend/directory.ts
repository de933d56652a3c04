import type { GeoPoint } from '../lib/geo.ts'
import { activeRewards } from '../lib/loyalty.ts'
import { isOffered } from '../lib/services.ts'
import type { ExploreFilters } from '../lib/useExplore.ts'
import { backendClient, unwrap } from './client.ts'
import type { GeoBounds, Id, Partner, Review, SearchCursor, SearchPage, StationPins, VehicleCategory, Zone } from './records.ts'

export const PARTNER_LIST_SELECT = `
  id, slug, name, tagline, zone_id, address, lat, lng, phone, cover_url, logo_url, color, features,
  rating_avg, rating_count, loyalty_enabled, points_per_dinar,
  services (
    id, name, category, is_addon, duration_min, is_active, deleted_at, sort_order,
    prices:service_prices (vehicle_category, price_millimes)
  ),
  offers (*),
  rewards (id, name, kind, value, cost_points, service_id, is_active, deleted_at),
  hours:opening_hours (weekday, opens, closes),
  closures (starts_at, ends_at, reason)
`

export const PARTNER_DETAIL_SELECT = `
  *,
  zone:zones (*),
  services (*, prices:service_prices (*)),
  offers (*),
  rewards (*),
  hours:opening_hours (*),
  closures (*)
`

/** Taken when the request is made, so that only closures still ahead are embedded. */
const nowIso = () => new Date().toISOString()

export async function fetchZones(): Promise<Zone[]> {
  const query = backendClient().from('zones').select('*').order('sort_order', { ascending: true })
  return unwrap(await query)
}

/** The districts that have listed stations, in district order: a few rows whatever the network's size. */
export async function fetchListedZones(): Promise<Zone[]> {
  return unwrap(await backendClient().rpc('listed_zones'))
}

/**
 * Listed stations with what the cards need; inactive services and rewards come with their flags.
 * Every order is total, as the search procedure's: stations by name then id, a station's offers by
 * their sort order then id (the first of equal strength wins), its hours by id (the first of equal
 * openings gives the closing time).
 */
export async function fetchActivePartners(): Promise<Partner[]> {
  const query = backendClient()
    .from('partners')
    .select(PARTNER_LIST_SELECT)
    .eq('status', 'ACTIVE')
    .gt('closures.ends_at', nowIso())
    .order('name', { ascending: true })
    .order('id', { ascending: true })
    .order('sort_order', { referencedTable: 'offers' })
    .order('id', { referencedTable: 'offers' })
    .order('id', { referencedTable: 'hours' })
  return unwrap(await query)
}

/** Most ids one request names: its address stays a few kilobytes long, its answer far under the row cap. */
export const PARTNER_IDS_PER_REQUEST = 100

/** The card's district, which a screen that reads a few stations would otherwise read as a list of its own. */
export const PARTNER_CARD_SELECT = `${PARTNER_LIST_SELECT}, zone:zones (*)`

const frenchOrder = new Intl.Collator('fr')

/**
 * The listed stations among these ids, as `fetchActivePartners` gives them (in its orders) plus
 * their district; an id that is not listed gives nothing. Many ids go in several requests, side by side.
 */
export async function fetchActivePartnersByIds(ids: Iterable<Id>): Promise<Partner[]> {
  const unique = [...new Set(ids)]
  const groups: Id[][] = []
  for (let i = 0; i < unique.length; i += PARTNER_IDS_PER_REQUEST) groups.push(unique.slice(i, i + PARTNER_IDS_PER_REQUEST))
  const answers = await Promise.all(
    groups.map(async (group) =>
      unwrap(
        await backendClient()
          .from('partners')
          .select(PARTNER_CARD_SELECT)
          .eq('status', 'ACTIVE')
          .in('id', group)
          .gt('closures.ends_at', nowIso())
          .order('name', { ascending: true })
          .order('id', { ascending: true })
          .order('sort_order', { referencedTable: 'offers' })
          .order('id', { referencedTable: 'offers' })
          .order('id', { referencedTable: 'hours' }),
      ),
    ),
  )
  // One answer keeps the backend's order; several are put in one order on the phone.
  return answers.length > 1 ? answers.flat().sort((a, b) => frenchOrder.compare(a.name, b.name)) : (answers[0] ?? [])
}

/** What a search asks for: the explore filters, for one vehicle category, from one origin. */
export interface StationSearch {
  filters: ExploreFilters
  category: VehicleCategory
  origin?: GeoPoint | null
  /** Cards per page: 20 unless told, at most 50. */
  limit?: number
  /** The moment to rank at, the backend's clock unless told; the pages after the first keep the first's. */
  now?: Date
  signal?: AbortSignal
}

/** The procedure's arguments for one search. */
export function searchArgs(search: StationSearch) {
  const { filters } = search
  return {
    p_category: search.category,
    p_q: filters.q,
    p_zone: filters.zone,
    p_services: filters.services,
    p_features: filters.features,
    p_min_rating: filters.minRating,
    p_radius_km: filters.radiusKm,
    p_open_now: filters.openNow,
    p_offers_only: filters.offersOnly,
    p_favorites_only: filters.favoritesOnly,
    p_near: filters.near,
    p_sort: filters.sort,
    p_lat: search.origin?.lat ?? null,
    p_lng: search.origin?.lng ?? null,
    p_limit: search.limit ?? null,
    p_now: search.now?.toISOString() ?? null,
  }
}

/**
 * One page of the listed stations that pass the filters, ranked as `applyFilters` ranks them, with
 * the count of them all; the next page with the cursor of this one. The signed-in customer's
 * favourites and visits count as theirs.
 */
export async function searchStations(search: StationSearch, cursor: SearchCursor | null = null): Promise<SearchPage> {
  let request = backendClient().rpc('search_stations', { ...searchArgs(search), p_cursor: cursor })
  if (search.signal) request = request.abortSignal(search.signal)
  const answer = unwrap(await request)
  if (!('cards' in answer)) throw new Error('search_stations answered pins to a search')
  return answer
}

/** The pins of every station of the area that passes the same filters, unranked, with their count. */
export async function searchStationPins(search: StationSearch, bounds: GeoBounds): Promise<StationPins> {
  let request = backendClient().rpc('search_stations', {
    ...searchArgs(search),
    p_bounds: [bounds.south, bounds.west, bounds.north, bounds.east],
    p_pins: true,
  })
  if (search.signal) request = request.abortSignal(search.signal)
  const answer = unwrap(await request)
  if (!('pins' in answer)) throw new Error('search_stations answered cards to a map')
  return answer
}

/** A station's whole page by slug, whatever its status, with only what can be sold; or null. */
export async function fetchPartnerBySlug(slug: string): Promise<Partner | null> {
  const query = backendClient()
    .from('partners')
    .select(PARTNER_DETAIL_SELECT)
    .eq('slug', slug)
    .gt('closures.ends_at', nowIso())
    .limit(1)
  const rows = unwrap(await query)
  return rows[0] ? cleanPartner(rows[0]) : null
}

function cleanPartner(partner: Partner): Partner {
  // Array.prototype.sort is stable, so ties keep the backend's order.
  const services = (partner.services ?? [])
    .filter(isOffered)
    .sort((a, b) => Number(a.is_addon) - Number(b.is_addon) || a.sort_order - b.sort_order)
  return { ...partner, services, rewards: activeRewards(partner.rewards) }
}

export async function fetchReviews(partnerId: Id, limit = 30): Promise<Review[]> {
  const query = backendClient()
    .from('reviews')
    .select('*')
    .eq('partner_id', partnerId)
    .eq('is_hidden', false)
    .order('created_at', { ascending: false })
    .limit(limit)
  return unwrap(await query)
}
