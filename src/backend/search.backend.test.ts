// The station search over HTTP with the app's client: it answers, page after page, exactly the
// list the app's own rules compute from the full directory, for any query at any hour.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadScaleData, SCALE_STATION_PREFIX } from '../../scripts/scale-data.ts'
import { VEHICLE_CATEGORIES } from '../lib/codes.ts'
import { foldText } from '../lib/text.ts'
import { openingStatus } from '../lib/hours.ts'
import { buildCard, momentOf } from '../lib/stationCard.ts'
import { addDays, todayKey, tunisMillis } from '../lib/tunisClock.ts'
import { applyFilters, defaultFilters, SORT_MODES, type ExploreFilters, type FilterContext } from '../lib/useExplore.ts'
import { SERVICE_CATEGORIES } from '../lib/services.ts'
import { formatDistance, type GeoPoint } from '../lib/geo.ts'
import { AMEL, startLocalBackend, type LocalBackend } from '../test-support/localBackend.ts'
import { listFavoriteIds } from './account.ts'
import { listBookings } from './bookings.ts'
import { fetchActivePartners, fetchZones, searchStationPins, searchStations, type StationSearch } from './directory.ts'
import type { Id, Partner, SearchCard, SearchPage, VehicleCategory, Zone } from './records.ts'

let local: LocalBackend
beforeAll(async () => {
  local = await startLocalBackend()
})
afterAll(() => local?.stop())

/** A small seeded generator, so that a failing case can be replayed. */
function random(seed: number) {
  let state = seed >>> 0
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    next,
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    chance: (p: number) => next() < p,
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)],
  }
}
type Random = ReturnType<typeof random>

/** Every page of one search, in order. */
async function everyPage(search: StationSearch): Promise<{ pages: SearchPage[]; cards: SearchCard[] }> {
  const pages: SearchPage[] = []
  let page = await searchStations(search)
  pages.push(page)
  while (page.next) {
    page = await searchStations(search, page.next)
    pages.push(page)
    if (pages.length > 1000) throw new Error('the pages never end')
  }
  return { pages, cards: pages.flatMap((p) => p.cards) }
}

/** A card as the screen shows it, from either side: distances as written, the last bit of a sine aside. */
function shown(card: { name: string; from_price: number | null; open: { open: boolean; label: string; tone: string }; offer: { label: string } | null; zone_name: string | null; distance_km: number | null }) {
  const { open, label, tone } = card.open
  return { name: card.name, price: card.from_price, open: { open, label, tone }, offer: card.offer?.label ?? null, zone: card.zone_name, km: card.distance_km == null ? null : formatDistance(card.distance_km) }
}

