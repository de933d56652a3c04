// The first screens as a phone meets them: production build, local backend, Chromium slowed four
// times at phone size, with the demo's stations, then 3,000 and 30,000 more, on each engine. Beside
// them, in the same slowed page, the app's former read of the whole directory.
import { gzipSync } from 'node:zlib'
import type { BrowserContext, Page, Request, Response, Route } from 'playwright-core'
import { startHarness, type Harness } from '../e2e/harness.ts'
import type { Database } from '../server/db/engine.ts'
import { startBackend, type RunningBackend } from '../server/index.ts'
import { loadScaleData } from '../scripts/scale-data.ts'
import { EXPLORE_PATH, HOME_PATH, stationPath } from '../src/lib/paths.ts'
import { onEachEngine, settle, type Engine } from './engines.ts'
import { kb, median, ms, partnerListQuery } from './rest.ts'

/** Stations generated on top of the demo's. */
const GENERATED = [0, 3000, 30_000]
/** One of the demo's stations. */
const STATION_PATH = stationPath('lavage-lagon')
const RUNS = 3
const CPU_SLOWDOWN = 4
const PHONE = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true }
const BUDGETS = {
  largestPaintMs: 1200,
  /** A station's page reads that station alone, whatever the size of the directory. */
  stationPaintMs: 1500,
  layoutShift: 0.05,
  /** No main-thread task longer than this after the first paint. */
  taskMs: 200,
  secondVisitPaintMs: 800,
  homeScriptGzipBytes: 100 * 1024,
}
/** Lets a late paint or shift (pictures, the map) land before the figures are read. */
const SETTLE_MS = 1000
// The full read sends every station in one answer: it has a backend of its own, on the same
// database, that lets one read answer them all. The app's requests keep the hosted cap, as on a
// hosted project: a read of the app that needed more would be cut short there too.
const FULL_READ_MAX_ROWS = 100_000
/** The app gives up on a request after 15 s; the bench waits longer, to see what the full read costs. */
const FULL_READ_TIMEOUT_MS = 120_000
// Any file of the app's server will do to read from: the app's origin, and nothing of its own runs.
const STILL_PAGE = '/favicon.svg'
/** The home screen's live answer: held back on a second visit, so that what paints is the kept one. */
const BOARD_CALL = '/rest/v1/rpc/home_board'
/** As Playwright's networkidle: no request in flight for this long. */
const QUIET_MS = 500
/** The longest wait for an idle main thread before looking at the network again. */
const IDLE_TIMEOUT_MS = 5000

interface Task {
  start: number
  duration: number
}

interface Observed {
  fcp: number
  lcp: number
  lcpElement: string
  cls: number
  tasks: Task[]
}

// Runs in the page before any of its scripts: keeps the paint, shift and long-task entries as they come.
function observePage(): void {
  const seen: Observed = { fcp: 0, lcp: 0, lcpElement: '', cls: 0, tasks: [] }
  ;(window as unknown as { __bench: Observed }).__bench = seen
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') seen.fcp = entry.startTime
  }).observe({ type: 'paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { element: Element | null })[]) {
      seen.lcp = entry.startTime
      // Inline: a named helper here would carry the bundler's naming call into the page.
      const labelled = entry.element?.closest('[aria-label]')?.getAttribute('aria-label')
      const inside = labelled ? `«${labelled}»` : `.${entry.element?.closest('[class]')?.classList[0] ?? '?'}`
      seen.lcpElement = entry.element ? `${entry.element.tagName.toLowerCase()} in ${inside}` : 'an element since removed'
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
      if (!entry.hadRecentInput) seen.cls += entry.value
    }
  }).observe({ type: 'layout-shift', buffered: true })
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.tasks.push({ start: entry.startTime, duration: entry.duration })
  }).observe({ type: 'longtask', buffered: true })
}

