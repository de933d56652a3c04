// Local backend over HTTP against the same SQL sent straight to the database: the station list at
// 30 and 3,000 listed stations, and the slot grid of one station, on both engines.
import { performance } from 'node:perf_hooks'
import { loadScaleData } from '../scripts/scale-data.ts'
import { openDatabase, type Database } from '../server/db/engine.ts'
import { migrate } from '../server/db/migrate.ts'
import { findPgBin, startPgCluster } from '../server/db/pg-cluster.ts'
import { startBackend, type RunningBackend } from '../server/index.ts'
import { parseQuery, parseSelect } from '../server/rest/grammar.ts'
import { planRead, planRpc, type Plan } from '../server/rest/plans.ts'
import { loadSchemaCache } from '../server/rest/schema-cache.ts'
// The app's own select list, so the benchmark sends what the app sends.
import { PARTNER_LIST_SELECT } from '../src/backend/directory.ts'

const SIZES = [30, 3000]
/** Each measurement stops at whichever comes first. */
const MAX_REQUESTS = 300
const MAX_MS = 4000
const CONCURRENCY = 8
const STATION = 'b0000000-0000-4000-8000-000000000001'
// The app still reads the station list in one request (until it pages, in the scale issue): the row
// cap is raised above the largest size on both sides, so that both send every station.
const MAX_ROWS = 10_000

interface Case {
  name: string
  /** The request exactly as the app sends it. */
  send(backend: RunningBackend): Promise<Response>
  /** The statement the backend runs for it, with its bound values. */
  plan(db: Database): Promise<Plan>
}

const headers = (backend: RunningBackend, extra: Record<string, string> = {}) => ({
  apikey: backend.anonKey,
  Authorization: `Bearer ${backend.anonKey}`,
  ...extra,
})

function partnerListQuery(): URLSearchParams {
  return new URLSearchParams({
    select: PARTNER_LIST_SELECT.replace(/\s+/g, ''),
    status: 'eq.ACTIVE',
    'closures.ends_at': `gt.${new Date().toISOString()}`,
    order: 'name.asc',
  })
}

const NO_PREFS = { representation: false, resolution: null, countExact: false }
const ARRAY = { object: false, stripNulls: false }

const partnerList: Case = {
  name: 'partner list',
  send: (backend) => fetch(`${backend.url}/rest/v1/partners?${partnerListQuery()}`, { headers: headers(backend) }),
  plan: async (db) => {
    const cache = await loadSchemaCache(db)
    const query = partnerListQuery()
    return planRead({
      cache,
      rel: cache.relations.get('partners')!,
      select: parseSelect(query.get('select')!),
      levels: parseQuery(query).levels,
      choice: ARRAY,
      prefs: NO_PREFS,
      maxRows: MAX_ROWS,
    })
  },
}

function slotsCase(args: Record<string, unknown>): Case {
  return {
    name: 'available_slots',
    send: (backend) =>
      fetch(`${backend.url}/rest/v1/rpc/available_slots`, {
        method: 'POST',
        headers: headers(backend, { 'Content-Type': 'application/json' }),
        body: JSON.stringify(args),
      }),
    plan: async (db) =>
      planRpc(await loadSchemaCache(db), 'available_slots', {
        method: 'POST',
        query: new URLSearchParams(),
        body: args,
        select: parseSelect('*'),
        choice: ARRAY,
        prefs: NO_PREFS,
        maxRows: MAX_ROWS,
      }),
  }
}

/** The arguments the booking wizard sends for the first day from the day after tomorrow that has slots. */
async function slotArguments(backend: RunningBackend): Promise<Record<string, unknown>> {
  const { rows } = await backend.db.query<{ id: string }>(
    'select id from public.services where partner_id = $1 and not is_addon and is_active and deleted_at is null order by sort_order limit 1',
    [STATION],
  )
  for (let offset = 2; offset < 12; offset++) {
    const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Tunis' }).format(Date.now() + offset * 86_400_000)
    const args = { p_partner_id: STATION, p_day: day, p_service_ids: [rows[0].id], p_vehicle_category: 'CITADINE' }
    const response = await slotsCase(args).send(backend)
    if (response.ok && ((await response.json()) as unknown[]).length > 0) return args
  }
  throw new Error('no day with slots at the benchmark station')
}

