/*
 * Checks the explore filters, their URL form and the ranking through the functions useExplore.ts
 * exports, on plain objects with no rendering. Small builders turn a few fields into complete
 * filters, services, cards and a context, so a case names just what matters to it. Most filtering
 * and ordering cases go through applyFilters and compare station ids in order, while the score
 * arithmetic is checked directly on rankScore and bayesRating. Several expectations rest on exact
 * weights and prior values, so tuning those constants means working out the numbers here again.
 */
import { describe, expect, it } from 'vitest'
import type { Service, ServiceCategory } from '../backend/records.ts'
import {
  activeFilterCount,
  applyFilters,
  bayesRating,
  defaultFilters,
  DEFAULT_FILTERS,
  filtersFromQuery,
  filtersToQuery,
  rankScore,
  type ExploreCard,
  type ExploreFilters,
  type FilterContext,
  type RankFeatures,
} from './useExplore.ts'

/**
 * Starts from defaultFilters() rather than DEFAULT_FILTERS, whose lists are frozen and shared. The
 * patch is shallow: a list given in it replaces the default list whole.
 */
const filters = (patch: Partial<ExploreFilters> = {}): ExploreFilters => ({ ...defaultFilters(), ...patch })

/**
 * The name doubles as the id. The defaults describe a service on offer, and a case withdraws it by
 * overriding is_active or deleted_at.
 */
const service = (name: string, extra: Partial<Service> = {}): Service => ({
  id: name,
  name,
  category: 'EXTERIOR',
  is_addon: false,
  duration_min: 30,
  is_active: true,
  deleted_at: null,
  sort_order: 0,
  ...extra,
})

/**
 * For zone and price, leaving the field out and passing null differ: an omitted zone becomes MARSA
 * and an omitted price 10000, while null means the station has none. For km and bps both mean
 * unknown distance or no offer.
 */
interface CardFields {
  id: string
  name?: string
  zone?: { id: string; slug: string; name: string; city: string } | null
  services?: Service[]
  categories?: ServiceCategory[]
  features?: string[]
  rating?: [number, number]
  km?: number | null
  open?: boolean
  bps?: number | null
  price?: number | null
}

const MENZAH = { id: 'z1', slug: 'el-menzah', name: 'El Menzah', city: 'Grand Tunis' }
const MARSA = { id: 'z2', slug: 'la-marsa', name: 'La Marsa', city: 'Grand Tunis' }

function card(fields: CardFields): ExploreCard {
  const zone = fields.zone === undefined ? MARSA : fields.zone
  // The default average equals the prior rating, so the smoothed rating is 4 whatever the count:
  // (4 × 5 + 4 × 10) / 15 = 4.
  const [avg, count] = fields.rating ?? [4, 10]
  return {
    partner: {
      id: fields.id,
      name: fields.name ?? `Station ${fields.id}`,
      tagline: null,
      address: null,
      zone_id: zone?.id ?? null,
      features: fields.features ?? [],
      rating_avg: avg,
      rating_count: count,
      services: fields.services ?? [],
    },
    zone: zone ? { name: zone.name, city: zone.city } : null,
    fromPrice: fields.price === undefined ? 10000 : fields.price,
    offer: fields.bps == null ? null : { bps: fields.bps },
    open: { open: fields.open ?? true },
    distanceKm: fields.km === undefined ? null : fields.km,
    categories: new Set(fields.categories ?? ['EXTERIOR']),
  }
}

const ZONES = new Map([MENZAH, MARSA].map((zone) => [zone.id, zone.slug]))
const context = (favorites: string[] = [], visited: string[] = []): FilterContext => ({
  favorites: new Set(favorites),
  visited: new Set(visited),
  // A station without a zone gets null and an unlisted id gets undefined; neither equals a chosen
  // slug, so a district filter drops both.
  zoneSlugOf: (id) => (id ? ZONES.get(id) : null),
})

/**
 * Keeps the order of the cards, so comparing with toEqual checks the ranking as well as the
 * selection.
 */
const ids = (cards: ExploreCard[]) => cards.map((c) => c.partner.id)