interface Load {
  firstPaintMs: number
  largestPaintMs: number
  largestElement: string
  layoutShift: number
  /** Main-thread tasks of 50 ms or more still running after the first paint; 0 when none. */
  longestTaskMs: number
  tasksOverBudget: number
  /** Every script fetched until the network went quiet, each gzip-compressed. */
  scriptGzipBytes: number
  /** The backend's answers until then, as sent. */
  dataBytes: number
}

function newPhoneContext(harness: Harness): Promise<BrowserContext> {
  return harness.browser.newContext({ ...PHONE, baseURL: harness.appUrl, locale: 'fr-FR', timezoneId: 'Africa/Tunis' })
}

async function slowedPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return page
}

const isBoardCall = (request: Request) => new URL(request.url()).pathname === BOARD_CALL

/**
 * Follows the page's requests from its start. At this slowdown the app's start-up runs for longer
 * than networkidle's half second without a request, so "complete" is a quiet network after an idle
 * main thread: the sections the screen loads with its data are asked for by then.
 */
function watchNetwork(page: Page, ignored: (request: Request) => boolean): { settled(): Promise<void> } {
  const inFlight = new Set<Request>()
  let changed = Date.now()
  page.on('request', (request) => {
    if (ignored(request)) return
    inFlight.add(request)
    changed = Date.now()
  })
  const done = (request: Request) => {
    if (inFlight.delete(request)) changed = Date.now()
  }
  page.on('requestfinished', done)
  page.on('requestfailed', done)
  return {
    async settled() {
      for (;;) {
        while (inFlight.size > 0 || Date.now() - changed < QUIET_MS) await new Promise((resolve) => setTimeout(resolve, 50))
        const before = changed
        await page.evaluate((timeout) => new Promise((resolve) => requestIdleCallback(resolve, { timeout })), IDLE_TIMEOUT_MS)
        if (changed === before && inFlight.size === 0) return
      }
    },
  }
}

/**
 * Loads `path` in a new slowed page of `context` (its init script already observing) and reads its
 * figures; with `holdBoard`, the home board's live answer never comes while they are taken.
 */
async function load(context: BrowserContext, path: string, holdBoard = false): Promise<Load> {
  const page = await slowedPage(context)
  const held: Route[] = []
  if (holdBoard) await page.route((url) => url.pathname === BOARD_CALL, (route) => void held.push(route))
  // A held request would keep the network busy for good: the quiet that matters is that of the others.
  const network = watchNetwork(page, holdBoard ? isBoardCall : () => false)
  const scripts = new Map<string, Promise<number>>()
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script' || scripts.has(response.url())) return
    scripts.set(response.url(), response.body().then((body) => gzipSync(body).length))
  })
  const answers: Promise<number>[] = []
  page.on('requestfinished', (request) => {
    if (request.resourceType() === 'fetch') answers.push(request.sizes().then((sizes) => sizes.responseBodySize))
  })
  await page.goto(path, { waitUntil: 'load' })
  await network.settled()
  const fetched = [...scripts.values()]
  const answered = [...answers]
  await page.waitForTimeout(SETTLE_MS)
  const seen = await page.evaluate(() => (window as unknown as { __bench: Observed }).__bench)
  if (seen.fcp === 0 || seen.lcp === 0) throw new Error(`${path}: no paint was recorded`)
  const afterPaint = seen.tasks.filter((t) => t.start + t.duration > seen.fcp)
  const sizes = await Promise.all(fetched)
  const data = await Promise.all(answered)
  if (holdBoard && held.length === 0) throw new Error(`${path}: the home board was never asked for`)
  // With the live answer held back, stations on screen can only be the kept ones.
  if (holdBoard && (await page.locator('.stations .partner-card').count()) === 0) throw new Error(`${path}: the second visit shows no kept station`)
  await Promise.all(held.map((route) => route.abort().catch(() => undefined)))
  await page.close()
  return {
    firstPaintMs: seen.fcp,
    largestPaintMs: seen.lcp,
    largestElement: seen.lcpElement,
    layoutShift: seen.cls,
    longestTaskMs: Math.max(0, ...afterPaint.map((t) => t.duration)),
    tasksOverBudget: afterPaint.filter((t) => t.duration > BUDGETS.taskMs).length,
    scriptGzipBytes: sizes.reduce((a, b) => a + b, 0),
    dataBytes: data.reduce((a, b) => a + b, 0),
  }
}

