// Time to filter and rank the explore list through the real useExplore, for 300, 3,000 and 30,000
// generated station cards; the target for 3,000 is 16 ms.
import type { Service, ServiceCategory } from '../src/backend/records.ts'
import { PARTNER_FEATURES, SERVICE_CATEGORIES } from '../src/lib/services.ts'
import { applyFilters, defaultFilters, type ExploreCard, type ExploreFilters, type FilterContext } from '../src/lib/useExplore.ts'

const SIZES = [300, 3_000, 30_000]
const ROUNDS = 15

/** mulberry32, so that every run ranks the same stations. */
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

const ZONES = ['El Menzah', 'La Marsa', 'Ariana', 'Le Bardo', 'Ennasr', 'Carthage', 'Sahloul', 'Mégrine']
const SERVICE_NAMES = ['Lavage extérieur à la main', 'Intérieur complet', 'Tunnel express', 'Polissage une passe', 'Lavage sans eau', 'Nettoyage moteur']
const WORDS = ['Lavage', 'Station', 'Bulles', 'Éclat', 'Horizon', 'Azur', 'Jasmin', 'Médina', 'Oasis', 'Cèdre']

function generate(count: number): { cards: ExploreCard[]; context: FilterContext } {
  const next = random(count)
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]
  const favorites = new Set<string>()
  const visited = new Set<string>()
  const cards = Array.from({ length: count }, (_, i): ExploreCard => {
    const id = `p${i}`
    if (next() < 0.02) favorites.add(id)
    if (next() < 0.05) visited.add(id)
    const services: Service[] = Array.from({ length: 3 + Math.floor(next() * 5) }, (_, s) => ({
      id: `${id}-${s}`,
      name: pick(SERVICE_NAMES),
      category: pick(SERVICE_CATEGORIES),
      is_addon: next() < 0.25,
      duration_min: 30,
      is_active: next() < 0.95,
      deleted_at: null,
      sort_order: s,
    }))
    const zone = pick(ZONES)
    const ratingCount = next() < 0.2 ? 0 : Math.floor(next() * 200)
    return {
      partner: {
        id,
        name: `${pick(WORDS)} ${pick(WORDS)} ${i}`,
        tagline: next() < 0.7 ? 'Lavage à la main, café offert' : null,
        address: `${i} avenue Habib Bourguiba, ${zone}`,
        zone_id: zone,
        features: PARTNER_FEATURES.filter(() => next() < 0.3).map((feature) => feature.code),
        rating_avg: ratingCount ? 3 + next() * 2 : 0,
        rating_count: ratingCount,
        services,
      },
      zone: { name: zone, city: 'Grand Tunis' },
      fromPrice: next() < 0.1 ? null : 8000 + Math.floor(next() * 40) * 500,
      offer: next() < 0.3 ? { bps: 500 + Math.floor(next() * 6) * 500 } : null,
      open: { open: next() < 0.6 },
      distanceKm: next() * 40,
      categories: new Set<ServiceCategory>(services.filter((s) => !s.is_addon).map((s) => s.category)),
    }
  })
  return { cards, context: { favorites, visited, zoneSlugOf: (zone) => zone ?? null } }
}

const SCENARIOS: [string, Partial<ExploreFilters>][] = [
  ['best, no filter', {}],
  ['near, search and chips', { near: true, q: 'lavage main', services: ['EXTERIOR'], openNow: true }],
  ['cheapest first', { sort: 'price' }],
]

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

export default async function run(): Promise<void> {
  console.log(`applyFilters over generated cards: first pass, then the median of ${ROUNDS} warm passes`)
  for (const size of SIZES) {
    const { cards, context } = generate(size)
    for (const [name, patch] of SCENARIOS) {
      const filters = { ...defaultFilters(), ...patch }
      const passes: number[] = []
      let kept = 0
      for (let round = 0; round <= ROUNDS; round++) {
        const started = performance.now()
        kept = applyFilters(cards, filters, context).length
        passes.push(performance.now() - started)
      }
      console.log(
        `${String(size).padStart(6)} cards  ${name.padEnd(24)} ${median(passes.slice(1)).toFixed(2).padStart(7)} ms median` +
          `   first pass ${passes[0].toFixed(2)} ms   ${kept} kept`,
      )
    }
  }
}