describe('the explore query', () => {
  it('reads only the values it understands and writes back only what differs from the defaults', () => {
    // Each value is wrong in its own way: FOO is no category, the double comma leaves an empty
    // code, "nearest" is no sort mode, only "1" switches a flag on, and "4,5" has a comma where
    // the number pattern wants a point.
    const read = filtersFromQuery({ cat: 'EXTERIOR,FOO,,INTERIOR', tri: 'nearest', ouvert: 'true', note: '4,5' })
    expect(read).toEqual({ ...DEFAULT_FILTERS, services: ['EXTERIOR', 'INTERIOR'] })
    expect(filtersToQuery(read)).toEqual({ cat: 'EXTERIOR,INTERIOR' })
  })

  it.each([
    [{ near: true }, { pres: '1' }],
    [{ sort: 'rating' as const }, { tri: 'rating' }],
    [{ q: '  lavage  ' }, { q: 'lavage' }],
    [{ q: '   ' }, {}],
    [{ minRating: 4.5, radiusKm: 10 }, { note: '4.5', rayon: '10' }],
    [{ features: ['WIFI', 'ANYTHING'] }, { options: 'WIFI,ANYTHING' }],
  ])('writes %o as %o', (patch, query) => {
    expect(filtersToQuery(filters(patch))).toEqual(query)
  })

  it('round-trips every key in its written order', () => {
    const all = filters({
      q: 'menzah',
      zone: 'el-menzah',
      services: ['FULL'],
      features: ['WIFI'],
      minRating: 4,
      radiusKm: 5,
      openNow: true,
      offersOnly: true,
      favoritesOnly: true,
      near: true,
      sort: 'price',
    })
    const query = filtersToQuery(all)
    // The key order comes from the order of the assignments in filtersToQuery, so moving one there
    // fails this line.
    expect(Object.keys(query)).toEqual(['q', 'zone', 'cat', 'options', 'note', 'rayon', 'ouvert', 'promo', 'favoris', 'pres', 'tri'])
    expect(filtersFromQuery(query)).toEqual(all)
  })

  it('takes the first value of a repeated key and reads a bare route as no filter', () => {
    // In note: [null] the first value is null, which reads as an empty text and so as 0, the off
    // value.
    expect(filtersFromQuery({ tri: ['rating', 'price'], pres: ['1', '0'], note: [null] })).toMatchObject({ sort: 'rating', near: true, minRating: 0 })
    expect(filtersFromQuery({})).toEqual(DEFAULT_FILTERS)
    expect(filtersToQuery(filters())).toEqual({})
  })

  // Number() alone would accept "-1", "Infinity" and "1e3"; the digit pattern in front of it is
  // what turns them into 0.
  it.each([['abc'], ['-1'], ['Infinity'], [''], ['1e3']])('reads the rating %s as off', (note) => {
    expect(filtersFromQuery({ note }).minRating).toBe(0)
  })
})

describe('activeFilterCount', () => {
  // Lists count by entry and the other facets by one, so two categories plus openNow make 3. The
  // second row holds the settings that are left out of the count.
  it.each([
    [{ services: ['EXTERIOR', 'INTERIOR'] as ServiceCategory[], openNow: true }, 3],
    [{ q: 'lavage', zone: 'el-menzah', near: true, sort: 'price' as const }, 0],
    [{ features: ['WIFI'], minRating: 4, radiusKm: 2, offersOnly: true, favoritesOnly: true }, 5],
  ])('%o counts %i', (patch, count) => {
    expect(activeFilterCount(filters(patch))).toBe(count)
  })
})