async function inFreshContext<T>(harness: Harness, work: (context: BrowserContext) => Promise<T>): Promise<T> {
  const context = await newPhoneContext(harness)
  try {
    await context.addInitScript(observePage)
    return await work(context)
  } finally {
    await context.close()
  }
}

const coldLoad = (harness: Harness, path: string) => inFreshContext(harness, (context) => load(context, path))

/** A first visit that finishes, then home again in a new page of the same device, painted from what was kept. */
const secondVisit = (harness: Harness) =>
  inFreshContext(harness, async (context) => {
    const first = await context.newPage()
    const network = watchNetwork(first, () => false)
    await first.goto(HOME_PATH, { waitUntil: 'load' })
    await network.settled()
    await first.close()
    return load(context, HOME_PATH, true)
  })

interface FullRead {
  status: number | null
  /** From the request to the whole body in hand, decoded. */
  answerMs: number
  parseMs: number
  bytes: number
  /** As it came over the wire, still encoded. */
  wireBytes: number
  encoding: string
  stations: number | null
  /** Why it did not answer, or the start of what the backend said when it refused. */
  failure: string | null
}

/** The directory as the app used to read it, fetched and parsed inside a slowed page. */
async function fullRead(harness: Harness, backend: RunningBackend): Promise<FullRead> {
  const url = `${backend.url}/rest/v1/partners?${partnerListQuery()}`
  const context = await newPhoneContext(harness)
  try {
    const page = await slowedPage(context)
    await page.goto(STILL_PAGE)
    let response: Response | null = null
    page.on('response', (r) => {
      if (r.url() === url && r.request().method() === 'GET') response = r
    })
    const read = await page.evaluate(async ({ url, key, timeoutMs }) => {
      const started = performance.now()
      try {
        const res = await fetch(url, { headers: { apikey: key, authorization: `Bearer ${key}` }, signal: AbortSignal.timeout(timeoutMs) })
        const text = await res.text()
        const answerMs = performance.now() - started
        const bytes = new Blob([text]).size
        if (!res.ok) return { status: res.status, answerMs, parseMs: 0, bytes, stations: null, failure: text.slice(0, 200) }
        const parsing = performance.now()
        const body = JSON.parse(text) as unknown[]
        return { status: res.status, answerMs, parseMs: performance.now() - parsing, bytes, stations: body.length, failure: null }
      } catch (error) {
        return { status: null, answerMs: performance.now() - started, parseMs: 0, bytes: 0, stations: null, failure: String(error) }
      }
    }, { url, key: backend.anonKey, timeoutMs: FULL_READ_TIMEOUT_MS })
    const answered = response as Response | null
    const wireBytes = answered ? (await answered.request().sizes()).responseBodySize : 0
    const encoding = answered ? (answered.headers()['content-encoding'] ?? 'identity') : 'identity'
    return { ...read, wireBytes, encoding }
  } finally {
    await context.close()
  }
}

interface SizeFigures {
  listed: number
  home: Load[]
  explore: Load[]
  station: Load[]
  again: Load[]
  reads: FullRead[]
}

const progress = (engine: Engine, line: string) => console.log(`  ${engine} · ${line}`)

async function repeat<T>(work: () => Promise<T>): Promise<T[]> {
  const runs: T[] = []
  for (let i = 0; i < RUNS; i++) runs.push(await work())
  return runs
}

