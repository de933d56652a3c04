// Local backend over HTTP, on both engines, with the demo's stations and with 3,000 and 30,000 more:
// what each named request of the app costs the server and weighs as sent (raw, gzip, brotli), then,
// at the smaller sizes, its latency against the same SQL sent straight to the database.
import { Agent, request } from 'node:http'
import { performance } from 'node:perf_hooks'
import { loadScaleData } from '../scripts/scale-data.ts'
import { openDatabase, type Database } from '../server/db/engine.ts'
import { migrate } from '../server/db/migrate.ts'
import { findPgBin, startPgCluster } from '../server/db/pg-cluster.ts'
import { startBackend, type RunningBackend } from '../server/index.ts'
import { parseQuery, parseSelect } from '../server/rest/grammar.ts'
import { planRead, planRpc, type Plan } from '../server/rest/plans.ts'
import { loadSchemaCache } from '../server/rest/schema-cache.ts'
// The app's own select list and search arguments, so the benchmark sends what the app sends.
import { PARTNER_LIST_SELECT, searchArgs } from '../src/backend/directory.ts'
import { defaultFilters } from '../src/lib/useExplore.ts'
import { PAGE_SIZE } from '../src/views/explore/useStationSearch.ts'

/** Stations generated on top of the demo's. */
const GENERATED = [0, 3000, 30_000]
/** HTTP against SQL needs hundreds of calls: at 30,000 stations that alone would take minutes. */
const RATIO_UP_TO = 3000
/** Each size measurement: this many answers per encoding, or fewer when the time is up (one at least). */
const SIZE_RUNS = 5
const SIZE_MS = 15_000
/** Each ratio measurement stops at whichever comes first. */
const MAX_REQUESTS = 300
const MAX_MS = 4000
const CONCURRENCY = 8
const STATION = 'b0000000-0000-4000-8000-000000000001'
// The full directory read sends every station in one request: the row cap is raised above the
// largest size, so that it does.
const MAX_ROWS = 100_000

/** A request as the app sends it, measured at every size; a new one is one more entry of REQUESTS. */
interface NamedRequest {
  name: string
  /** Path and query under the backend's address, and the JSON body of a POST. */
  target(backend: RunningBackend): Promise<{ path: string; body?: unknown }>
  /** The statement the backend runs for it, for the comparison with SQL; absent, it is not compared. */
  plan?(db: Database, backend: RunningBackend): Promise<Plan>
}

/** The app's former read of the whole directory, as it sent it. */
export function partnerListQuery(): URLSearchParams {
  return new URLSearchParams({
    select: PARTNER_LIST_SELECT.replace(/\s+/g, ''),
    status: 'eq.ACTIVE',
    'closures.ends_at': `gt.${new Date().toISOString()}`,
    order: 'name.asc',
  })
}

const NO_PREFS = { representation: false, resolution: null, countExact: false }
const ARRAY = { object: false, stripNulls: false }

