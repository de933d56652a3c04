// Median server time of the station search as the API runs it (anon role, row-level security on),
// for every order and a few query shapes, and the size of one page raw and compressed, at the
// demo's size, 3,000 and 30,000 listed stations. PostgreSQL when its binaries are installed; the
// embedded engine up to 3,000 (it takes minutes to load 30,000).
import { gzipSync } from 'node:zlib'
import type { Database } from '../server/db/engine.ts'
import { onEachEngine, settle } from './engines.ts'
import { loadScaleData } from '../scripts/scale-data.ts'

const SORTS = ['best', 'distance', 'rating', 'price', 'offers'] as const

/** What a customer asks most: everything, around them, a word, the busy filters, one district. */
const SHAPES: Record<string, Record<string, unknown>> = {
  'bare': {},
  'origin': { p_lat: 36.85, p_lng: 10.2 },
  'text': { p_q: 'lavage azur' },
  'filters': { p_open_now: true, p_offers_only: true, p_services: ['EXTERIOR'] },
  'district': { p_zone: 'la-marsa', p_lat: 36.88, p_lng: 10.32 },
}

async function median(runs: number, work: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 2; i++) await work()
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    await work()
    times.push(performance.now() - start)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

async function search(db: Database, args: Record<string, unknown>): Promise<string> {
  return db.transaction(async (tx) => {
    await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify({ role: 'anon' })])
    await tx.query('set local role anon')
    await tx.query('set local jit = off')
    const { rows } = await tx.query<{ answer: unknown }>(
      `select public.search_stations(p_category => 'CITADINE', p_q => $1, p_zone => $2, p_services => $3, p_open_now => $4,
         p_offers_only => $5, p_sort => $6, p_lat => $7, p_lng => $8, p_limit => 20) as answer`,
      [args.p_q ?? null, args.p_zone ?? null, args.p_services ?? null, args.p_open_now ?? null, args.p_offers_only ?? null,
        args.p_sort ?? null, args.p_lat ?? null, args.p_lng ?? null])
    return JSON.stringify(rows[0].answer)
  })
}

async function measure(label: string, db: Database, sizes: readonly number[]): Promise<void> {
  for (const target of sizes) {
    const started = performance.now()
    await loadScaleData(db, Math.max(0, target - 24))
    const loadS = (performance.now() - started) / 1000
    await settle(db)
    const { rows } = await db.query<{ n: number }>("select count(*)::int as n from public.partners where status = 'ACTIVE'")
    console.log(`${label} · ${rows[0].n} listed stations (generated and their cards kept in ${loadS.toFixed(1)} s)`)
    let worst = 0
    for (const [shape, args] of Object.entries(SHAPES)) {
      const cells: string[] = []
      for (const sort of SORTS) {
        const ms = await median(7, () => search(db, { ...args, p_sort: sort }))
        worst = Math.max(worst, ms)
        cells.push(`${sort} ${ms.toFixed(1)}`)
      }
      const page = await search(db, args)
      const total = (JSON.parse(page) as { total: number }).total
      console.log(`  ${shape.padEnd(9)} ${String(total).padStart(6)} found · ms: ${cells.join(', ')} · page ${(page.length / 1024).toFixed(1)} KB, gzip ${(gzipSync(page).length / 1024).toFixed(1)} KB`)
    }
    console.log(`  slowest median ${worst.toFixed(1)} ms`)
  }
}

export default async function run(): Promise<void> {
  await onEachEngine((engine, db) => measure(engine, db, engine === 'postgres' ? [24, 3000, 30000] : [24, 3000]))
}