async function measureSize(engine: Engine, db: Database, harness: Harness, fullReads: RunningBackend, generated: number): Promise<SizeFigures> {
  if (generated > 0) {
    progress(engine, `loading ${generated.toLocaleString('en')} generated stations…`)
    const started = performance.now()
    await loadScaleData(db, generated)
    await settle(db)
    progress(engine, `loaded in ${ms(performance.now() - started)}`)
  }
  const { rows } = await db.query<{ n: number }>(`select count(*)::int as n from public.partners where status = 'ACTIVE'`)
  const listed = rows[0].n
  progress(engine, `${listed} listed: home, explore and a station, ${RUNS} cold loads each`)
  const home = await repeat(() => coldLoad(harness, HOME_PATH))
  const explore = await repeat(() => coldLoad(harness, EXPLORE_PATH))
  const station = await repeat(() => coldLoad(harness, STATION_PATH))
  progress(engine, `${listed} listed: home's second visit, then today's full read, ${RUNS} times each`)
  const again = await repeat(() => secondVisit(harness))
  const reads = await repeat(() => fullRead(harness, fullReads))
  return { listed, home, explore, station, again, reads }
}

// ---- the table: one per engine, a column per size ----

interface Row {
  label: string
  budget: string
  cell(size: SizeFigures): string
}

const over = (value: number, budget: number) => (value > budget ? ' OVER BUDGET' : '')
const mid = <T>(runs: T[], pick: (run: T) => number) => median(runs.map(pick))
const plainMs = (v: number) => `${Math.round(v)} ms`

function paintRows(name: string, runs: (size: SizeFigures) => Load[], paintBudgetMs: number): Row[] {
  return [
    {
      label: `${name}: largest paint`,
      budget: `≤ ${paintBudgetMs} ms`,
      cell: (s) => {
        const v = mid(runs(s), (r) => r.largestPaintMs)
        return `${plainMs(v)}${over(v, paintBudgetMs)}`
      },
    },
    {
      label: `${name}: layout shift`,
      budget: `≤ ${BUDGETS.layoutShift}`,
      cell: (s) => {
        const v = mid(runs(s), (r) => r.layoutShift)
        return `${v.toFixed(3)}${over(v, BUDGETS.layoutShift)}`
      },
    },
    {
      label: `${name}: backend answers, as sent`,
      budget: '',
      cell: (s) => kb(mid(runs(s), (r) => r.dataBytes)),
    },
  ]
}

/** The paint rows, and the main thread's after the first paint. */
function screenRows(name: string, runs: (size: SizeFigures) => Load[]): Row[] {
  return [
    ...paintRows(name, runs, BUDGETS.largestPaintMs),
    {
      label: `${name}: longest task after first paint`,
      budget: `≤ ${BUDGETS.taskMs} ms`,
      cell: (s) => {
        const v = mid(runs(s), (r) => r.longestTaskMs)
        return `${v === 0 ? 'none ≥ 50 ms' : plainMs(v)}${over(v, BUDGETS.taskMs)}`
      },
    },
    {
      label: `${name}: tasks over ${BUDGETS.taskMs} ms after it`,
      budget: 'none',
      cell: (s) => {
        const v = mid(runs(s), (r) => r.tasksOverBudget)
        return `${v}${over(v, 0)}`
      },
    },
  ]
}

interface AnsweredReads {
  count: number
  /** The read whose time to answer is the median: its sizes stand for all. */
  typical: FullRead
  answerMs: number
  parseMs: number
}

function answeredReads(s: SizeFigures): AnsweredReads | null {
  const ok = s.reads.filter((r) => r.status === 200).sort((a, b) => a.answerMs - b.answerMs)
  if (ok.length === 0) return null
  return { count: ok.length, typical: ok[ok.length >> 1], answerMs: median(ok.map((r) => r.answerMs)), parseMs: median(ok.map((r) => r.parseMs)) }
}

/** A figure of the reads that answered; a dash when none did. */
function readRow(label: string, figure: (reads: AnsweredReads, size: SizeFigures) => string): Row {
  return {
    label: `today’s full read: ${label}`,
    budget: '',
    cell: (s) => {
      const reads = answeredReads(s)
      return reads ? figure(reads, s) : '—'
    },
  }
}

