// The home screen's first answer against what the phone worked out from the whole station list:
// the same featured stations in the same order, the same promotions and districts, the same cards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadScaleData } from '../../scripts/scale-data.ts'
import { heroSlides, HOME_OFFERS_MAX, FEATURED_MAX, loyaltySummary } from '../views/home/homeContent.ts'
import { listBalances, listFavoriteIds } from './account.ts'
import { listBookings } from './bookings.ts'
import { backendClient, unwrap } from './client.ts'
import { fetchActivePartners, fetchZones } from './directory.ts'
import { fetchHomeBoard } from './home.ts'
import type { HomeBoard, LoyaltyBalance, Partner, VehicleCategory, Zone } from './records.ts'
import type { GeoPoint } from '../lib/geo.ts'
import { addDays, todayKey, tunisMillis } from '../lib/tunisClock.ts'
import { offerIsLive } from '../lib/offers.ts'
import { buildCard, momentOf } from '../lib/stationCard.ts'
import { applyFilters, DEFAULT_FILTERS } from '../lib/useExplore.ts'
import { AMEL, startLocalBackend, type LocalBackend } from '../test-support/localBackend.ts'

let local: LocalBackend
// Starting a backend and loading 300 stations can outlast the runner's default hook timeout, so
// this hook gets two minutes.
beforeAll(async () => {
  local = await startLocalBackend()
  // Generated stations beside the demo's, so that the ranking has many close calls to get right.
  await loadScaleData(local.backend.db, 300)
}, 120_000)
// The optional call matters when the start itself failed: `local` is then still undefined, and a
// plain call would add a second error to the real one.
afterAll(() => local?.stop())

interface Customer {
  favorites: Set<string>
  visited: Set<string>
  balances: LoyaltyBalance[]
}

const VISITOR: Customer = { favorites: new Set(), visited: new Set(), balances: [] }

/**
 * Reads through the current session, so the customer must be signed in first. Only COMPLETED
 * bookings make a station visited; a pending or cancelled one does not count.
 */
async function customerData(): Promise<Customer> {
  const bookings = await listBookings()
  return {
    favorites: new Set(await listFavoriteIds()),
    visited: new Set(bookings.filter((b) => b.status === 'COMPLETED').map((b) => b.partner_id)),
    balances: await listBalances(),
  }
}

/** What the home screen computed on the phone from every listed station. */
function onThePhone(partners: Partner[], zones: Zone[], who: Customer, category: VehicleCategory, origin: GeoPoint | null, at: number) {
  // The moment comes from `at`, not from the clock, so that opening hours, closures and offers are
  // judged at the instant the procedure is given.
  const moment = momentOf(at)
  const zoneOf = new Map(zones.map((z) => [z.id, z]))
  const cards = partners.map((p) => buildCard(p, category, origin, moment, (p.zone_id && zoneOf.get(p.zone_id)) || null))
  const context = { favorites: who.favorites, visited: who.visited, zoneSlugOf: (id: string | null | undefined) => (id && zoneOf.get(id)?.slug) || null }
  // Keeps the order of `partners`, then of each station's own offers. The tiles are the first few
  // of this list, so the order that `fetchActivePartners` asks for decides which promotions are
  // expected.
  const live = partners.flatMap((partner) => partner.offers.filter((offer) => offerIsLive(offer, moment.today)).map((offer) => ({ offer, partner })))
  // A station without a district puts a null in this set, which matches no zone id.
  const used = new Set(partners.map((p) => p.zone_id))
  const byId = new Map(partners.map((p) => [p.id, p]))
  return {
    featured: applyFilters(cards, DEFAULT_FILTERS, context).slice(0, FEATURED_MAX),
    slides: heroSlides(live, moment.today),
    tiles: live.slice(0, HOME_OFFERS_MAX),
    zones: zones.filter((z) => used.has(z.id)),
    summary: loyaltySummary(who.balances, (id) => byId.get(id) ?? null),
  }
}

/**
 * Calls the procedure directly because `fetchHomeBoard` takes no moment, and the comparison needs
 * both sides to be worked out for the same `at`.
 */
async function boardAt(category: VehicleCategory, origin: GeoPoint | null, at: number): Promise<HomeBoard> {
  const result = await backendClient().rpc('home_board', {
    p_category: category,
    p_lat: origin?.lat,
    p_lng: origin?.lng,
    p_at: new Date(at).toISOString(),
  })
  return unwrap(result) as unknown as HomeBoard
}