interface Figures {
  medianMs: number
  perSecond: number
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** Median of one-at-a-time calls, then calls per second with several in flight. */
async function measure(call: () => Promise<void>): Promise<Figures> {
  for (let i = 0; i < 5; i++) await call()
  const times: number[] = []
  const started = performance.now()
  while (times.length < MAX_REQUESTS && performance.now() - started < MAX_MS) {
    const t = performance.now()
    await call()
    times.push(performance.now() - t)
  }
  let done = 0
  const burst = performance.now()
  const worker = async () => {
    while (done < MAX_REQUESTS && performance.now() - burst < MAX_MS) {
      done++
      await call()
    }
  }
  await Promise.all(Array.from({ length: CONCURRENCY }, worker))
  return { medianMs: median(times), perSecond: (done * 1000) / (performance.now() - burst) }
}

const SESSION = `select set_config('role', 'anon', true), set_config('request.jwt.claims', '{"role":"anon"}', true), set_config('jit', 'off', true)`

/** The planned statement as the backend runs it (same role, one transaction), minus HTTP and planning. */
function direct(db: Database, plan: Plan): () => Promise<void> {
  return async () => {
    await db.transaction(async (tx) => {
      await tx.query(SESSION)
      await tx.query(plan.sql, plan.params)
    })
  }
}

function overHttp(backend: RunningBackend, c: Case): () => Promise<void> {
  return async () => {
    const response = await c.send(backend)
    if (!response.ok) throw new Error(`${c.name}: HTTP ${response.status} ${await response.text()}`)
    await response.arrayBuffer()
  }
}

async function report(engine: string, label: string, backend: RunningBackend, sqlDb: Database, c: Case): Promise<void> {
  const http = await measure(overHttp(backend, c))
  const sql = await measure(direct(sqlDb, await c.plan(sqlDb)))
  const ms = (v: number) => `${v.toFixed(2)} ms`.padStart(10)
  const rps = (v: number) => `${v.toFixed(0)}/s`.padStart(7)
  console.log(
    `${engine.padEnd(8)} ${label.padEnd(38)} HTTP ${ms(http.medianMs)} ${rps(http.perSecond)}   SQL ${ms(sql.medianMs)} ${rps(sql.perSecond)}   ratio ${(http.medianMs / sql.medianMs).toFixed(2)}`,
  )
}

/** One engine: a database per size, the backend over it, and the same statements sent directly. */
async function runEngine(engine: 'pglite' | 'postgres', open: () => Promise<{ target: string | Database; direct: Database; close(): Promise<void> }>) {
  for (const size of SIZES) {
    const db = await open()
    let backend: RunningBackend | null = null
    try {
      const setup = db.direct
      const { rows } = await setup.query<{ n: number }>(`select count(*)::int as n from public.partners where status = 'ACTIVE'`)
      await loadScaleData(setup, Math.max(0, size - rows[0].n))
      // Statistics as a settled database has them: the planner's estimates decide whether JIT would start.
      await setup.query('analyze')
      const listed = (await setup.query<{ n: number }>(`select count(*)::int as n from public.partners where status = 'ACTIVE'`)).rows[0].n
      backend = await startBackend({ database: db.target, port: 0, demo: false, maxRows: MAX_ROWS, log: () => undefined })
      await report(engine, `partner list, ${listed} stations`, backend, setup, partnerList)
      if (size === SIZES[0]) await report(engine, 'available_slots, one station and day', backend, setup, slotsCase(await slotArguments(backend)))
    } finally {
      await backend?.stop()
      await db.close()
    }
  }
}

export default async function run(): Promise<void> {
  console.log(`median of one-at-a-time calls; per second with ${CONCURRENCY} in flight; ratio = HTTP median / SQL median (budget 1.5)`)
  await runEngine('pglite', async () => {
    const db = await openDatabase('memory')
    await migrate(db)
    return { target: db, direct: db, close: () => db.close() }
  })

  if (!findPgBin()) {
    console.log('postgres: skipped, the PostgreSQL server binaries are not installed')
    return
  }
  const cluster = await startPgCluster()
  try {
    let n = 0
    await runEngine('postgres', async () => {
      const name = `bench_${process.pid}_${n++}`
      const admin = await openDatabase(cluster.url)
      await admin.query(`create database ${name}`)
      await admin.close()
      const url = cluster.urlFor(name)
      const db = await openDatabase(url)
      await migrate(db)
      return { target: url, direct: db, close: () => db.close() }
    })
  } finally {
    await cluster.stop()
  }
}
