// Gzip size of the first screen's JavaScript and of every screen's own chunk, on a production build.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { ROOT, buildApp, chunkReport } from '../e2e/build.ts'
import * as addresses from '../src/lib/paths.ts'

const FIRST_SCREEN_BUDGET = 100 * 1024
const ROUTE_BUDGET = 25 * 1024

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

type Addresses = Record<string, string | ((arg: string) => string)>

/** A route's address as the routes table writes it: a name of lib/paths.ts, called or not. */
function address(expression: string): string {
  const call = /^(\w+)\('([^']*)'\)$/.exec(expression)
  const named = (addresses as unknown as Addresses)[call ? call[1] : expression]
  if (typeof named === 'function' && call) return named(call[2])
  return typeof named === 'string' ? named : expression
}

/** Route paths by screen file, read from the routes table so the figures name what a customer opens. */
function routePaths(): Map<string, string[]> {
  const source = readFileSync(join(ROOT, 'src/app/router.ts'), 'utf8')
  const paths = new Map<string, string[]>()
  for (const [, path, file] of source.matchAll(/path:\s*([^,\n]+),[^{}]*?import\('\.\.\/(views\/[^']+)'\)/g)) {
    const key = `src/${file}`
    paths.set(key, [...(paths.get(key) ?? []), address(path.trim())])
  }
  return paths
}

export default async function run(): Promise<void> {
  const build = await buildApp({ SUPABASE_URL: 'https://example.supabase.co', SUPABASE_ANON_KEY: 'anon-key' })
  try {
    const report = chunkReport(build.dir)
    const paths = routePaths()
    const over = (bytes: number, budget: number) => (bytes > budget ? '  OVER BUDGET' : '')
    console.log(
      `first screen (entry, preloads, home and its sections): ${kb(report.firstScreen.gzipBytes)} gzip in ${report.firstScreen.files.length} files` +
        ` (budget ${kb(FIRST_SCREEN_BUDGET)})${over(report.firstScreen.gzipBytes, FIRST_SCREEN_BUDGET)}`,
    )
    console.log(`each screen's own chunk (budget ${kb(ROUTE_BUDGET)}):`)
    for (const route of report.routes) {
      const where = (paths.get(route.src) ?? ['(no route)']).join(', ')
      console.log(`  ${where.padEnd(26)} ${route.src.padEnd(40)} ${kb(route.gzipBytes).padStart(9)}${over(route.gzipBytes, ROUTE_BUDGET)}`)
    }
    if (report.lazy.length > 0) console.log('other chunks loaded on demand:')
    for (const chunk of report.lazy) console.log(`  ${chunk.src.padEnd(67)} ${kb(chunk.gzipBytes).padStart(9)}`)
  } finally {
    build.remove()
  }
}
