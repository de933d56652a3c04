/*
 * Runs the directory store against a local backend and compares its answers with direct SQL
 * queries on the same database. One backend, started once, serves the whole file, so a test that
 * changes its state has to put it back. The load tests use the backend's request log to tell a
 * shared or skipped fetch from a new one. The card tests first load the districts and then read
 * the active stations separately, because a card needs both.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { startLocalBackend, type LocalBackend } from '../test-support/localBackend.ts'
import { fetchActivePartners } from '../backend/directory.ts'
import type { Partner, VehicleCategory } from '../backend/records.ts'
import { addDays, hhmm, isoWeekdayOfKey, todayKey, tunisInstant } from '../lib/hours.ts'
import { useDirectoryStore } from './directory.ts'

// The public catalogue is all the directory reads, so no demo customers are loaded.
let local: LocalBackend

beforeAll(async () => {
  local = await startLocalBackend({ demo: false })
})
// The `?.` matters when the start itself failed: `local` was then never assigned, and a plain call
// would throw a second error over the first.
afterAll(() => local?.stop())

beforeEach(() => {
  // A new Pinia means a store with no districts and `loaded` false. Within one test, repeated
  // `useDirectoryStore()` calls return the same store.
  setActivePinia(createPinia())
  local.signOut()
})

/**
 * Goes straight to the database, so these queries add nothing to `local.requests`. The type
 * parameter is a bare cast: it must match the selected columns, as nothing checks it.
 */
async function rows<T>(sql: string, params: unknown[] = []): Promise<T[]> {
  return (await local.backend.db.query<T & Record<string, unknown>>(sql, params)).rows
}

/**
 * Cuts off any query string before comparing, so the same call counts whatever its parameters.
 */
const listedZones = () => local.requests.filter((line) => line.split('?')[0] === 'POST /rest/v1/rpc/listed_zones').length

describe('DirectoryStore.load against the local backend', () => {
  it('serves several callers at once with one small request, then none', async () => {
    const first = useDirectoryStore()
    // The four calls run before any answer can arrive. The first sets the store's running promise,
    // and the other three, including the forced one, get that same promise back.
    await Promise.all([first.load(), useDirectoryStore().load(), first.load(true), useDirectoryStore().load()])
    expect(listedZones()).toBe(1)
    expect(local.requests).toHaveLength(1)

    // The expected order comes from `sort_order` in the database; the store keeps the rows in the
    // order they were received.
    const expected = await rows<{ slug: string }>(
      `select z.slug from public.zones z
       where exists (select 1 from public.partners p where p.zone_id = z.id and p.status = 'ACTIVE')
       order by z.sort_order`,
    )
    expect(first.zones.map((z) => z.slug)).toEqual(expected.map((r) => r.slug))
    expect(first).toMatchObject({ loaded: true, loading: false, error: null })

    await first.load()
    expect(local.requests).toHaveLength(1)
  })

  it('keeps the last good districts after a failed refresh, gives the French message, and recovers', async () => {
    const store = useDirectoryStore()
    await store.load()
    // Holds the array itself, not a copy, so the `toBe` below proves that a failed refresh never
    // assigned `zones`.
    const zones = store.zones

    local.offline = true
    await store.load(true)
    expect(store.error).toBe('Pas de connexion. Vérifiez votre réseau et réessayez.')
    expect(store).toMatchObject({ loaded: true, loading: false })
    expect(store.zones).toBe(zones)

    local.offline = false
    await store.load(true)
    expect(store.error).toBeNull()
    // Only the length is compared: a successful refresh installs a new array, so an identity check
    // would fail here.
    expect(store.zones.length).toBe(zones.length)
  })

  it('a first load the backend refuses leaves nothing loaded, so the next plain call fetches again', async () => {
    const store = useDirectoryStore()
    // The test is signed out, so withdrawing the right from `anon` makes the backend refuse the
    // call while the connection still works. That separates this case from the offline one.
    await local.backend.db.query('revoke execute on function public.listed_zones() from anon')
    try {
      await store.load()
    } finally {
      // The database is shared with the tests that follow; without this grant their loads would be
      // refused too.
      await local.backend.db.query('grant execute on function public.listed_zones() to anon')
    }
    expect(store).toMatchObject({ loaded: false, loading: false, zones: [] })
    expect(store.error).toBe('Cette action n’est pas autorisée.')

    // Empties the log so that the count below covers the retry alone.
    local.requests = []
    await store.load()
    expect(store).toMatchObject({ loaded: true, error: null })
    expect(listedZones()).toBe(1)
  })
})

