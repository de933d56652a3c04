import { fileURLToPath } from 'node:url'
import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'

const root = fileURLToPath(new URL('.', import.meta.url))

/**
 * The build settings the app may see. Only these are compiled in, one by one, so a secret that
 * happens to share a prefix with them (a service-role key, say) can never reach the bundle.
 */
export const BUILD_SETTINGS = [
  'SUPABASE_URL',
  'SUPABASE_ANON_KEY',
  'GOOGLE_SIGN_IN',
  'APP_URL_SCHEME',
  'PRO_SPACE_URL',
  'PUBLIC_SITE_URL',
  'PUBLIC_APP_URL',
  'APP_DOMAIN',
  'APP_VERSION',
  'MAP_TILE_URL',
  'DIRECTIONS_URL',
] as const

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null
}

const START = `${root}src/app/main.ts`
const HOME_SCREEN = `${root}src/views/home/HomeView.vue`
const HOME_FOLDER = `${root}src/views/home/`

/** A module and everything it imports statically. */
function staticClosure(graph: ModuleGraph, from: string, into: Set<string>): void {
  const todo = [from]
  for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
    if (into.has(id)) continue
    into.add(id)
    todo.push(...(graph.getModuleInfo(id)?.importedIds ?? []))
  }
}

/**
 * Everything the home screen needs besides its own code (start-up, libraries, and the pieces home
 * and its sections share with other screens) travels in one chunk: split by which screens share
 * them, they made a score of small files that compress far worse than one. Other screens take from
 * it what they share and keep the rest in their own chunks.
 */
function firstScreenChunk(): (id: string, graph: ModuleGraph) => string | null {
  let seen: { graph: ModuleGraph; modules: Set<string> } | null = null
  return (id, graph) => {
    if (seen?.graph !== graph) {
      const modules = new Set<string>()
      staticClosure(graph, START, modules)
      const home = new Set<string>()
      staticClosure(graph, HOME_SCREEN, home)
      for (const own of [...home].filter((module) => module.startsWith(HOME_FOLDER))) {
        for (const section of graph.getModuleInfo(own)?.dynamicallyImportedIds ?? []) staticClosure(graph, section, home)
      }
      for (const module of home) modules.add(module)
      seen = { graph, modules }
    }
    return seen.modules.has(id) && !id.startsWith(HOME_FOLDER) ? 'first-screen' : null
  }
}

export default defineConfig(({ mode }) => {
  // Tests point this at an empty folder so a developer's .env.local never leaks into their builds.
  const envDir = process.env.ONDIVO_ENV_DIR || root
  const env = loadEnv(mode, envDir, '')
  const define = Object.fromEntries(
    BUILD_SETTINGS.map((name) => [`import.meta.env.${name}`, JSON.stringify(env[name] ?? '')]),
  )
  return {
    root,
    envDir,
    plugins: [vue()],
    define: {
      ...define,
      // Every component is written with <script setup>: the Options API and the production
      // devtools hooks would only weigh on the first screen.
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    server: { host: 'localhost', port: 5173, strictPort: true },
    preview: { host: 'localhost', port: 5173, strictPort: true },
    build: {
      target: 'es2022',
      outDir: 'dist',
      emptyOutDir: true,
      sourcemap: false,
      // The gzip budgets are asserted by the tests; this only quiets the minified-size warning.
      chunkSizeWarningLimit: 400,
      rolldownOptions: { output: { codeSplitting: { groups: [{ name: firstScreenChunk(), debugName: 'first-screen' }] } } },
    },
  }
})