const ROWS: Row[] = [
  ...screenRows('home', (s) => s.home),
  ...screenRows('explore', (s) => s.explore),
  ...paintRows('station', (s) => s.station, BUDGETS.stationPaintMs),
  {
    label: 'home, second visit: first paint',
    budget: '',
    cell: (s) => plainMs(mid(s.again, (r) => r.firstPaintMs)),
  },
  {
    label: 'home, second visit: largest paint (kept)',
    budget: `≤ ${BUDGETS.secondVisitPaintMs} ms`,
    cell: (s) => {
      const v = mid(s.again, (r) => r.largestPaintMs)
      return `${plainMs(v)}${over(v, BUDGETS.secondVisitPaintMs)}`
    },
  },
  {
    label: 'JavaScript until home is complete',
    budget: `≤ ${kb(BUDGETS.homeScriptGzipBytes)} gzip`,
    cell: (s) => {
      const v = mid(s.home, (r) => r.scriptGzipBytes)
      return `${kb(v)}${over(v, BUDGETS.homeScriptGzipBytes)}`
    },
  },
  {
    label: 'today’s full read: answered',
    budget: '',
    cell: (s) => `${answeredReads(s)?.count ?? 0} of ${s.reads.length}`,
  },
  readRow('stations in the answer', (r, s) => (r.typical.stations === s.listed ? 'every one' : `${r.typical.stations} of ${s.listed}`)),
  readRow('time to answer', (r) => ms(r.answerMs)),
  readRow('size, as sent', (r) => `${kb(r.typical.bytes)} (${r.typical.encoding} ${kb(r.typical.wireBytes)})`),
  readRow('JSON parse', (r) => ms(r.parseMs)),
]

const LABEL = 42
const BUDGET = 16
const CELL = 26

/** "a (2 of 3), b (1 of 3)". */
function tally(values: string[]): string {
  const counts = new Map<string, number>()
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1)
  return [...counts].map(([value, n]) => `${value} (${n} of ${values.length})`).join(', ')
}

function printTable(engine: Engine, sizes: SizeFigures[]): void {
  console.log(`\n${engine}: median of ${RUNS} cold loads (fresh context each), Chromium ${CPU_SLOWDOWN}× slower, 360×740`)
  console.log(`${''.padEnd(LABEL)} ${'budget'.padEnd(BUDGET)} ${sizes.map((s) => `${s.listed.toLocaleString('en')} listed`.padEnd(CELL)).join(' ')}`)
  for (const row of ROWS) console.log(`${row.label.padEnd(LABEL)} ${row.budget.padEnd(BUDGET)} ${sizes.map((s) => row.cell(s).padEnd(CELL)).join(' ')}`)
  for (const s of sizes) console.log(`home's second visit at ${s.listed} listed, its largest paint: ${tally(s.again.map((r) => r.largestElement))}`)
  for (const s of sizes) {
    for (const read of s.reads.filter((r) => r.status !== 200)) {
      console.log(`today’s full read at ${s.listed} listed: ${read.status === null ? 'no answer' : `answered ${read.status}`} after ${ms(read.answerMs)}: ${read.failure}`)
    }
  }
}

async function measureEngine(engine: Engine, db: Database): Promise<void> {
  progress(engine, 'building the app and starting its backend…')
  const harness = await startHarness({ backendDatabase: db })
  let fullReads: RunningBackend | null = null
  try {
    fullReads = await startBackend({ database: db, port: 0, demo: false, appOrigins: [harness.appUrl], maxRows: FULL_READ_MAX_ROWS, log: () => undefined })
    const sizes: SizeFigures[] = []
    for (const generated of GENERATED) sizes.push(await measureSize(engine, db, harness, fullReads, generated))
    printTable(engine, sizes)
  } finally {
    await fullReads?.stop()
    await harness.stop()
  }
}

export default async function run(): Promise<void> {
  // Why the second visit's budget reads its largest paint, said where the figures are read.
  console.log('Second visit: the live home board is held back until its figures are read, so every paint is of the kept answer.')
  console.log('Its budget reads the largest paint: the first paint is the tab bar and header, drawn without any answer; the largest')
  console.log('is the kept stations or promotions (each run\'s element is named under the table).')
  await onEachEngine(measureEngine)
}
