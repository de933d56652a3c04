// The build settings, compiled in by vite.config.ts through `define`. This module is their only
// reader: every literal `import.meta.env.NAME` below is replaced at build time, so none may be
// accessed through a variable.

function text(value: string | undefined, fallback = ''): string {
  const trimmed = (value ?? '').trim()
  return trimmed === '' ? fallback : trimmed
}

function flag(value: string | undefined): boolean {
  const v = text(value).toLowerCase()
  return v === 'true' || v === '1'
}

/** The compiled-in values; every one unset when run outside Vite (benchmarks, plain Node scripts). */
function compiled(): Partial<ImportMetaEnv> {
  try {
    return {
      SUPABASE_URL: import.meta.env.SUPABASE_URL,
      SUPABASE_ANON_KEY: import.meta.env.SUPABASE_ANON_KEY,
      GOOGLE_SIGN_IN: import.meta.env.GOOGLE_SIGN_IN,
      APP_URL_SCHEME: import.meta.env.APP_URL_SCHEME,
      PRO_SPACE_URL: import.meta.env.PRO_SPACE_URL,
      PUBLIC_SITE_URL: import.meta.env.PUBLIC_SITE_URL,
      PUBLIC_APP_URL: import.meta.env.PUBLIC_APP_URL,
      APP_DOMAIN: import.meta.env.APP_DOMAIN,
      APP_VERSION: import.meta.env.APP_VERSION,
      MAP_TILE_URL: import.meta.env.MAP_TILE_URL,
      DIRECTIONS_URL: import.meta.env.DIRECTIONS_URL,
    }
  } catch {
    // Plain Node has no import.meta.env. A guard naming it bare would make Vite bundle its whole
    // env object, so the absence is caught instead.
    return {}
  }
}

const env = compiled()
const appUrlScheme = text(env.APP_URL_SCHEME, 'ondivo')

export const settings = {
  supabaseUrl: text(env.SUPABASE_URL),
  supabaseAnonKey: text(env.SUPABASE_ANON_KEY),
  googleSignIn: flag(env.GOOGLE_SIGN_IN),
  appUrlScheme,
  /** Native return address of OAuth sign-in; the shell registers the same scheme. */
  authRedirectUrl: `${appUrlScheme}://auth-callback`,
  proSpaceUrl: text(env.PRO_SPACE_URL),
  publicSiteUrl: text(env.PUBLIC_SITE_URL),
  publicAppUrl: text(env.PUBLIC_APP_URL, 'http://localhost:5173'),
  appDomain: text(env.APP_DOMAIN, 'ondivo.tn'),
  appVersion: text(env.APP_VERSION, '0.1.0'),
  mapTileUrl: text(env.MAP_TILE_URL, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
  directionsUrl: text(env.DIRECTIONS_URL, 'https://www.google.com'),
} as const

export type Settings = typeof settings

/** Whether this build was given a backend; fixed when the app is built. */
export function isBackendConfigured(): boolean {
  return settings.supabaseUrl !== '' && settings.supabaseAnonKey !== ''
}