describe('search against the app’s own ranking', () => {
  let partners: Partner[]
  let zones: Zone[]
  let customer: Id
  let context: FilterContext

  beforeAll(async () => {
    const db = local.backend.db
    await loadScaleData(db, 300, { seed: 7 })
    // Ratings of every shape: none, few, many, and equal ones so that ties are common.
    const rnd = random(11)
    const { rows } = await db.query<{ id: string }>(`select id from public.partners where id::text like $1 order by id`, [`${SCALE_STATION_PREFIX}%`])
    const ratings = rows.map(({ id }) => {
      const count = rnd.pick([0, 0, 1, 3, 12, 40, 120])
      return { id, count, avg: count === 0 ? 0 : rnd.pick([3, 4, 4.5, 5, Math.round((1 + rnd.next() * 4) * 100) / 100]) }
    })
    await db.query(`update public.partners p set rating_avg = r.avg, rating_count = r.count
      from jsonb_to_recordset($1::jsonb) r (id uuid, avg numeric, count integer) where p.id = r.id`, [JSON.stringify(ratings)])
    // Some without coordinates, some paused.
    await db.query(`update public.partners set lat = null, lng = null where id::text like $1 and right(id::text, 2) in ('07', '31')`, [`${SCALE_STATION_PREFIX}%`])
    await db.query(`update public.partners set status = 'PAUSED' where id::text like $1 and right(id::text, 2) = '13'`, [`${SCALE_STATION_PREFIX}%`])

    customer = await local.signIn(AMEL)
    await db.query(`insert into public.favorites (customer_id, partner_id)
      select $1, id from public.partners where id::text like $2 and right(id::text, 1) = '5' on conflict do nothing`,
      [customer, `${SCALE_STATION_PREFIX}%`])
    context = {
      favorites: new Set(await listFavoriteIds()),
      visited: new Set((await listBookings()).filter((b) => b.status === 'COMPLETED').map((b) => b.partner_id)),
      zoneSlugOf: (id) => zones.find((z) => z.id === id)?.slug ?? null,
    }
    expect(context.visited.size).toBeGreaterThan(0)
    local.signOut()
    partners = await fetchActivePartners()
    zones = await fetchZones()
    expect(partners.length).toBeGreaterThan(300)
  })

  /** Words a customer might type: parts of names, districts and services, in any case and accent. */
  function someWords(rnd: Random): string {
    const partner = rnd.pick(partners)
    const sources = [partner.name, partner.tagline ?? '', partner.address ?? '', ...partner.services.map((s) => s.name),
      zones.find((z) => z.id === partner.zone_id)?.name ?? '']
    const words = rnd.pick(sources).split(/\s+/).filter((w) => w.length > 1)
    if (words.length === 0 || rnd.chance(0.05)) return 'introuvable'
    const picked = Array.from({ length: rnd.int(1, 2) }, () => {
      const w = rnd.pick(words)
      const part = rnd.chance(0.3) ? w.slice(rnd.int(0, Math.max(0, w.length - 3))) : w
      return rnd.chance(0.3) ? part.toUpperCase() : rnd.chance(0.3) ? foldText(part) : part
    })
    return picked.join(rnd.pick([' ', '  ', '\u00a0']))
  }

  function someFilters(rnd: Random, signedIn: boolean): ExploreFilters {
    return {
      ...defaultFilters(),
      q: rnd.chance(0.4) ? someWords(rnd) : '',
      zone: rnd.chance(0.2) ? rnd.pick(zones).slug : null,
      services: rnd.chance(0.25) ? [...new Set([rnd.pick(SERVICE_CATEGORIES), rnd.pick(SERVICE_CATEGORIES)])] : [],
      features: rnd.chance(0.2) ? [rnd.pick(['WIFI', 'TUNNEL', 'HAND_WASH', 'ECO', 'PARKING', 'NONE'])] : [],
      minRating: rnd.pick([0, 0, 0, 3, 4, 4.5]),
      radiusKm: rnd.pick([0, 0, 0, 1, 2, 5, 10]),
      openNow: rnd.chance(0.25),
      offersOnly: rnd.chance(0.2),
      favoritesOnly: signedIn && rnd.chance(0.15),
      near: rnd.chance(0.3),
      sort: rnd.pick(SORT_MODES),
    }
  }

  /** Tunis wall times of the coming week, on the hour's edges as often as not. */
  function someMoment(rnd: Random): number {
    const day = addDays(todayKey(), rnd.int(1, 7))
    const minute = rnd.pick([0, 1, 29, 30, 59, rnd.int(0, 59)])
    const wall = `${String(rnd.int(0, 23)).padStart(2, '0')}:${String(minute).padStart(2, '0')}` as const
    return tunisMillis(day, wall) + rnd.int(0, 59_999)
  }

  function someOrigin(rnd: Random): GeoPoint | null {
    if (rnd.chance(0.4)) return null
    const zone = rnd.pick(zones.filter((z) => z.lat != null && z.lng != null))
    return { lat: zone.lat! + (rnd.next() - 0.5) * 0.05, lng: zone.lng! + (rnd.next() - 0.5) * 0.05 }
  }

  // A thousand requests or so: on a busy machine they take longer than a test is given by default.
  it('answers 300 random queries, at random hours, in exactly the app’s order, with the app’s cards', { timeout: 180_000 }, async () => {
    const rnd = random(20261228)
    let nonEmpty = 0
    let paged = 0
    for (let n = 0; n < 300; n++) {
      const signedIn = rnd.chance(0.4)
      const filters = someFilters(rnd, signedIn)
      const category = rnd.pick<VehicleCategory>(VEHICLE_CATEGORIES)
      const origin = someOrigin(rnd)
      const now = someMoment(rnd)
      const moment = momentOf(now)
      const cards = partners.map((p) => buildCard(p, category, origin, moment, zones.find((z) => z.id === p.zone_id) ?? null))
      const expected = applyFilters(cards, filters, signedIn ? context : { ...context, favorites: new Set(), visited: new Set() })

      if (signedIn) local.useAccessToken(await local.token(customer, 600), customer)
      else local.signOut()
      const { pages, cards: answered } = await everyPage({ filters, category, origin, now: new Date(now), limit: rnd.pick([7, 20, 50]) })
      const replay = JSON.stringify({ n, signedIn, filters, category, origin, now: new Date(now).toISOString() })
      expect(answered.map((c) => c.id), replay).toEqual(expected.map((c) => c.partner.id))
      expect(pages.every((p) => p.total === expected.length), replay).toBe(true)
      expect(answered.slice(0, 10).map(shown), replay).toEqual(expected.slice(0, 10).map((c) => shown({
        name: c.partner.name, from_price: c.fromPrice, open: c.open, offer: c.offer, zone_name: c.zone?.name ?? null, distance_km: c.distanceKm,
      })))
      // Each status line holds until the moment the server gives for it, and no later: just before
      // it the app's own rules still read the same line.
      for (const card of answered.slice(0, 10)) {
        const until = Date.parse(card.open.until ?? '')
        expect(until, replay).toBeGreaterThan(now)
        const station = partners.find((p) => p.id === card.id)!
        expect(openingStatus(station.hours ?? [], station.closures ?? [], until - 1), replay).toEqual(shown(card).open)
      }
      if (expected.length > 0) nonEmpty++
      if (pages.length > 1) paged++
    }
    // The generator is worth its name only if many queries find something and take pages.
    expect(nonEmpty).toBeGreaterThan(100)
    expect(paged).toBeGreaterThan(50)
  })
})

