// Largest contentful paint, layout shift and JavaScript transferred of the first screens, on the
// production build in Chromium slowed four times, at phone size, against the local backend: with
// the demo data, then with 3,000 more stations.
import { gzipSync } from 'node:zlib'
import type { Browser, Page } from 'playwright-core'
import { startHarness, type Harness } from '../e2e/harness.ts'
import { loadScaleData } from '../scripts/scale-data.ts'

const SCREENS = [
  { name: 'home', path: '/' },
  { name: 'explore', path: '/explorer' },
  { name: 'station', path: '/stations/lavage-lagon' },
]
const RUNS = 3
const LCP_BUDGET_MS = 1500
const CLS_BUDGET = 0.05
const SECOND_VISIT_BUDGET_MS = 800
const PHONE = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true }

interface Figures {
  lcpMs: number
  cls: number
  scriptGzipBytes: number
}

// Runs in the page before any of its scripts: keeps the paint and shift entries as they come.
function observePaint(): void {
  const seen = { lcp: 0, cls: 0 }
  ;(window as unknown as { __paint: typeof seen }).__paint = seen
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.lcp = entry.startTime
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
      if (!entry.hadRecentInput) seen.cls += entry.value
    }
  }).observe({ type: 'layout-shift', buffered: true })
}

/** A cold load; with `again`, the load of a second visit, once a first one has kept its answers on the device. */
async function measure(browser: Browser, harness: Harness, path: string, again = false): Promise<Figures> {
  const context = await browser.newContext({ ...PHONE, baseURL: harness.appUrl, locale: 'fr-FR', timezoneId: 'Africa/Tunis' })
  try {
    await context.addInitScript(observePaint)
    if (again) {
      const first = await context.newPage()
      await first.goto(path, { waitUntil: 'networkidle' })
      await first.close()
    }
    const page: Page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const scripts: Promise<number>[] = []
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') scripts.push(response.body().then((body) => gzipSync(body).length))
    })
    await page.goto(path, { waitUntil: 'networkidle' })
    // Lets a late paint or shift (pictures, the map) land before reading.
    await page.waitForTimeout(1000)
    const paint = await page.evaluate(() => (window as unknown as { __paint: { lcp: number; cls: number } }).__paint)
    const sizes = await Promise.all(scripts)
    return { lcpMs: paint.lcp, cls: paint.cls, scriptGzipBytes: sizes.reduce((a, b) => a + b, 0) }
  } finally {
    await context.close()
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function report(harness: Harness, label: string): Promise<void> {
  console.log(`${label} (median of ${RUNS} cold loads; budgets: paint ${LCP_BUDGET_MS} ms, shift ${CLS_BUDGET}):`)
  for (const screen of SCREENS) {
    const runs: Figures[] = []
    for (let i = 0; i < RUNS; i++) runs.push(await measure(harness.browser, harness, screen.path))
    const lcp = median(runs.map((r) => r.lcpMs))
    const cls = median(runs.map((r) => r.cls))
    const js = median(runs.map((r) => r.scriptGzipBytes))
    const over = lcp > LCP_BUDGET_MS || cls > CLS_BUDGET ? '  OVER BUDGET' : ''
    console.log(
      `  ${screen.name.padEnd(8)} ${screen.path.padEnd(24)} largest paint ${String(Math.round(lcp)).padStart(5)} ms` +
        `  layout shift ${cls.toFixed(3)}  JavaScript ${(js / 1024).toFixed(1).padStart(6)} KB gzip${over}`,
    )
  }
}

async function reportSecondVisit(harness: Harness): Promise<void> {
  const runs: Figures[] = []
  for (let i = 0; i < RUNS; i++) runs.push(await measure(harness.browser, harness, '/', true))
  const lcp = median(runs.map((r) => r.lcpMs))
  const over = lcp > SECOND_VISIT_BUDGET_MS ? '  OVER BUDGET' : ''
  console.log(`  home, second visit (painted from the kept answer)   largest paint ${String(Math.round(lcp)).padStart(5)} ms (budget ${SECOND_VISIT_BUDGET_MS} ms)${over}`)
}

export default async function run(): Promise<void> {
  // The app reads the whole station list at once until it pages (the scale issue): above the hosted
  // cap of 1,000 rows at 3,000 stations, so the cap is raised here.
  const harness = await startHarness({ backendMaxRows: 10_000 })
  try {
    await report(harness, 'demo data')
    await reportSecondVisit(harness)
    if (!harness.backend) throw new Error('the browser bench needs the local backend')
    await loadScaleData(harness.backend.db, 3000)
    await report(harness, 'demo data and 3,000 more stations')
    await reportSecondVisit(harness)
  } finally {
    await harness.stop()
  }
}