/** Tomorrow in Tunis at these hours: early, mid-morning, lunch, evening, just before midnight. */
const TIMES = ['06:00', '10:00', '13:30', '19:45', '23:50']
const ORIGINS: { name: string; origin: GeoPoint | null }[] = [
  { name: 'no position', origin: null },
  { name: 'in El Menzah', origin: { lat: 36.8405, lng: 10.1685 } },
]

/**
 * Reduces a card to the values that must agree; the embedded station differs by design, since the
 * board sends fewer columns. Categories are sorted because their order carries no meaning here.
 */
function cardFacts(card: ReturnType<typeof buildCard>) {
  return { id: card.partner.id, fromPrice: card.fromPrice, offer: card.offer, open: card.open, distanceKm: card.distanceKm, categories: [...card.categories].sort() }
}

describe.each([
  { who: 'a visitor', account: null },
  { who: 'a customer with favourites, visits and points', account: AMEL },
])('the first screen for $who', ({ account }) => {
  let partners: Partner[]
  let zones: Zone[]
  let who: Customer

  // The session is shared by the whole file, so it is set before anything is read, and the
  // visitor's run signs out explicitly. The station list is read once and serves every time,
  // origin and category below.
  beforeAll(async () => {
    if (account) await local.signIn(account)
    else local.signOut()
    ;[partners, zones] = await Promise.all([fetchActivePartners(), fetchZones()])
    who = account ? await customerData() : VISITOR
    // Guards the comparison: with the 300 generated stations and the demo's own, the list must
    // exceed 300, otherwise the rankings would agree on too little data.
    expect(partners.length).toBeGreaterThan(300)
  })

  // Five times by two origins give ten cases for each kind of customer, and each case checks two
  // vehicle categories.
  it.each(TIMES.flatMap((time) => ORIGINS.map(({ name, origin }) => ({ time, name, origin }))))(
    'ranks, promotes and lists as the phone did, at $time, $name',
    async ({ time, origin }) => {
      // Tomorrow keeps every tested time ahead of the read. `fetchActivePartners` embeds only
      // closures ending after the request, so for an hour already past today the phone's side
      // could lack a closure that was still running then.
      const at = tunisMillis(addDays(todayKey(), 1), time)
      for (const category of ['CITADINE', 'SUV'] as const) {
        const board = await boardAt(category, origin, at)
        const phone = onThePhone(partners, zones, who, category, origin, at)
        const moment = momentOf(at)
        const zoneOf = new Map(zones.map((z) => [z.id, z]))

        expect(board.rail.map((s) => s.slug), category).toEqual(phone.featured.map((c) => c.partner.slug))
        // Each featured card, built from the small answer, reads as the one built from the whole station.
        expect(board.rail.map((s) => cardFacts(buildCard(s, category, origin, moment, zoneOf.get(s.zone_id ?? '') ?? null)))).toEqual(
          phone.featured.map(cardFacts),
        )
        // The same function makes the slides from the board's few offers and from all live ones,
        // so equal results show that the procedure left out none that matters.
        const slides = heroSlides(board.hero, moment.today)
        expect(slides.map(({ id, headline, sub, image, tint, to }) => ({ id, headline, sub, image, tint, to }))).toEqual(
          phone.slides.map(({ id, headline, sub, image, tint, to }) => ({ id, headline, sub, image, tint, to })),
        )
        expect(board.offers.map((o) => o.offer.id)).toEqual(phone.tiles.map((o) => o.offer.id))
        expect(board.zones).toEqual(phone.zones)
        // The summary may look up only the stations the board sent. If one that counts were
        // missing, its lookup would give null and the result would differ from the phone's.
        const byId = new Map(board.loyalty.map((p) => [p.id, p]))
        expect(loyaltySummary(who.balances, (id) => byId.get(id) ?? null)).toEqual(phone.summary)
      }
    },
  )

  it('is what the screen reads through its data-access function, now', async () => {
    const board = await fetchHomeBoard('CITADINE', null)
    // `fetchHomeBoard` sends no moment, so the phone's side uses the current time here.
    const phone = onThePhone(partners, zones, who, 'CITADINE', null, Date.now())
    expect(board.rail.map((s) => s.id)).toEqual(phone.featured.map((c) => c.partner.id))
    expect(board.hero.length).toBeGreaterThan(0)
    if (account) expect(board.loyalty.length).toBeGreaterThan(0)
    else expect(board.loyalty).toEqual([])
  })
})

