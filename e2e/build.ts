// Production builds of the app for the browser journeys, the budget test and the chunk bench.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { BUILD_SETTINGS } from '../vite.config.ts'

export const ROOT = fileURLToPath(new URL('..', import.meta.url))

export type BuildSettings = Partial<Record<(typeof BUILD_SETTINGS)[number], string>>

export interface AppBuild {
  dir: string
  remove(): void
}

export interface BuildOptions {
  /** Where to write; a fresh temporary folder by default. */
  outDir?: string
  /** The env folder; an empty temporary one by default, so no developer file leaks in. */
  envDir?: string
  /** Variables added to the environment during the build, beyond the settings. */
  extraEnv?: Record<string, string>
}

let queue: Promise<unknown> = Promise.resolve()

/**
 * Builds the app with exactly these settings in the environment (the others absent from it).
 * Builds run one at a time because the settings travel through process.env.
 */
export function buildApp(settings: BuildSettings, options: BuildOptions = {}): Promise<AppBuild> {
  const run = queue.then(() => buildNow(settings, options))
  queue = run.catch(() => undefined)
  return run
}

async function buildNow(settings: BuildSettings, options: BuildOptions): Promise<AppBuild> {
  const { build } = await import('vite')
  const dir = options.outDir ?? mkdtempSync(join(tmpdir(), 'ondivo-dist-'))
  const ownEnvDir = options.envDir === undefined
  const envDir = options.envDir ?? mkdtempSync(join(tmpdir(), 'ondivo-env-'))
  // Settings not given are removed, not blanked, so that the env folder can still supply them.
  // NODE_ENV as the test runner sets it would give a development bundle.
  const vars: Record<string, string | undefined> = { ...options.extraEnv, ONDIVO_ENV_DIR: envDir, NODE_ENV: 'production' }
  for (const name of BUILD_SETTINGS) vars[name] = settings[name]
  const saved = new Map(Object.keys(vars).map((name) => [name, process.env[name]]))
  for (const [name, value] of Object.entries(vars)) {
    if (value === undefined) delete process.env[name]
    else process.env[name] = value
  }
  try {
    await build({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: dir, emptyOutDir: true, manifest: true },
    })
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name]
      else process.env[name] = value
    }
    if (ownEnvDir) rmSync(envDir, { recursive: true, force: true })
  }
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
}

export interface ChunkReport {
  /**
   * Everything fetched until the home screen is complete, with their gzip sizes: the entry, the
   * chunks it preloads, the home screen's chunks and the sections it loads with their data.
   */
  firstScreen: { files: string[]; gzipBytes: number }
  /** Each lazily loaded screen under src/views with its own chunk's gzip size. */
  routes: { src: string; file: string; gzipBytes: number }[]
  /** Every other lazily loaded chunk (the map, say), with its gzip size. */
  lazy: { src: string; file: string; gzipBytes: number }[]
}

export function gzipSize(dir: string, file: string): number {
  return gzipSync(readFileSync(join(dir, file))).length
}

export function readManifest(dir: string): Record<string, ManifestChunk> {
  return JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>
}

/** A chunk and everything it imports statically: what the browser fetches before running it. */
function staticClosure(manifest: Record<string, ManifestChunk>, key: string, into: Set<string>): void {
  const chunk = manifest[key]
  if (!chunk || into.has(chunk.file)) return
  into.add(chunk.file)
  for (const next of chunk.imports ?? []) staticClosure(manifest, next, into)
}

export const HOME_VIEW = 'src/views/home/HomeView.vue'

export function chunkReport(dir: string): ChunkReport {
  const manifest = readManifest(dir)
  const entry = Object.keys(manifest).find((key) => manifest[key].isEntry)
  if (!entry) throw new Error('the build has no entry chunk')
  if (!manifest[HOME_VIEW]) throw new Error(`the build has no chunk for ${HOME_VIEW}`)
  const files = new Set<string>()
  staticClosure(manifest, entry, files)
  staticClosure(manifest, HOME_VIEW, files)
  for (const section of manifest[HOME_VIEW].dynamicImports ?? []) staticClosure(manifest, section, files)
  const jsFiles = [...files].filter((file) => file.endsWith('.js'))
  const dynamic = Object.entries(manifest)
    .filter(([, chunk]) => chunk.isDynamicEntry)
    .map(([key, chunk]) => ({ src: key, file: chunk.file, gzipBytes: gzipSize(dir, chunk.file) }))
    .sort((a, b) => a.src.localeCompare(b.src))
  return {
    firstScreen: { files: jsFiles, gzipBytes: jsFiles.reduce((sum, file) => sum + gzipSize(dir, file), 0) },
    routes: dynamic.filter((chunk) => chunk.src.startsWith('src/views/')),
    lazy: dynamic.filter((chunk) => !chunk.src.startsWith('src/views/')),
  }
}

/** Leaflet's own class names, which any bundled copy of it carries. */
export function containsMapCode(code: string): boolean {
  return /leaflet-(container|pane|marker-icon)/.test(code)
}
