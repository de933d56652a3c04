import type { RouteLocationRaw, Router } from 'vue-router'
import { HOME_PATH } from '../lib/paths.ts'

/**
 * The hardware back button: false on the home screen (the shell then exits the app); elsewhere one
 * step back, or home when the app was opened straight onto this screen.
 */
export function createBackHandler(router: Router, historyLength: () => number = () => window.history.length) {
  return (): boolean => {
    if (router.currentRoute.value.path === HOME_PATH) return false
    if (historyLength() > 1) router.back()
    else void router.replace(HOME_PATH)
    return true
  }
}

/**
 * A screen's own "Retour": back when the previous entry is one of the app's screens, else `fallback`
 * in place, so a screen opened from a link or another site never leaves the app.
 */
export async function backWithinApp(router: Router, fallback: RouteLocationRaw): Promise<void> {
  // The router notes the previous entry only when it was one of the app's own screens.
  if (router.options.history.state.back != null) router.back()
  else await router.replace(fallback)
}
