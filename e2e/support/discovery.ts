// Helpers of the discovery journeys: history writes, the device position, and the catalogue as the
// backend serves it.
import type { BrowserContext, Page } from 'playwright-core'
import type { RunningBackend } from '../../server/index.ts'
import type { GeoPoint } from '../../src/lib/geo.ts'

/** Near the centre of El Menzah in the demo catalogue. */
export const MENZAH_POINT: GeoPoint = { lat: 36.845, lng: 10.1735 }

/** Counts the app's pushes and replacements of history entries, from the first script on. */
export async function recordHistoryWrites(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const writes = { push: 0, replace: 0, urls: [] as string[] }
    ;(window as unknown as { historyWrites: typeof writes }).historyWrites = writes
    const { pushState, replaceState } = history
    const local = (url: string | URL | null | undefined) => {
      const absolute = new URL(String(url ?? ''), location.href)
      return absolute.pathname + absolute.search
    }
    history.pushState = function (...args: Parameters<History['pushState']>) {
      writes.push++
      writes.urls.push(local(args[2]))
      return pushState.apply(this, args)
    }
    history.replaceState = function (...args: Parameters<History['replaceState']>) {
      writes.replace++
      writes.urls.push(local(args[2]))
      return replaceState.apply(this, args)
    }
  })
}

export function historyWrites(page: Page): Promise<{ push: number; replace: number; urls: string[] }> {
  return page.evaluate(() => (window as unknown as { historyWrites: { push: number; replace: number; urls: string[] } }).historyWrites)
}

export async function grantPosition(context: BrowserContext, point: GeoPoint = MENZAH_POINT): Promise<void> {
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation({ latitude: point.lat, longitude: point.lng })
}

/** A device that takes its time to find itself, as a phone indoors does. */
export async function slowPosition(context: BrowserContext, delayMs: number, point: GeoPoint = MENZAH_POINT): Promise<void> {
  await context.addInitScript(
    ({ delayMs, point }) => {
      const getCurrentPosition: Geolocation['getCurrentPosition'] = (success) => {
        setTimeout(() => success({ coords: { latitude: point.lat, longitude: point.lng, accuracy: 50 } } as GeolocationPosition), delayMs)
      }
      Object.defineProperty(navigator, 'geolocation', { value: { getCurrentPosition }, configurable: true })
    },
    { delayMs, point },
  )
}

/** The reads that bring stations to a list: the whole directory, the search, and the home screen's first answer. */
const STATION_LISTS = new Set(['/rest/v1/partners', '/rest/v1/rpc/search_stations', '/rest/v1/rpc/home_board'])

/** Every station list request fails as a lost connection does. */
export async function cutStationList(page: Page): Promise<void> {
  await page.route((url) => STATION_LISTS.has(url.pathname), (route) => route.abort('internetdisconnected'))
}

/** Map tiles are outside this machine's reach; answering them at once keeps the map quick. */
export async function refuseTiles(page: Page): Promise<void> {
  await page.route((url) => !['127.0.0.1', 'localhost'].includes(url.hostname), (route) => route.abort())
}

export interface ListedStation {
  id: string
  slug: string
  lat: number | null
  lng: number | null
}

/** The listed stations, read from the database itself: an API read would stop at its row cap. */
export async function listedStations(backend: RunningBackend): Promise<ListedStation[]> {
  const { rows } = await backend.db.query<ListedStation & Record<string, unknown>>(
    `select id, slug, lat, lng from public.partners where status = 'ACTIVE'`,
  )
  return rows
}
