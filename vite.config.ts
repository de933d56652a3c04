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
    },
  }
})