describe('searchStations', () => {
  it('pages past the hosted row cap and finds every listed station exactly once', async () => {
    const db = local.backend.db
    await loadScaleData(db, 1100, { seed: 3 })
    local.signOut()
    const { rows } = await db.query<{ id: string }>(`select id from public.partners where status = 'ACTIVE'`)
    expect(rows.length).toBeGreaterThan(1000)
    for (const sort of ['best', 'price'] as const) {
      const { pages, cards } = await everyPage({ filters: { ...defaultFilters(), sort }, category: 'CITADINE', limit: 50 })
      expect(pages.map((p) => p.total)).toEqual(pages.map(() => rows.length))
      expect(pages.slice(0, -1).every((p) => p.cards.length === 50)).toBe(true)
      expect(new Set(cards.map((c) => c.id)).size).toBe(cards.length)
      expect(cards.map((c) => c.id).sort()).toEqual(rows.map((r) => r.id).sort())
    }
  })

  it('ranks every page at the first one’s moment, and gives at most 50 cards a page', async () => {
    local.signOut()
    const search: StationSearch = { filters: defaultFilters(), category: 'CITADINE', limit: 500 }
    const first = await searchStations(search)
    expect(first.cards).toHaveLength(50)
    const later = await searchStations({ ...search, now: new Date(Date.now() + 3 * 86_400_000) }, first.next)
    expect(later.next!.at).toBe(first.next!.at)
    expect(later.cards.map((c) => c.id)).not.toContain(first.cards[49].id)
  })

  it('gives up a request the screen no longer wants', async () => {
    local.signOut()
    const controller = new AbortController()
    controller.abort()
    await expect(searchStations({ filters: defaultFilters(), category: 'CITADINE', signal: controller.signal })).rejects.toThrow()
  })
})

