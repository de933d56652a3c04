import { directionsUrl, type GeoPoint } from '../lib/geo.ts'
import { DIRECTIONS_FAILED } from '../lib/lookups.ts'
import { openExternal } from '../native/bridge.ts'
import { settings } from '../settings.ts'
import { showToast } from './toast.ts'

const LINK_FAILED = 'Le lien n’a pas pu s’ouvrir. Réessayez dans un instant.'

/**
 * Opens an outside address. Inside the phone shell the in-app browser can refuse to open; the
 * tap must not then go unanswered.
 */
export async function openOutside(url: string, failure = LINK_FAILED): Promise<void> {
  try {
    await openExternal(url)
  } catch {
    showToast(failure, 'bad')
  }
}

/** Opens the way to a point in the maps service. */
export function openDirections(point: GeoPoint): Promise<void> {
  return openOutside(directionsUrl(point, settings.directionsUrl), DIRECTIONS_FAILED)
}
