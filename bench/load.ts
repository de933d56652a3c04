// The local backend under load: 50 clients sending one request after another for 10 seconds, on the
// station list and on available_slots, on both engines. Throughput and p50/p99 latency, so that a
// change that slows the server under concurrency shows.
import { readFileSync } from 'node:fs'
import { performance } from 'node:perf_hooks'
import { openDatabase } from '../server/db/engine.ts'
import { migrate } from '../server/db/migrate.ts'
import { findPgBin, startPgCluster } from '../server/db/pg-cluster.ts'
import { startBackend, type RunningBackend } from '../server/index.ts'

const CLIENTS = 50
/** Each run stops at whichever comes first. */
const DURATION_MS = 10_000
const MAX_REQUESTS = 200_000
const STATION = 'b0000000-0000-4000-8000-000000000001'

// The app's module reads the build settings when imported, which only a Vite build provides: take
// the select list from its source instead, so the benchmark sends what the app sends.
const PARTNER_LIST_SELECT = (() => {
  const source = readFileSync(new URL('../src/backend/directory.ts', import.meta.url), 'utf8')
  const found = /PARTNER_LIST_SELECT = `([^`]+)`/.exec(source)
  if (!found) throw new Error('PARTNER_LIST_SELECT not found in src/backend/directory.ts')
  return found[1].replace(/\s+/g, '')
})()

type Send = () => Promise<Response>

function stationList(backend: RunningBackend): Send {
  const headers = { apikey: backend.anonKey, Authorization: `Bearer ${backend.anonKey}` }
  return () => {
    const query = new URLSearchParams({ select: PARTNER_LIST_SELECT, status: 'eq.ACTIVE', 'closures.ends_at': `gt.${new Date().toISOString()}`, order: 'name.asc' })
    return fetch(`${backend.url}/rest/v1/partners?${query}`, { headers })
  }
}

/** The slot grid the wizard asks for, on the first day from the day after tomorrow that has slots. */
async function availableSlots(backend: RunningBackend): Promise<Send> {
  const { rows } = await backend.db.query<{ id: string }>(
    'select id from public.services where partner_id = $1 and not is_addon and is_active and deleted_at is null order by sort_order limit 1',
    [STATION],
  )
  const headers = { apikey: backend.anonKey, Authorization: `Bearer ${backend.anonKey}`, 'Content-Type': 'application/json' }
  for (let offset = 2; offset < 12; offset++) {
    const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Tunis' }).format(Date.now() + offset * 86_400_000)
    const body = JSON.stringify({ p_partner_id: STATION, p_day: day, p_service_ids: [rows[0].id], p_vehicle_category: 'CITADINE' })
    const send = () => fetch(`${backend.url}/rest/v1/rpc/available_slots`, { method: 'POST', headers, body })
    const response = await send()
    if (response.ok && ((await response.json()) as unknown[]).length > 0) return send
  }
  throw new Error('no day with slots at the benchmark station')
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]

async function load(send: Send): Promise<{ perSecond: number; p50: number; p99: number; failed: number }> {
  for (let i = 0; i < 20; i++) await (await send()).arrayBuffer()
  const times: number[] = []
  let failed = 0
  let started = 0
  const begin = performance.now()
  const client = async () => {
    while (started < MAX_REQUESTS && performance.now() - begin < DURATION_MS) {
      started++
      const t = performance.now()
      const response = await send()
      await response.arrayBuffer()
      if (response.ok) times.push(performance.now() - t)
      else failed++
    }
  }
  await Promise.all(Array.from({ length: CLIENTS }, client))
  const elapsed = performance.now() - begin
  times.sort((a, b) => a - b)
  return { perSecond: (times.length * 1000) / elapsed, p50: percentile(times, 50), p99: percentile(times, 99), failed }
}

async function report(engine: string, target: string | Awaited<ReturnType<typeof openDatabase>>): Promise<void> {
  const backend = await startBackend({ database: target, port: 0, demo: false, log: () => undefined })
  try {
    // Statistics as a settled database has them.
    await backend.db.query('analyze')
    for (const [name, send] of [['station list', stationList(backend)], ['available_slots', await availableSlots(backend)]] as const) {
      const r = await load(send)
      const ms = (v: number) => `${v.toFixed(1)} ms`.padStart(9)
      const failures = r.failed > 0 ? `   ${r.failed} failed` : ''
      console.log(`${engine.padEnd(8)} ${name.padEnd(16)} ${`${r.perSecond.toFixed(0)}/s`.padStart(7)}   p50 ${ms(r.p50)}   p99 ${ms(r.p99)}${failures}`)
    }
  } finally {
    await backend.stop()
  }
}

export default async function run(): Promise<void> {
  console.log(`${CLIENTS} clients for ${DURATION_MS / 1000} s each, over loopback; requests answered per second, latency percentiles`)
  const embedded = await openDatabase('memory')
  try {
    await migrate(embedded)
    await report('pglite', embedded)
  } finally {
    await embedded.close()
  }

  if (!findPgBin()) {
    console.log('postgres: skipped, the PostgreSQL server binaries are not installed')
    return
  }
  const cluster = await startPgCluster()
  try {
    await report('postgres', cluster.url)
  } finally {
    await cluster.stop()
  }
}
