// The station search in SQL: the explore filters and the ranking, case by case as the app's rules
// state them, the card inputs following every change beneath them, and who sees what.
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDatabase, testEngine, type TestDatabase } from '../../server/db/test-database.ts'
import type { Database } from '../../server/db/engine.ts'
import {
  actAs, addClosure, addOffer, anon, as, call, createCustomer, expectDenied, failure, insertBooking, type Actor,
} from './fixtures.ts'

let database: TestDatabase
let db: Database

beforeAll(async () => {
  database = await testDatabase()
  db = database.db
})
afterAll(() => database?.drop())

const ORIGIN = { lat: 36.8, lng: 10.18 }
/** Kilometres per degree of latitude on the app's sphere. */
const KM_PER_DEGREE = (6371.0088 * Math.PI) / 180

interface Card {
  id: string
  name: string
  distance_km: number | null
  from_price: number | null
  rating_avg: number
  rating_count: number
  zone_name: string | null
  open: { open: boolean; label: string; tone: string; until?: string }
  offer: { label: string } | null
}
interface Page {
  total: number
  cards: Card[]
  next: { at: string; after: string[] } | null
}

interface Spec {
  /** Last word of the name, after the case's own word. */
  label: string
  zone?: string | null
  /** One base service per category, priced `price` for a city car. */
  categories?: string[]
  price?: number | null
  features?: string[]
  rating?: [number, number]
  /** Kilometres north of the origin; null: no coordinates. */
  km?: number | null
  /** Open every day from 00:00 to 23:59, or never. */
  open?: boolean
  /** A percentage offer every day. */
  bps?: number | null
  status?: string
}

/** A word of its own for each case: searching it lists that case's stations and no other. */
const word = () => 'k' + randomBytes(4).toString('hex')

