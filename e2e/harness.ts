// The browser harness: the local backend with its demo data, a production build wired to it, a
// static server for that build and the system Chromium, all on 127.0.0.1 and all torn down after.
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import type { SupportedStorage } from '@supabase/auth-js'
import type { AuthSettings } from '../server/context.ts'
import type { Database } from '../server/db/engine.ts'
import type { RunningBackend } from '../server/index.ts'
import { serveApp, type StaticServer } from '../server/static.ts'
import { backendClient, configureBackend } from '../src/backend/client.ts'
import { buildApp, type AppBuild, type BuildSettings } from './build.ts'
import { useScreenWaits, watchScreen } from './support/screen.ts'

export const DEMO_PASSWORD = 'ondivo-demo'
export const DEMO_ACCOUNTS = {
  amel: 'amel@demo.ondivo.tn',
  sami: 'sami@demo.ondivo.tn',
  staff: 'staff@demo.ondivo.tn',
} as const

const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']

const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

/** Accessibility rules that the page breaks, as "rule: target" lines; empty when none. */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: AXE_SOURCE })
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> } }).axe
    const { violations } = await axe.run()
    return violations.map((v) => ({ id: v.id, targets: v.nodes.map((n) => n.target.join(' ')) }))
  })
  return violations.flatMap((v) => v.targets.map((target) => `${v.id}: ${target}`))
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium', args: CHROMIUM_ARGS })
}

export interface HarnessOptions {
  /** Start the local backend and build against it (default true); false builds without backend settings. */
  backend?: boolean
  /** Further build settings (the backend's address and key are filled in). */
  settings?: BuildSettings
  /** Auth settings of the local backend, such as `confirmEmail` or `googleSignIn`. */
  backendAuth?: Partial<AuthSettings>
  /** Most rows one read of the local backend answers (default the hosted 1,000). */
  backendMaxRows?: number
  /** What the local backend runs on: a `postgres://` URL or an open database (default a fresh one in memory). */
  backendDatabase?: string | Database
}

export interface Harness {
  appUrl: string
  /** Null when started without a backend. */
  backend: RunningBackend | null
  browser: Browser
  /** A fresh browser context (its own storage) with one page; closed by `stop`. */
  newPage(options?: { signedInAs?: string }): Promise<Page>
  stop(): Promise<void>
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const cleanups: (() => Promise<void> | void)[] = []
  const stop = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup()
    cleanups.length = 0
  }
  try {
    // The app's address must be known before the backend starts, for its CORS and redirect lists,
    // so the server starts first on a folder that the build fills afterwards.
    const dir = mkdtempSync(join(tmpdir(), 'ondivo-app-'))
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
    const server: StaticServer = await serveApp(dir)
    cleanups.push(() => server.stop())

    let backend: RunningBackend | null = null
    if (options.backend ?? true) {
      const { startBackend } = await import('../server/index.ts')
      backend = await startBackend({
        database: options.backendDatabase ?? 'memory',
        port: 0,
        demo: true,
        appOrigins: [server.url],
        auth: { bcryptCost: 4, ...options.backendAuth },
        maxRows: options.backendMaxRows,
        log: () => undefined,
      })
      cleanups.push(() => backend?.stop())
    }
    const settings: BuildSettings = {
      ...options.settings,
      ...(backend ? { SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey } : {}),
      PUBLIC_APP_URL: server.url,
    }
    const build: AppBuild = await buildApp(settings, { outDir: dir })
    cleanups.push(() => build.remove())

    const browser = await launchChromium()
    cleanups.push(() => browser.close())
    const contexts: BrowserContext[] = []
    cleanups.push(async () => {
      for (const context of contexts) await context.close().catch(() => undefined)
    })

    return {
      appUrl: server.url,
      backend,
      browser,
      async newPage({ signedInAs } = {}) {
        const context = await browser.newContext({ baseURL: server.url, locale: 'fr-FR', timezoneId: 'Africa/Tunis' })
        contexts.push(context)
        useScreenWaits(context)
        if (signedInAs) {
          if (!backend) throw new Error('signing in needs the backend')
          const stored = await asCustomer(backend, signedInAs, (storage) => [...storage.entries()])
          await context.addInitScript((entries: [string, string][]) => {
            for (const [key, value] of entries) localStorage.setItem(key, value)
          }, stored)
        }
        return watchScreen(await context.newPage())
      },
      stop,
    }
  } catch (error) {
    await stop()
    throw error
  }
}

/**
 * Runs `work` with the app's own client in this process pointed at `backend` and signed in as
 * `email` (signed out when null), then leaves the client unconfigured again. `work` is handed what
 * the client stored, so a page can start with that session as if the customer had signed in on
 * the device.
 */
export async function asCustomer<T>(
  backend: RunningBackend,
  email: string | null,
  work: (stored: ReadonlyMap<string, string>) => Promise<T> | T,
): Promise<T> {
  const memory = new Map<string, string>()
  const storage: SupportedStorage = {
    getItem: (key) => memory.get(key) ?? null,
    setItem: (key, value) => void memory.set(key, value),
    removeItem: (key) => void memory.delete(key),
  }
  configureBackend({ url: backend.url, anonKey: backend.anonKey, storage })
  try {
    if (email) {
      const { error } = await backendClient().auth.signInWithPassword({ email, password: DEMO_PASSWORD })
      if (error) throw new Error(`sign-in of ${email} failed: ${error.message}`)
    }
    return await work(memory)
  } finally {
    configureBackend(null)
  }
}
