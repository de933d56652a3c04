// Time to build the station cards of a whole list with the directory store's own `card` and
// `cards`, then to filter and rank them, for 300, 3,000 and 30,000 generated stations: the first
// pass, then the median of the warm ones.
import { createPinia, setActivePinia } from 'pinia'
import type { Closure, IsoWeekday, Offer, OpeningHours, Partner, Service, Zone } from '../src/backend/records.ts'
import { addDays, todayKey } from '../src/lib/hours.ts'
import { VEHICLE_CATEGORIES } from '../src/lib/lookups.ts'
import { applyFilters, defaultFilters, type FilterContext } from '../src/lib/useExplore.ts'
import { useDirectoryStore } from '../src/stores/directory.ts'

const SIZES = [300, 3_000, 30_000]
const ROUNDS = 9
const ZONES: Zone[] = Array.from({ length: 12 }, (_, i) => ({ id: `z${i}`, slug: `z${i}`, name: `Quartier ${i}`, city: 'Tunis', sort_order: i }))
const ORIGIN = { lat: 36.8065, lng: 10.1815 }
const CONTEXT: FilterContext = { favorites: new Set(), visited: new Set(), zoneSlugOf: (id) => id ?? null }

/** Small deterministic generator, so every run measures the same stations. */
function random(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const wall = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}:00`

function generate(count: number, now: number): Partner[] {
  const next = random(42)
  const pick = (n: number) => Math.floor(next() * n)
  const today = todayKey(now)
  return Array.from({ length: count }, (_, i) => {
    const hours: OpeningHours[] = []
    for (let weekday = 1 as IsoWeekday; weekday <= 7; weekday++) {
      if (next() < 0.15) continue // closed that day
      const opens = 6 * 60 + pick(4) * 30
      if (next() < 0.3) {
        hours.push({ weekday, opens: wall(opens), closes: wall(12 * 60) })
        hours.push({ weekday, opens: wall(14 * 60), closes: wall(18 * 60 + pick(5) * 30) })
      } else {
        hours.push({ weekday, opens: wall(opens), closes: wall(17 * 60 + pick(10) * 30) })
      }
    }
    const closures: Closure[] =
      next() < 0.1
        ? [{ starts_at: new Date(now - 3_600_000).toISOString(), ends_at: new Date(now + pick(72) * 3_600_000).toISOString() }]
        : []
    const services: Service[] = Array.from({ length: 3 + pick(6) }, (_, s) => ({
      id: `s${i}-${s}`,
      name: `Service ${s}`,
      category: 'EXTERIOR',
      is_addon: next() < 0.25,
      duration_min: 30 + pick(6) * 15,
      is_active: next() < 0.95,
      deleted_at: null,
      sort_order: s,
      prices: VEHICLE_CATEGORIES.filter(() => next() < 0.8).map((vehicle_category) => ({
        vehicle_category,
        price_millimes: (8 + pick(60)) * 1000,
      })),
    }))
    const offers: Offer[] = Array.from({ length: pick(4) }, (_, o) => ({
      id: `o${i}-${o}`,
      title: `Offre ${o}`,
      kind: next() < 0.6 ? 'PERCENT' : 'AMOUNT',
      value: next() < 0.6 ? (1 + pick(4)) * 500 : (1 + pick(10)) * 1000,
      is_active: next() < 0.9,
      starts_on: next() < 0.3 ? addDays(today, -pick(10)) : null,
      ends_on: next() < 0.5 ? addDays(today, pick(30) - 5) : null,
      weekdays: next() < 0.5 ? [] : ([1, 2, 3, 4, 5, 6, 7] as IsoWeekday[]).filter(() => next() < 0.5),
      start_time: null,
      end_time: null,
    }))
    return {
      id: `p${i}`,
      slug: `station-${i}`,
      name: `Station ${i}`,
      zone_id: ZONES[pick(ZONES.length)].id,
      lat: ORIGIN.lat + (next() - 0.5) * 0.4,
      lng: ORIGIN.lng + (next() - 0.5) * 0.4,
      features: [],
      rating_avg: 3 + next() * 2,
      rating_count: pick(200),
      loyalty_enabled: false,
      points_per_dinar: 0,
      services,
      offers,
      rewards: [],
      hours,
      closures,
    }
  })
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/** Milliseconds for the whole list: the first pass over these stations, and the median of the next ones. */
function measure(build: () => unknown[]) {
  let sink = 0
  const passes: number[] = []
  for (let round = 0; round <= ROUNDS; round++) {
    const started = performance.now()
    sink += build().length
    passes.push(performance.now() - started)
  }
  if (sink < 0) console.log(sink) // keeps the results alive
  return { cold: passes[0], warm: median(passes.slice(1)) }
}

export default async function run(): Promise<void> {
  const now = Date.parse('2024-03-06T17:20:00+01:00')
  setActivePinia(createPinia())
  const store = useDirectoryStore()
  store.zones = ZONES
  console.log(`station cards for BERLINE from a position, ${ROUNDS} warm passes after the first (the first size's first pass also compiles the code)`)
  for (const size of SIZES) {
    const stations = generate(size, now)
    const line = (name: string, { cold, warm }: { cold: number; warm: number }) =>
      console.log(
        `${size.toLocaleString('en-US').padStart(6)} stations  ${name.padEnd(22)} ${warm.toFixed(2).padStart(7)} ms median` +
          `   first pass ${cold.toFixed(2).padStart(7)} ms   ${((warm * 1000) / size).toFixed(3)} µs per station`,
      )
    line('card, one by one', measure(() => stations.map((station) => store.card(station, 'BERLINE', ORIGIN, now))))
    line('cards, the whole list', measure(() => store.cards(stations, 'BERLINE', ORIGIN, now)))
    // What the explore screen does on every change of the list, the category or the origin.
    line('cards, filtered, ranked', measure(() => applyFilters(store.cards(stations, 'BERLINE', ORIGIN, now), defaultFilters(), CONTEXT)))
  }
}