async function station(token: string, spec: Spec): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into public.partners (slug, name, status, zone_id, lat, lng, features, rating_avg, rating_count)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9) returning id`,
    [
      `${token}-${spec.label}-${randomBytes(3).toString('hex')}`.toLowerCase(),
      `Station ${token} ${spec.label}`,
      spec.status ?? 'ACTIVE',
      spec.zone ?? null,
      spec.km == null ? null : ORIGIN.lat + spec.km / KM_PER_DEGREE,
      spec.km == null ? null : ORIGIN.lng,
      spec.features ?? [],
      spec.rating?.[0] ?? 0,
      spec.rating?.[1] ?? 0,
    ],
  )
  const id = rows[0].id
  for (const category of spec.categories ?? ['EXTERIOR']) {
    const service = await db.query<{ id: string }>(
      `insert into public.services (partner_id, name, category, duration_min) values ($1, $2, $3, 30) returning id`,
      [id, `Lavage ${category.toLowerCase()}`, category],
    )
    const price = spec.price === undefined ? 10000 : spec.price
    if (price !== null) {
      await db.query(`insert into public.service_prices (service_id, vehicle_category, price_millimes) values ($1, 'CITADINE', $2)`,
        [service.rows[0].id, price])
    }
  }
  if (spec.open ?? true) {
    await db.query(`insert into public.opening_hours (partner_id, weekday, opens, closes)
      select $1, d, '00:00', '23:59' from generate_series(1, 7) d`, [id])
  }
  if (spec.bps != null) await addOffer(db, id, { kind: 'PERCENT', value: spec.bps })
  return id
}

async function zone(name: string): Promise<{ id: string; slug: string }> {
  const slug = `z-${randomBytes(4).toString('hex')}`
  const { rows } = await db.query<{ id: string }>(
    `insert into public.zones (slug, name, city, sort_order) values ($1, $2, 'Grand Tunis', 99) returning id`, [slug, name])
  return { id: rows[0].id, slug }
}

/** Wednesday 10:00 in Tunis, some weeks ahead: every station open all day is open. */
let moment: string
beforeAll(async () => {
  const { rows } = await db.query<{ at: string }>(`
    select (((now() at time zone 'Africa/Tunis')::date + 21 - extract(isodow from now() at time zone 'Africa/Tunis')::integer + 3)
      + time '10:00') at time zone 'Africa/Tunis' as at`)
  moment = new Date(rows[0].at).toISOString()
})

async function search(params: Record<string, unknown>, actor: Actor = anon): Promise<Page> {
  const [row] = await call<{ search_stations: Page }>(db, actor, 'search_stations', {
    p_category: 'CITADINE', p_now: moment, p_limit: 50, ...params,
  })
  return row.search_stations
}

/** The last word of each card's name, in the order of the answer. */
const labels = (page: Page) => page.cards.map((c) => c.name.split(' ').pop())

async function ranked(specs: Spec[], params: Record<string, unknown> = {}, actor: Actor = anon): Promise<(string | undefined)[]> {
  const token = word()
  for (const spec of specs) await station(token, spec)
  return labels(await search({ p_q: token, ...params }, actor))
}

describe('filters', () => {
  it('searches the district, every offered service name, accents and apostrophes aside, and no withdrawn service', async () => {
    const token = word()
    const menzah = await zone(`El Menzah ${token}`)
    await station(token, { label: 'menzah', zone: menzah.id })
    const hand = await station(token, { label: 'hand' })
    await db.query(`insert into public.services (partner_id, name, category, duration_min) values ($1, 'Lavage à la main d’Élodie', 'EXTERIOR', 30)`, [hand])
    const gone = await station(token, { label: 'gone' })
    await db.query(`insert into public.services (partner_id, name, category, duration_min, is_active, deleted_at) values
      ($1, 'Lavage à la main', 'EXTERIOR', 30, false, null), ($1, 'Polissage', 'DETAILING', 30, true, now())`, [gone])

    expect(labels(await search({ p_q: `menzah ${token}` }))).toEqual(['menzah'])
    expect(labels(await search({ p_q: `${token} LAVAGE a la MAIN` }))).toEqual(['hand'])
    expect(labels(await search({ p_q: `${token}  d’elodie` }))).toEqual(['hand'])
    expect(labels(await search({ p_q: `${token} d'Élodie` }))).toEqual(['hand'])
    expect(labels(await search({ p_q: `${token} polissage` }))).toEqual([])
    // Words are found anywhere, in any order, inside longer words too; % and _ are letters like any other.
    expect(labels(await search({ p_q: `enza ${token.slice(2)}` }))).toEqual(['menzah'])
    expect(labels(await search({ p_q: `${token} lavage_` }))).toEqual([])
    expect(labels(await search({ p_q: `${token} %` }))).toEqual([])
  })

  it.each<[string, Record<string, unknown>, Spec[], string[]]>([
    ['every chosen category must be sold', { p_services: ['EXTERIOR', 'FULL'] },
      [{ label: 'a', categories: ['EXTERIOR', 'FULL'] }, { label: 'b', categories: ['EXTERIOR'] }], ['a']],
    ['an add-on does not count as selling its category', { p_services: ['INTERIOR'] },
      [{ label: 'a', categories: ['EXTERIOR'] }], []],
    ['every chosen feature must be there', { p_features: ['WIFI', 'ECO'] },
      [{ label: 'a', features: ['ECO', 'WIFI'] }, { label: 'b', features: ['WIFI'] }], ['a']],
    ['a feature nobody has keeps nothing', { p_features: ['ANYTHING'] }, [{ label: 'a', features: ['WIFI'] }], []],
    ['a minimum rating excludes a station without reviews', { p_min_rating: 4 },
      [{ label: 'a', rating: [4.2, 3] }, { label: 'b', rating: [5, 0] }, { label: 'c', rating: [3.9, 50] }], ['a']],
    ['a radius drops unknown distances', { p_radius_km: 5, p_lat: ORIGIN.lat, p_lng: ORIGIN.lng },
      [{ label: 'a', km: 4 }, { label: 'b', km: 6 }, { label: 'c', km: null }], ['a']],
    ['a radius without any origin keeps nothing', { p_radius_km: 5 }, [{ label: 'a', km: 1 }, { label: 'b' }], []],
    ['open now', { p_open_now: true }, [{ label: 'a', open: false }, { label: 'b', open: true }], ['b']],
    ['an offer today', { p_offers_only: true }, [{ label: 'a', bps: 500 }, { label: 'b' }], ['a']],
    ['an offer of nothing is still an offer', { p_offers_only: true }, [{ label: 'a', bps: 0 }], ['a']],
    ['listed stations only', {}, [{ label: 'a' }, { label: 'd', status: 'DRAFT' }, { label: 'p', status: 'PAUSED' }, { label: 'c', status: 'CLOSED' }], ['a']],
  ])('%s', async (_, params, specs, expected) => {
    expect(await ranked(specs, params)).toEqual(expected)
  })

  it('a district keeps its own stations, never one without', async () => {
    const token = word()
    const menzah = await zone('El Menzah bis')
    const marsa = await zone('La Marsa bis')
    await station(token, { label: 'a', zone: menzah.id })
    await station(token, { label: 'b', zone: marsa.id })
    await station(token, { label: 'c', zone: null })
    const page = await search({ p_q: token, p_zone: menzah.slug })
    expect(labels(page)).toEqual(['a'])
    expect(page.cards[0].zone_name).toBe('El Menzah bis')
    expect(labels(await search({ p_q: token, p_zone: '' }))).toEqual(['a', 'b', 'c'])
  })

  it('a radius keeps the station exactly at it', async () => {
    const token = word()
    await station(token, { label: 'a', km: 5 })
    const around = { p_q: token, p_lat: ORIGIN.lat, p_lng: ORIGIN.lng }
    const [card] = (await search(around)).cards
    expect(card.distance_km).toBeCloseTo(5, 9)
    expect(labels(await search({ ...around, p_radius_km: card.distance_km }))).toEqual(['a'])
    expect(labels(await search({ ...around, p_radius_km: card.distance_km! * (1 - 1e-12) }))).toEqual([])
  })

  it('favourites only: the caller’s own, none for a visitor or another customer', async () => {
    const token = word()
    const fav = await station(token, { label: 'fav' })
    await station(token, { label: 'other' })
    const amel = await createCustomer(db)
    const sami = await createCustomer(db)
    await db.query('insert into public.favorites (customer_id, partner_id) values ($1, $2)', [amel, fav])
    expect(labels(await search({ p_q: token, p_favorites_only: true }, as(amel)))).toEqual(['fav'])
    expect(labels(await search({ p_q: token, p_favorites_only: true }, as(sami)))).toEqual([])
    expect(labels(await search({ p_q: token, p_favorites_only: true }))).toEqual([])
  })
})