describe('searchStationPins', () => {
  it('gives the pins of the visible area only, with the same filters, and their count', async () => {
    local.signOut()
    const marsa = (await fetchZones()).find((z) => z.slug === 'la-marsa')!
    const box = { south: marsa.lat! - 0.02, west: marsa.lng! - 0.02, north: marsa.lat! + 0.02, east: marsa.lng! + 0.02 }
    const filters = { ...defaultFilters(), services: ['EXTERIOR' as const] }
    const { cards } = await everyPage({ filters, category: 'SUV', limit: 50 })
    const { rows } = await local.backend.db.query<{ id: string; lat: number; lng: number }>(
      `select id, lat, lng from public.partners where id = any ($1) and lat between $2 and $4 and lng between $3 and $5`,
      [cards.map((c) => c.id), box.south, box.west, box.north, box.east])
    const inside = cards.filter((c) => rows.some((r) => r.id === c.id))
    expect(inside.length).toBeGreaterThan(0)
    expect(inside.length).toBeLessThan(cards.length)

    const answer = await searchStationPins({ filters, category: 'SUV' }, box)
    expect(answer.total).toBe(inside.length)
    expect(answer.pins.map((p) => p.id).sort()).toEqual(inside.map((c) => c.id).sort())
    for (const card of inside) {
      const row = rows.find((r) => r.id === card.id)!
      expect(answer.pins.find((p) => p.id === card.id)).toEqual({
        id: card.id, name: card.name, lat: row.lat, lng: row.lng, from_price: card.from_price, offer: card.offer !== null,
      })
    }
  })

  it('gives at most 2,000 pins, those the list ranks first, with the count of them all', async () => {
    const db = local.backend.db
    const world = { south: -85, west: -180, north: 85, east: 180 }
    const filters = { ...defaultFilters(), sort: 'price' as const }
    async function rankedPlaced(): Promise<Id[]> {
      const { cards } = await everyPage({ filters, category: 'BERLINE', limit: 50 })
      const { rows } = await db.query<{ id: string }>(`select id from public.partners where lat is not null and lng is not null`)
      const placed = new Set(rows.map((r) => r.id))
      return cards.map((c) => c.id).filter((id) => placed.has(id))
    }
    local.signOut()

    // fewer when the caller asks for fewer
    const ranked = await rankedPlaced()
    const few = await searchStationPins({ filters, category: 'BERLINE', limit: 5 }, world)
    expect(few.pins.map((p) => p.id)).toEqual(ranked.slice(0, 5))
    expect(few.total).toBe(ranked.length)

    await loadScaleData(db, 2100, { seed: 5 })
    // The embedded engine loads on this thread, holding up the timers meanwhile: the server's close
    // of the idle connection must run before the next request, or that request is sent into it.
    await new Promise((resolve) => setTimeout(resolve, 0))
    const all = await rankedPlaced()
    expect(all.length).toBeGreaterThan(2000)
    for (const limit of [undefined, 5000]) {
      const capped = await searchStationPins({ filters, category: 'BERLINE', limit }, world)
      expect(capped.total).toBe(all.length)
      expect(capped.pins.map((p) => p.id)).toEqual(all.slice(0, 2000))
    }
  }, 120_000)

  it('refuses an area that is not one', async () => {
    local.signOut()
    for (const box of [{ south: 37, west: 10, north: 36, east: 11 }, { south: 36, west: 11, north: 37, east: 10 }, { south: Number.NaN, west: 10, north: 37, east: 11 }]) {
      await expect(searchStationPins({ filters: defaultFilters(), category: 'CITADINE' }, box)).rejects.toThrow()
    }
  })
})