describe('applyFilters', () => {
  it('searches the district, every offered service name, and no withdrawn service', () => {
    const cards = [
      card({ id: 'menzah', zone: MENZAH }),
      card({ id: 'hand', services: [service('Lavage à la main')] }),
      card({ id: 'gone', services: [service('Lavage à la main', { is_active: false }), service('Polissage', { deleted_at: '2024-01-01T00:00:00Z' })] }),
    ]
    expect(ids(applyFilters(cards, filters({ q: 'menzah' }), context()))).toEqual(['menzah'])
    // The query has no accents and the service name has "à", so this match depends on both sides
    // being folded. The station "gone" sells a service of the same name, but an inactive one, and
    // must stay out.
    expect(ids(applyFilters(cards, filters({ q: 'lavage a la main' }), context()))).toEqual(['hand'])
    expect(ids(applyFilters(cards, filters({ q: 'polissage' }), context()))).toEqual([])
    // A blank query yields no words, which means no text filter rather than a search that finds
    // nothing.
    expect(ids(applyFilters(cards, filters({ q: '  ' }), context()))).toHaveLength(3)
  })

  // Each row gives a title, the filter patch, the stations and the ids that must remain. Stations
  // sit on both sides of a limit where there is one, such as 5 and 5.01 km for a radius of 5.
  it.each<[string, Partial<ExploreFilters>, CardFields[], string[]]>([
    ['a district keeps its own stations, never one without', { zone: 'el-menzah' }, [{ id: 'a', zone: MENZAH }, { id: 'b' }, { id: 'c', zone: null }], ['a']],
    ['every chosen category must be sold', { services: ['EXTERIOR', 'FULL'] }, [{ id: 'a', categories: ['EXTERIOR', 'FULL'] }, { id: 'b', categories: ['EXTERIOR'] }], ['a']],
    ['every chosen feature must be there', { features: ['WIFI', 'ECO'] }, [{ id: 'a', features: ['ECO', 'WIFI'] }, { id: 'b', features: ['WIFI'] }], ['a']],
    ['a minimum rating excludes a station without reviews', { minRating: 4 }, [{ id: 'a', rating: [4.2, 3] }, { id: 'b', rating: [5, 0] }, { id: 'c', rating: [3.9, 50] }], ['a']],
    ['a radius keeps the station exactly at it and drops unknown distances', { radiusKm: 5 }, [{ id: 'a', km: 5 }, { id: 'b', km: 5.01 }, { id: 'c', km: null }], ['a']],
    ['a radius without any origin keeps nothing', { radiusKm: 5 }, [{ id: 'a' }, { id: 'b' }], []],
    ['open now', { openNow: true }, [{ id: 'a', open: false }, { id: 'b', open: true }], ['b']],
    ['an offer today', { offersOnly: true }, [{ id: 'a', bps: 500 }, { id: 'b' }], ['a']],
    ['favourites only', { favoritesOnly: true }, [{ id: 'fav' }, { id: 'b' }], ['fav']],
  ])('%s', (_, patch, stations, expected) => {
    // "fav" is a favourite in every row, which changes the selection only where favoritesOnly is
    // set.
    expect(ids(applyFilters(stations.map(card), filters(patch), context(['fav'])))).toEqual(expected)
  })
})