describe('ranking', () => {
  const score = async (args: unknown[]) => {
    const { rows } = await db.query<{ s: number }>(
      'select private.rank_score($1, $2, private.bayes_rating($3, $4), $4, $5, $6, $7, $8, $9) as s', args)
    return rows[0].s
  }

  it('scores the worked example with and without an origin', async () => {
    // 2 km away, 4.6 over 20 reviews, 50 the largest count, open, a 10 % offer.
    expect(await score([true, 2, 4.6, 20, 50, 1000, true, false, false])).toBeCloseTo(0.6384, 4)
    expect(await score([false, null, 4.6, 20, 50, 1000, true, false, false])).toBeCloseTo(0.6615, 4)
    const { rows } = await db.query<{ b: number }>('select private.bayes_rating(4.6, 20) as b')
    expect(rows[0].b).toBeCloseTo(4.48, 10)
  })

  it('weighs affinity: a favourite fully, a visited station at 0.6', async () => {
    const base = await score([true, 2, 4.6, 20, 50, 1000, true, false, false])
    expect((await score([true, 2, 4.6, 20, 50, 1000, true, true, true])) - base).toBeCloseTo(0.1, 10)
    expect((await score([true, 2, 4.6, 20, 50, 1000, true, false, true])) - base).toBeCloseTo(0.06, 10)
    expect(await score([true, 2, 4.6, 0, 0, 1000, true, false, false])).toBeCloseTo(0.34 * 0.6 + 0.28 * 0.75 + 0.1 / 3 + 0.08, 10)
  })

  it('puts the worked example where its score falls among its neighbours, with and without an origin', async () => {
    // Its score beside two stations the same but for their ratings, just above and just below it.
    const worked: Spec = { label: 'worked', km: 2, rating: [4.6, 20], bps: 1000 }
    const specs: Spec[] = [worked, { ...worked, label: 'above', rating: [4.61, 20] }, { ...worked, label: 'below', rating: [4.59, 20] },
      { label: 'max', rating: [1, 50], km: 50, open: false }]
    const token = word()
    for (const spec of specs) await station(token, spec)
    expect(labels(await search({ p_q: token, p_lat: ORIGIN.lat, p_lng: ORIGIN.lng }))).toEqual(['above', 'worked', 'below', 'max'])
    expect(labels(await search({ p_q: token }))).toEqual(['above', 'worked', 'below', 'max'])
  })

  it('ranks one perfect review below twenty good ones under "rating"', async () => {
    expect(await ranked([{ label: 'one', rating: [5, 1] }, { label: 'twenty', rating: [4.6, 20] }], { p_sort: 'rating' })).toEqual(['twenty', 'one'])
  })

  it('turns "best" into distance order with near, but not another mode', async () => {
    const specs: Spec[] = [{ label: 'far', km: 8, rating: [5, 100] }, { label: 'near', km: 1, rating: [3, 2] }, { label: 'unknown', km: null, rating: [5, 100] }]
    const token = word()
    for (const spec of specs) await station(token, spec)
    const around = { p_q: token, p_lat: ORIGIN.lat, p_lng: ORIGIN.lng }
    expect(labels(await search({ ...around, p_near: true }))).toEqual(['near', 'far', 'unknown'])
    expect(labels(await search({ ...around, p_sort: 'distance' }))).toEqual(['near', 'far', 'unknown'])
    expect(labels(await search({ ...around, p_near: true, p_sort: 'rating' }))[2]).toBe('near')
    // Without an origin every distance is unknown: the score decides.
    expect(labels(await search({ p_q: token, p_near: true }))).toEqual(['far', 'unknown', 'near'])
  })

  it('puts unknown prices last under "price", best score first among them', async () => {
    expect(await ranked([
      { label: 'nonelow', price: null, rating: [3, 5] },
      { label: 'dear', price: 20000 },
      { label: 'nonehigh', price: null, rating: [5, 40] },
      { label: 'cheap', price: 8000 },
    ], { p_sort: 'price' })).toEqual(['cheap', 'dear', 'nonehigh', 'nonelow'])
  })

  it('orders "offers" by strength, then by score: a favourite first among equals', async () => {
    const token = word()
    await station(token, { label: 'none' })
    await station(token, { label: 'small', bps: 500 })
    await station(token, { label: 'big', bps: 2000 })
    const fav = await station(token, { label: 'smallfav', bps: 500 })
    const amel = await createCustomer(db)
    await db.query('insert into public.favorites (customer_id, partner_id) values ($1, $2)', [amel, fav])
    expect(labels(await search({ p_q: token, p_sort: 'offers' }, as(amel)))).toEqual(['big', 'smallfav', 'small', 'none'])
    expect(labels(await search({ p_q: token, p_sort: 'offers' }))).toEqual(['big', 'small', 'smallfav', 'none'])
  })

  it('counts a visit from a completed booking only, among the customer’s latest 200', async () => {
    const token = word()
    const visited = await station(token, { label: 'avisited' })
    const cancelled = await station(token, { label: 'bcancelled' })
    await station(token, { label: 'cnone' })
    const amel = await createCustomer(db)
    await insertBooking(db, { customerId: amel, partnerId: visited, status: 'COMPLETED', startsAt: '2026-01-05T09:00:00Z' })
    await insertBooking(db, { customerId: amel, partnerId: cancelled, status: 'CANCELLED', startsAt: '2026-01-06T09:00:00Z' })
    expect(labels(await search({ p_q: token }, as(amel)))).toEqual(['avisited', 'bcancelled', 'cnone'])
    // A visited station rated a little lower still comes first for its customer, and last for anyone else.
    await db.query(`update public.partners set rating_avg = case when id = $1 then 3 else 3.5 end, rating_count = 4
      where name like 'Station ' || $2 || ' %'`, [visited, token])
    expect(labels(await search({ p_q: token }, as(amel)))).toEqual(['avisited', 'bcancelled', 'cnone'])
    expect(labels(await search({ p_q: token }))).toEqual(['bcancelled', 'cnone', 'avisited'])
    // Two hundred later bookings elsewhere push that visit out of what the app holds.
    await db.query(`
      insert into public.bookings (reference, customer_id, partner_id, status, starts_at, ends_at, duration_min,
        vehicle_category, subtotal_millimes, total_millimes)
      select 'V' || $3 || g, $1, $2, 'CANCELLED', timestamptz '2026-02-01' + g * interval '1 hour',
        timestamptz '2026-02-01' + g * interval '1 hour' + interval '30 minutes', 30, 'CITADINE', 1000, 1000
      from generate_series(1, 200) g`, [amel, cancelled, token])
    expect(labels(await search({ p_q: token }, as(amel)))).toEqual(['bcancelled', 'cnone', 'avisited'])
  })

  it('uses the weights without origin when no ranked station has a distance', async () => {
    // A quality gap of exactly 0.3 outweighs being open with the origin weights, not without them.
    const specs: Spec[] = [{ label: 'rated', open: false, rating: [5, 10] }, { label: 'open', open: true, rating: [3.2, 10] }]
    expect(await ranked(specs, { p_lat: ORIGIN.lat, p_lng: ORIGIN.lng })).toEqual(['open', 'rated'])
    expect(await ranked(specs.map((s) => ({ ...s, km: 1 })), { p_lat: ORIGIN.lat, p_lng: ORIGIN.lng })).toEqual(['rated', 'open'])
  })

  it('keeps the directory order, by name then id, between stations that score the same, in every mode', async () => {
    const token = word()
    const ids: string[] = []
    for (const label of ['c', 'a', 'b', 'b']) ids.push(await station(token, { label }))
    const twins = ids.slice(2).sort()
    for (const sort of ['best', 'distance', 'rating', 'price', 'offers']) {
      const page = await search({ p_q: token, p_sort: sort })
      expect(page.cards.map((c) => c.id)).toEqual([ids[1], ...twins, ids[0]])
    }
  })
})