describe('DirectoryStore.card on catalogue stations', () => {
  const today = todayKey()

  let partners: Partner[] = []
  // Finds nothing until `loaded()` has filled `partners`, and the `!` hides that from the type
  // checker, so call it after that await.
  const bySlug = (slug: string) => partners.find((p) => p.slug === slug)!

  async function loaded() {
    const store = useDirectoryStore()
    await store.load()
    partners = await fetchActivePartners()
    return store
  }

  /** The lowest base-service price of a station for a category, as the database sees it. */
  async function lowestPrice(partnerId: string, category: VehicleCategory): Promise<number | null> {
    // An aggregate without grouping gives one row even when nothing matches, so `row` exists and
    // `min` is null for a category without a price.
    const [row] = await rows<{ min: number | null }>(
      `select min(sp.price_millimes)::int as min from public.services s
       join public.service_prices sp on sp.service_id = s.id
       where s.partner_id = $1 and not s.is_addon and s.is_active and s.deleted_at is null
         and sp.vehicle_category = $2`,
      [partnerId, category],
    )
    return row.min
  }

  it('prices for the category and measures the amount offer against that price', async () => {
    const store = await loaded()
    const station = bySlug('bulles-dor')!
    const cheap = await lowestPrice(station.id, 'CITADINE')
    const big = await lowestPrice(station.id, 'SUV')
    expect(cheap).not.toBeNull()
    // The two prices must differ, or a card that ignored the category would still pass the
    // comparison below.
    expect(big).toBeGreaterThan(cheap!)

    const small = store.card(station, 'CITADINE', null)
    const suv = store.card(station, 'SUV', null)
    expect([small.fromPrice, suv.fromPrice]).toEqual([cheap, big])
    expect(small.offer?.title).toBe('5\u00a0DT offerts sur le lavage complet')
    // The offer takes 5000 millimes off, expressed in ten-thousandths of the from-price: against a
    // price of 20000 it would be 2500. The dearer SUV price therefore gives a smaller figure for
    // the same offer.
    expect(small.offer?.bps).toBe(Math.round((5000 / cheap!) * 10000))
    expect(suv.offer?.bps).toBe(Math.round((5000 / big!) * 10000))
    expect(small.partner).toBe(station)
  })

  it('sets the zone and the categories sold, leaving add-ons and withdrawn services out', async () => {
    const store = await loaded()
    for (const station of partners) {
      const card = store.card(station, 'CITADINE', null)
      const sold = await rows<{ category: string }>(
        `select distinct category from public.services
         where partner_id = $1 and not is_addon and is_active and deleted_at is null`,
        [station.id],
      )
      // The slug is passed as the message, so a failure inside the loop names its station. Both
      // sides are sorted because neither the set nor the query promises an order.
      expect([...card.categories].sort(), station.slug).toEqual(sold.map((r) => r.category).sort())
      expect(card.zone?.id ?? null).toBe(station.zone_id ?? null)
    }
  })

  it('measures the distance from the origin, and none without one', async () => {
    const store = await loaded()
    const lagon = bySlug('lavage-lagon')!
    const carthage = bySlug('brillance-carthage')!
    // Taking the station's own coordinates as origin makes the expected distance exactly zero.
    const origin = { lat: lagon.lat!, lng: lagon.lng! }
    expect(store.card(lagon, 'CITADINE', origin).distanceKm).toBe(0)
    // Les Berges du Lac to Carthage is about ten kilometres.
    expect(store.card(carthage, 'CITADINE', origin).distanceKm).toBeGreaterThan(7)
    expect(store.card(carthage, 'CITADINE', origin).distanceKm).toBeLessThan(13)
    expect(store.card(carthage, 'CITADINE', null).distanceKm).toBeNull()
  })

  it('reads the opening status and the offer at the given instant', async () => {
    const store = await loaded()
    const lagon = bySlug('lavage-lagon')!
    // The station's first opening range on a day other than its closure (day 3 to day 4).
    const day = addDays(today, 5)
    // The range must last at least two hours so that the instant taken thirty minutes after
    // opening is well inside it. The weekday follows from the date of the run, so the hours are
    // read from the database, not written here.
    const [range] = await rows<{ opens: string; closes: string }>(
      `select opens::text, closes::text from public.opening_hours
       where partner_id = $1 and weekday = $2 and closes - opens >= interval '2 hours' order by opens limit 1`,
      [lagon.id, isoWeekdayOfKey(day)],
    )
    expect(range).toBeDefined()
    const inside = new Date(tunisInstant(day, range.opens).getTime() + 30 * 60_000)
    expect(store.card(lagon, 'CITADINE', null, inside).open).toEqual({
      open: true,
      label: `Ouvert · ferme à ${hhmm(range.closes)}`,
      tone: 'good',
    })

    // Noon on day 3 falls within the closure. The reopening time depends on which weekday day 4
    // is, so the label is matched by pattern.
    const closed = store.card(lagon, 'CITADINE', null, tunisInstant(addDays(today, 3), '12:00')).open
    expect(closed.open).toBe(false)
    expect(closed.label).toMatch(/^Fermé exceptionnellement · ouvre demain à \d\d:\d\d$/)

    // An offer that starts in a week is live already but on no card before it starts.
    const jasmin = bySlug('jasmin-detailing')!
    expect(store.card(jasmin, 'CITADINE', null).offer).toBeNull()
    // Day 8 is past the start of the offer, whereas the card above takes the current time by
    // default and shows none.
    expect(store.card(jasmin, 'CITADINE', null, tunisInstant(addDays(today, 8), '12:00')).offer?.title).toBe(
      'Rentrée brillante : −10\u00a0%',
    )
  })
})