const directoryRead: NamedRequest = {
  name: 'directory, full read',
  target: () => Promise.resolve({ path: `/rest/v1/partners?${partnerListQuery()}` }),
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

/** A remote procedure called with a JSON body, as the app calls it. */
function rpcRequest(name: string, procedure: string, body: () => Record<string, unknown>): NamedRequest {
  return {
    name,
    target: () => Promise.resolve({ path: `/rest/v1/rpc/${procedure}`, body: body() }),
    plan: async (db) =>
      planRpc(await loadSchemaCache(db), procedure, {
        method: 'POST',
        query: new URLSearchParams(),
        body: body(),
        select: parseSelect('*'),
        choice: ARRAY,
        prefs: NO_PREFS,
        maxRows: MAX_ROWS,
      }),
  }
}

// What the home screen and explore ask first: no position, the default vehicle, no filter.
const homeBoard = rpcRequest('home_board, first screen', 'home_board', () => ({ p_category: 'CITADINE' }))
const searchFirstPage = rpcRequest('search_stations, first page', 'search_stations', () =>
  searchArgs({ filters: defaultFilters(), category: 'CITADINE', origin: null, limit: PAGE_SIZE }))

/** The requests of the size table, in its order. */
const REQUESTS: NamedRequest[] = [directoryRead, homeBoard, searchFirstPage]

// The slot grid does not grow with the directory: compared with SQL once, at the demo's size.
const slotGrid: NamedRequest = {
  name: 'available_slots, one station and day',
  target: async (backend) => ({ path: '/rest/v1/rpc/available_slots', body: await slotArguments(backend) }),
  plan: async (db, backend) =>
    planRpc(await loadSchemaCache(db), 'available_slots', {
      method: 'POST',
      query: new URLSearchParams(),
      body: await slotArguments(backend),
      select: parseSelect('*'),
      choice: ARRAY,
      prefs: NO_PREFS,
      maxRows: MAX_ROWS,
    }),
}

interface Answer {
  status: number
  /** From sending the request to the first byte of the answer: the server's time, over loopback. */
  firstByteMs: number
  totalMs: number
  /** As sent, still encoded. */
  bytes: number
  encoding: string
}

// Connections are kept between the calls of one measurement, as a browser keeps them, and never
// across the pause of another one: the server closes an idle one after 5 s, which a reuse would meet.
let agent = new Agent({ keepAlive: true })
function freshConnections(): void {
  agent.destroy()
  agent = new Agent({ keepAlive: true })
}

/** Through node:http, which leaves the answer encoded, so that its size is what went over the wire. */
function send(backend: RunningBackend, target: { path: string; body?: unknown }, acceptEncoding: string, key = backend.anonKey): Promise<Answer> {
  const url = new URL(target.path, backend.url)
  const body = target.body === undefined ? null : JSON.stringify(target.body)
  const headers: Record<string, string> = { apikey: key, authorization: `Bearer ${key}`, 'accept-encoding': acceptEncoding }
  if (body !== null) {
    headers['content-type'] = 'application/json'
    headers['content-length'] = String(Buffer.byteLength(body))
  }
  return new Promise((resolve, reject) => {
    const started = performance.now()
    const req = request({ agent, host: url.hostname, port: url.port, path: url.pathname + url.search, method: body === null ? 'GET' : 'POST', headers }, (res) => {
      const firstByteMs = performance.now() - started
      let bytes = 0
      res.on('data', (chunk: Buffer) => (bytes += chunk.length))
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, firstByteMs, totalMs: performance.now() - started, bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') }),
      )
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(body ?? undefined)
  })
}

let slotArgs: Promise<Record<string, unknown>> | null = null

/** The arguments the booking wizard sends for the first day from the day after tomorrow that has slots. */
function slotArguments(backend: RunningBackend): Promise<Record<string, unknown>> {
  slotArgs ??= (async () => {
    const { rows } = await backend.db.query<{ id: string }>(
      'select id from public.services where partner_id = $1 and not is_addon and is_active and deleted_at is null order by sort_order limit 1',
      [STATION],
    )
    freshConnections()
    for (let offset = 2; offset < 12; offset++) {
      const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Tunis' }).format(Date.now() + offset * 86_400_000)
      const args = { p_partner_id: STATION, p_day: day, p_service_ids: [rows[0].id], p_vehicle_category: 'CITADINE' }
      const answer = await send(backend, { path: '/rest/v1/rpc/available_slots', body: args }, 'identity')
      if (answer.status === 200 && answer.bytes > 2) return args
    }
    throw new Error('no day with slots at the benchmark station')
  })()
  return slotArgs
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

export const kb = (bytes: number) => (bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${(bytes / 1024).toFixed(1)} KB`)
export const ms = (v: number) => (v >= 1000 ? `${(v / 1000).toFixed(2)} s` : `${v.toFixed(1)} ms`)

const ENCODINGS = [
  { label: 'raw', header: 'identity' },
  { label: 'gzip', header: 'gzip' },
  { label: 'br', header: 'br' },
] as const

/** One request at one size: per encoding, the median server time and the size as sent. */
async function sizeRow(engine: string, listed: number, backend: RunningBackend, r: NamedRequest, key = backend.anonKey, role = ''): Promise<void> {
  freshConnections()
  const target = await r.target(backend)
  await send(backend, target, 'identity', key)
  const cells: string[] = []
  const failures: string[] = []
  let answered = false
  for (const { label, header } of ENCODINGS) {
    const ok: Answer[] = []
    const failed = new Map<number, number>()
    const started = performance.now()
    for (let i = 0; i < SIZE_RUNS && (i === 0 || performance.now() - started < SIZE_MS); i++) {
      const answer = await send(backend, target, header, key)
      if (answer.status >= 200 && answer.status < 300) ok.push(answer)
      else failed.set(answer.status, (failed.get(answer.status) ?? 0) + 1)
    }
    const runs = ok.length + [...failed.values()].reduce((a, b) => a + b, 0)
    if (failed.size > 0) failures.push(`${label}: ${[...failed].map(([status, n]) => `${n} of ${runs} answered ${status}`).join(', ')}`)
    answered ||= ok.length > 0
    const cell = ok.length === 0 ? '—' : `${ms(median(ok.map((a) => a.firstByteMs)))} ${kb(ok[0].bytes)}${ok[0].encoding === (label === 'raw' ? 'identity' : label) ? '' : ` (${ok[0].encoding})`}`
    cells.push(cell.padStart(20))
  }
  const line = `${engine.padEnd(8)} ${String(listed).padStart(6)}  ${(r.name + role).padEnd(48)} ${cells.join(' ')}`
  console.log(failures.length > 0 ? `${line}   ${failures.join('; ')}` : line)
  // The anonymous time-out (3 s on PostgreSQL) hides what the answer would cost: measured once more
  // without one, so that the sizes are known.
  if (!answered && key === backend.anonKey) await sizeRow(engine, listed, backend, r, backend.serviceKey, ', service_role (no time-out)')
}

/** Median of one-at-a-time calls, then calls per second with several in flight. */
async function measure(call: () => Promise<void>): Promise<{ medianMs: number; perSecond: number }> {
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

/** HTTP (uncompressed, as the SQL side is) against the planned statement run as the backend runs it. */
async function ratioRow(engine: string, label: string, backend: RunningBackend, sqlDb: Database, r: NamedRequest): Promise<string> {
  freshConnections()
  const target = await r.target(backend)
  const http = await measure(async () => {
    const answer = await send(backend, target, 'identity')
    if (answer.status >= 300) throw new Error(`${r.name}: HTTP ${answer.status}`)
  })
  const plan = await r.plan!(sqlDb, backend)
  const sql = await measure(async () => {
    await sqlDb.transaction(async (tx) => {
      await tx.query(SESSION)
      await tx.query(plan.sql, plan.params)
    })
  })
  const fixed = (v: number) => `${v.toFixed(2)} ms`.padStart(10)
  const rps = (v: number) => `${v.toFixed(0)}/s`.padStart(7)
  return `${engine.padEnd(8)} ${label.padEnd(42)} HTTP ${fixed(http.medianMs)} ${rps(http.perSecond)}   SQL ${fixed(sql.medianMs)} ${rps(sql.perSecond)}   ratio ${(http.medianMs / sql.medianMs).toFixed(2)}`
}

interface Opened {
  target: string | Database
  direct: Database
  close(): Promise<void>
}

/** One engine: a database per size, the backend over it; the ratio lines are kept for after the table. */
async function runEngine(engine: 'pglite' | 'postgres', open: () => Promise<Opened>, ratios: string[]): Promise<void> {
  for (const generated of GENERATED) {
    const db = await open()
    let backend: RunningBackend | null = null
    try {
      const setup = db.direct
      const loading = performance.now()
      await loadScaleData(setup, generated)
      // Statistics as a settled database has them: the planner's estimates decide whether JIT would start.
      await setup.query('analyze')
      const loadMs = performance.now() - loading
      const listed = (await setup.query<{ n: number }>(`select count(*)::int as n from public.partners where status = 'ACTIVE'`)).rows[0].n
      if (generated > 0) console.log(`${engine.padEnd(8)} ${String(listed).padStart(6)}  (${generated} stations generated in ${ms(loadMs)})`)
      backend = await startBackend({ database: db.target, port: 0, demo: false, maxRows: MAX_ROWS, log: () => undefined })
      slotArgs = null
      for (const r of REQUESTS) await sizeRow(engine, listed, backend, r)
      if (generated <= RATIO_UP_TO) {
        for (const r of REQUESTS.filter((q) => q.plan)) ratios.push(await ratioRow(engine, `${r.name}, ${listed} stations`, backend, setup, r))
        if (generated === 0) ratios.push(await ratioRow(engine, slotGrid.name, backend, setup, slotGrid))
      }
    } finally {
      await backend?.stop()
      await db.close()
    }
  }
}

export default async function run(): Promise<void> {
  console.log(`server time = median time to the answer's first byte over loopback (the answer is built, and compressed, before it), of up to ${SIZE_RUNS} calls per encoding; size as sent`)
  console.log(`${'engine'.padEnd(8)} ${'listed'.padStart(6)}  ${'request'.padEnd(48)} ${ENCODINGS.map((e) => `${e.label}: time size`.padStart(20)).join(' ')}`)
  const ratios: string[] = []
  await runEngine('pglite', async () => {
    const db = await openDatabase('memory')
    await migrate(db)
    return { target: db, direct: db, close: () => db.close() }
  }, ratios)

  if (!findPgBin()) {
    console.log('postgres: skipped, the PostgreSQL server binaries are not installed')
  } else {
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
      }, ratios)
    } finally {
      await cluster.stop()
    }
  }
  console.log(`\nmedian of one-at-a-time calls; per second with ${CONCURRENCY} in flight; ratio = HTTP median / SQL median (budget 1.5)`)
  for (const line of ratios) console.log(line)
  agent.destroy()
}