describe('cards', () => {
  it('show the station, its district, distance, "from" price, status and offer, and nothing more', async () => {
    const token = word()
    const marsa = await zone('La Marsa ter')
    const id = await station(token, { label: 'a', zone: marsa.id, km: 2, price: 12500, rating: [4.5, 8], bps: 1500 })
    await addOffer(db, id, { kind: 'AMOUNT', value: 1000 })
    const [card] = (await search({ p_q: token, p_lat: ORIGIN.lat, p_lng: ORIGIN.lng })).cards
    expect(card).toEqual({
      id, slug: expect.stringContaining(token), name: `Station ${token} a`, cover_url: null, logo_url: null, color: null,
      rating_avg: 4.5, rating_count: 8, zone_name: 'La Marsa ter', distance_km: expect.any(Number), from_price: 12500,
      open: { open: true, label: 'Ouvert · ferme à 23:59', tone: 'good', until: expect.any(String) },
      offer: { label: 'Jusqu’à −15\u00a0%' },
    })
    expect(card.distance_km).toBeCloseTo(2, 9)
    // Open till 23:59, the line turns to "Ferme bientôt" an hour before.
    expect(Date.parse(card.open.until!)).toBe(Date.parse(moment) + (12 * 60 + 59) * 60_000)
    // Prices follow the vehicle category; an unknown one has none.
    expect((await search({ p_q: token, p_category: 'SUV' })).cards[0].from_price).toBeNull()
    expect((await search({ p_q: token, p_category: 'NOPE' })).cards[0].from_price).toBeNull()
  })
})