describe('ranking', () => {
  // With an origin and a highest count of 50 the parts are distance 0.34 × 0.6, quality 0.28 ×
  // 0.87, popularity 0.1 × ln 21 / ln 51, offer 0.1 × 1/3 and open 0.08, together about 0.6384.
  const worked: RankFeatures = {
    rating_avg: 4.6,
    rating_count: 20,
    distance_km: 2,
    open_now: true,
    offer_bps: 1000,
    favorite: false,
    visited: false,
    from_price: null,
  }

  it('scores the worked example with and without an origin', () => {
    expect(bayesRating(4.6, 20)).toBeCloseTo(4.48, 10)
    expect(rankScore(worked, { hasOrigin: true, maxCount: 50 })).toBeCloseTo(0.6384, 4)
    expect(rankScore({ ...worked, distance_km: null }, { hasOrigin: false, maxCount: 50 })).toBeCloseTo(0.6615, 4)
  })

  it('weighs affinity: a favourite fully, a visited station at 0.6', () => {
    const base = rankScore(worked, { hasOrigin: true, maxCount: 50 })
    // Favourite and visited do not add up: the affinity is 1, not 1.6, so the gain is the weight
    // 0.1 itself.
    expect(rankScore({ ...worked, favorite: true, visited: true }, { hasOrigin: true, maxCount: 50 }) - base).toBeCloseTo(0.1, 10)
    expect(rankScore({ ...worked, visited: true }, { hasOrigin: true, maxCount: 50 }) - base).toBeCloseTo(0.06, 10)
    // With no reviews anywhere the popularity part is 0 instead of 0 / 0, and the quality comes
    // from the prior: (4 - 1) / 4 = 0.75, with the stored average of 4.6 ignored.
    expect(rankScore({ ...worked, rating_count: 0 }, { hasOrigin: true, maxCount: 0 })).toBeCloseTo(0.34 * 0.6 + 0.28 * 0.75 + 0.1 / 3 + 0.08, 10)
  })

  // Smoothed, the single five-star review gives 25 / 6, about 4.17, and the twenty reviews at 4.6
  // give 4.48.
  it('ranks one perfect review below twenty good ones under "rating"', () => {
    const cards = [card({ id: 'one', rating: [5, 1] }), card({ id: 'twenty', rating: [4.6, 20] })]
    expect(ids(applyFilters(cards, filters({ sort: 'rating' }), context()))).toEqual(['twenty', 'one'])
  })

  it('turns "best" into distance order with near, but not another mode', () => {
    const cards = [card({ id: 'far', km: 8, rating: [5, 100] }), card({ id: 'near', km: 1, rating: [3, 2] }), card({ id: 'unknown', km: null, rating: [5, 100] })]
    expect(ids(applyFilters(cards, filters({ near: true }), context()))).toEqual(['near', 'far', 'unknown'])
    // "far" and "unknown" have the same smoothed rating, so the check is only that "near", at 26 /
    // 7 or about 3.71, comes last.
    expect(ids(applyFilters(cards, filters({ near: true, sort: 'rating' }), context()))[2]).toBe('near')
  })

  // Both stations without a price tie under the price order, so the score decides: smoothed
  // ratings of about 4.89 and 3.5 put "none-high" first although it comes later in the input.
  it('puts unknown prices last under "price", best score first among them', () => {
    const cards = [
      card({ id: 'none-low', price: null, rating: [3, 5] }),
      card({ id: 'dear', price: 20000 }),
      card({ id: 'none-high', price: null, rating: [5, 40] }),
      card({ id: 'cheap', price: 8000 }),
    ]
    expect(ids(applyFilters(cards, filters({ sort: 'price' }), context()))).toEqual(['cheap', 'dear', 'none-high', 'none-low'])
  })

  // "small" precedes "small-fav" in the input, so input order alone could not give this result;
  // the affinity part of the score does.
  it('orders "offers" by strength, then by score', () => {
    const cards = [card({ id: 'none' }), card({ id: 'small', bps: 500 }), card({ id: 'big', bps: 2000 }), card({ id: 'small-fav', bps: 500 })]
    expect(ids(applyFilters(cards, filters({ sort: 'offers' }), context(['small-fav'])))).toEqual(['big', 'small-fav', 'small', 'none'])
  })

  // The smoothed ratings are 70 / 15 and 52 / 15, which makes the quality gap 0.3. Without origin
  // it is worth 0.42 × 0.3 = 0.126, less than the 0.13 for being open; with origin 0.28 × 0.3 =
  // 0.084 beats 0.08.
  it('uses the weights without origin when no ranked station has a distance', () => {
    // A quality gap of exactly 0.3 outweighs being open with the origin weights, not without them.
    const cards = [card({ id: 'rated', open: false, rating: [5, 10] }), card({ id: 'open', open: true, rating: [3.2, 10] })]
    expect(ids(applyFilters(cards, filters(), context()))).toEqual(['open', 'rated'])
    const withOrigin = cards.map((c) => ({ ...c, distanceKm: 1 }))
    expect(ids(applyFilters(withOrigin, filters(), context()))).toEqual(['rated', 'open'])
  })

  // The cards differ only in id and name, and the ids are not alphabetical, so a hidden tie-break
  // on either would show up in some mode.
  it('keeps the input order between stations that score the same', () => {
    const cards = ['c', 'a', 'b'].map((id) => card({ id }))
    for (const sort of ['best', 'distance', 'rating', 'price', 'offers'] as const) {
      expect(ids(applyFilters(cards, filters({ sort }), context()))).toEqual(['c', 'a', 'b'])
    }
  })
})
