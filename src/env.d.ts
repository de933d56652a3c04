/// <reference types="vite/client" />

// The only build settings compiled into the app (see vite.config.ts); read through src/settings.ts.
interface ImportMetaEnv {
  readonly SUPABASE_URL?: string
  readonly SUPABASE_ANON_KEY?: string
  readonly GOOGLE_SIGN_IN?: string
  readonly APP_URL_SCHEME?: string
  readonly PRO_SPACE_URL?: string
  readonly PUBLIC_SITE_URL?: string
  readonly PUBLIC_APP_URL?: string
  readonly APP_DOMAIN?: string
  readonly APP_VERSION?: string
  readonly MAP_TILE_URL?: string
  readonly DIRECTIONS_URL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