describe('a card’s status line says until when it holds', () => {
  // Wednesday 10 March 2027 in Tunis (UTC+1), open 08:00–19:00 on Wednesdays and Thursdays.
  const HOURS = '{{3,480,1140},{4,480,1140}}'
  const at = (wall: string, day = '2027-03-10') => `${day}T${wall}:00+01:00`
  const cases = [
    { case: 'open: until an hour before closing', now: '10:00', label: 'Ouvert · ferme à 19:00', until: at('18:00') },
    { case: 'closing soon: until closing', now: '18:30', label: 'Ferme bientôt · 19:00', until: at('19:00') },
    { case: 'closed before opening: until it opens', now: '06:00', label: 'Fermé · ouvre à 08:00', until: at('08:00') },
    { case: 'closed for the night: until midnight, when "demain" reads otherwise', now: '20:00', label: 'Fermé · ouvre demain à 08:00', until: at('00:00', '2027-03-11') },
    { case: 'open, a closure ahead today: until it starts', now: '10:00', closures: [[at('15:00'), at('16:00')]], label: 'Ouvert · ferme à 19:00', until: at('15:00') },
    { case: 'closed exceptionally: until the closure ends', now: '10:00', closures: [[at('09:00'), at('14:00')]], label: 'Fermé exceptionnellement · ouvre demain à 08:00', until: at('14:00') },
    { case: 'no hours at all: until midnight', now: '10:00', hours: '{}', label: 'Fermé', until: at('00:00', '2027-03-11') },
  ]
  it.each(cases)('$case', async ({ now, hours, closures, label, until }) => {
    const ranges = (closures ?? []).map(([from, to]) => `[${from},${to})`).join(',')
    const { rows } = await db.query<{ status: { label: string; until: string } }>(
      'select private.opening_status($1::integer[], $2::tstzmultirange, $3::timestamptz) as status',
      [hours ?? HOURS, `{${ranges}}`, at(now)],
    )
    expect(rows[0].status.label).toBe(label)
    expect(new Date(rows[0].status.until).toISOString()).toBe(new Date(until).toISOString())
  })
})