describe('the first screen answer', () => {
  it('lists no station that is not listed, even among the promotions', async () => {
    local.signOut()
    const { rows } = await local.backend.db.query<{ id: string }>(`select id from public.partners where status <> 'ACTIVE'`)
    // Without an unlisted station in the data, the checks below would pass without testing
    // anything.
    expect(rows.length).toBeGreaterThan(0)
    const hidden = new Set(rows.map((r) => r.id))
    // Keeps the ratings as they were, to be put back one station at a time in the `finally` block.
    const before = await local.backend.db.query<{ id: string; rating_avg: number; rating_count: number }>(
      `select id, rating_avg, rating_count from public.partners where status <> 'ACTIVE'`,
    )
    // Every unlisted station gets the strongest offer there is and perfect reviews.
    await local.backend.db.query(
      `insert into public.offers (partner_id, title, kind, value) select id, 'Tout à moitié prix', 'PERCENT', 10000 from public.partners where status <> 'ACTIVE'`,
    )
    await local.backend.db.query(`update public.partners set rating_avg = 5, rating_count = 100000 where status <> 'ACTIVE'`)
    try {
      const board = await fetchHomeBoard('CITADINE', null)
      const seen = [...board.rail.map((s) => s.id), ...board.hero.map((o) => o.partner.id), ...board.offers.map((o) => o.partner.id)]
      // Comparing the filtered list with an empty one makes a failure print the ids that slipped
      // through.
      expect(seen.filter((id) => hidden.has(id))).toEqual([])
      expect(board.hero.map((o) => o.offer.title)).not.toContain('Tout à moitié prix')
    } finally {
      // The database serves the whole file, so the offers and ratings are undone even when an
      // expectation fails.
      await local.backend.db.query(`delete from public.offers where title = 'Tout à moitié prix'`)
      for (const row of before.rows) {
        await local.backend.db.query(`update public.partners set rating_avg = $2, rating_count = $3 where id = $1`, [row.id, row.rating_avg, row.rating_count])
      }
    }
  })

  it('promotes the strongest offers, equals in the directory’s order, however many stations share the strength', async () => {
    local.signOut()
    // Two offers stronger than any other, then equals of the third strength at many stations.
    const { rows } = await local.backend.db.query<{ id: string }>(
      `select id from public.partners where status = 'ACTIVE' order by md5(id::text) limit 100`,
    )
    // Gives 9900, 9899, then 9000 for the other 98 stations. The hash order above scatters the
    // equals across the directory, so insertion order cannot pass for directory order.
    const values = rows.map((_, i) => (i < 2 ? 9900 - i : 9000))
    await local.backend.db.query(
      `insert into public.offers (partner_id, title, kind, value)
       select r.id, 'Presque offert', 'PERCENT', r.value from unnest($1::uuid[], $2::int[]) r (id, value)`,
      [rows.map((r) => r.id), values],
    )
    try {
      const at = tunisMillis(addDays(todayKey(), 1), '10:00')
      // Read after the insert, so that both sides know the new offers.
      const [partners, zones, board] = await Promise.all([fetchActivePartners(), fetchZones(), boardAt('CITADINE', null, at)])
      const phone = onThePhone(partners, zones, VISITOR, 'CITADINE', null, at)
      expect(board.hero.map((h) => h.offer.id)).toEqual(phone.slides.map((slide) => slide.id))
      // Four slides: the two strongest, then two of the 98 equals. The comparison of ids above
      // settles which two.
      expect(board.hero.map((h) => h.offer.value)).toEqual([9900, 9899, 9000, 9000])
    } finally {
      await local.backend.db.query(`delete from public.offers where title = 'Presque offert'`)
    }
  })

  it('stays small: a few kilobytes whatever the size of the network', async () => {
    // A plain request gives the raw text to measure. It carries no user session and leaves out
    // position and moment.
    const response = await fetch(`${local.backend.url}/rest/v1/rpc/home_board`, {
      method: 'POST',
      headers: { apikey: local.backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ p_category: 'CITADINE' }),
    })
    const text = await response.text()
    expect(response.status).toBe(200)
    // A full rail shows that the size below is that of a real answer, not of an empty one.
    expect(JSON.parse(text).rail).toHaveLength(FEATURED_MAX)
    expect(text.length).toBeLessThan(30_000)
  })
})