describe('the card inputs follow every change beneath them', () => {
  it('stations, services, prices, offers, hours, closures, districts and reviews', async () => {
    const token = word()
    const place = await zone(`Ancien ${token}`)
    const id = await station(token, { label: 'a', zone: place.id, categories: ['EXTERIOR'], price: 10000 })
    const card = async (params: Record<string, unknown> = {}) => (await search({ p_q: token, ...params })).cards[0] ?? null

    await db.query(`update public.service_prices set price_millimes = 9000 where service_id in (select id from public.services where partner_id = $1)`, [id])
    expect((await card())?.from_price).toBe(9000)
    await db.query(`insert into public.services (partner_id, name, category, duration_min) values ($1, 'Intérieur soigné', 'INTERIOR', 30)`, [id])
    expect(await card({ p_services: ['INTERIOR'] })).not.toBeNull()
    expect(await card({ p_q: `${token} soigne` })).not.toBeNull()
    await db.query(`update public.services set is_active = false where partner_id = $1 and category = 'INTERIOR'`, [id])
    expect(await card({ p_services: ['INTERIOR'] })).toBeNull()
    await db.query(`delete from public.service_prices where service_id in (select id from public.services where partner_id = $1)`, [id])
    expect((await card())?.from_price).toBeNull()

    const offer = await addOffer(db, id, { kind: 'PERCENT', value: 2000 })
    expect((await card())?.offer).toEqual({ label: '−20\u00a0%' })
    await db.query('update public.offers set is_active = false where id = $1', [offer])
    expect((await card())?.offer).toBeNull()

    await db.query('delete from public.opening_hours where partner_id = $1', [id])
    expect((await card())?.open).toEqual({ open: false, label: 'Fermé', tone: 'muted', until: expect.any(String) })
    await db.query(`insert into public.opening_hours (partner_id, weekday, opens, closes) select $1, d, '08:00', '18:00' from generate_series(1, 7) d`, [id])
    expect((await card())?.open.label).toBe('Ouvert · ferme à 18:00')
    const from = new Date(Date.parse(moment) - 3600_000).toISOString()
    await addClosure(db, id, from, new Date(Date.parse(moment) + 3600_000).toISOString())
    expect((await card())?.open).toEqual({ open: false, label: 'Fermé exceptionnellement · ouvre demain à 08:00', tone: 'muted', until: expect.any(String) })
    await db.query('delete from public.closures where partner_id = $1', [id])
    expect((await card())?.open.open).toBe(true)

    await db.query(`update public.zones set name = $2 where id = $1`, [place.id, `Nouveau ${token}`])
    expect((await card({ p_q: `nouveau ${token}` }))?.zone_name).toBe(`Nouveau ${token}`)
    expect(await card({ p_q: `ancien ${token}` })).toBeNull()
    await db.query('delete from public.zones where id = $1', [place.id])
    expect((await card())?.zone_name).toBeNull()

    const customer = await createCustomer(db)
    const booking = await insertBooking(db, { customerId: customer, partnerId: id, status: 'COMPLETED', startsAt: '2026-01-05T09:00:00Z' })
    await call(db, as(customer), 'submit_review', { p_booking_id: booking, p_rating: 3, p_comment: null })
    expect(await card()).toMatchObject({ rating_avg: 3, rating_count: 1 })

    await db.query(`update public.partners set name = $2 where id = $1`, [id, `Station ${token} renamed`])
    expect((await card())?.name).toBe(`Station ${token} renamed`)
    await db.query(`update public.partners set status = 'PAUSED' where id = $1`, [id])
    expect(await card()).toBeNull()
    await db.query(`update public.partners set status = 'ACTIVE' where id = $1`, [id])
    expect(await card()).not.toBeNull()
    await db.query(`delete from public.bookings where partner_id = $1`, [id])
    await db.query(`delete from public.partners where id = $1`, [id])
    expect(await card()).toBeNull()
  })

  // On the embedded engine transactions run one after the other; on a server they overlap.
  it.runIf(testEngine() === 'postgres')('two transactions changing one station each leave their change on its card', async () => {
    const token = word()
    const id = await station(token, { label: 'a', categories: ['EXTERIOR'] })
    const connect = async () => {
      const client = new pg.Client({ connectionString: database.target as string, options: '-c timezone=UTC' })
      await client.connect()
      return client
    }
    const [first, second] = [await connect(), await connect()]
    const addService = (client: pg.Client, category: string) =>
      client.query(`insert into public.services (partner_id, name, category, duration_min) values ($1, $2, $2, 60)`, [id, category])
    try {
      await first.query('begin')
      await addService(first, 'FULL')
      await second.query('begin')
      // Waits for the station, which the first transaction's card rebuild holds.
      const waiting = addService(second, 'DETAILING')
      await new Promise((resolve) => setTimeout(resolve, 300))
      await first.query('commit')
      await waiting
      await second.query('commit')
    } finally {
      await first.end()
      await second.end()
    }
    expect(labels(await search({ p_q: token, p_services: ['FULL', 'DETAILING', 'EXTERIOR'] }))).toEqual(['a'])
  })
})

describe('access', () => {
  it('answers visitors and customers; the card inputs themselves are closed to both', async () => {
    const customer = await createCustomer(db)
    expect((await search({})).total).toBeGreaterThan(0)
    expect((await search({}, as(customer))).total).toBeGreaterThan(0)
    for (const actor of [anon, as(customer)]) {
      for (const table of ['station_ranks', 'station_cards', 'station_offers']) {
        await expectDenied(actAs(db, actor, (tx) => tx.query(`select * from private.${table} limit 1`)))
      }
      await expectDenied(actAs(db, actor, (tx) => tx.query(`select private.refresh_station_cards('{}')`)))
    }
  })

  it('refuses a cursor it did not write', async () => {
    for (const cursor of [{}, { at: 'yesterday', after: ['0', '0', 'a', 'b'] }, { at: moment, after: ['x', '0', 'a', '00000000-0000-0000-0000-000000000000'] }]) {
      const f = await failure(search({ p_cursor: cursor }))
      expect(f.message).toBe('invalid cursor')
    }
  })
})

