import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import type { GeoPoint } from '../lib/geo.ts'
import { PositionError, currentPosition, isNative, requestLocationPermission } from '../native/bridge.ts'

export type GeoStatus = 'idle' | 'locating' | 'ready' | 'denied' | 'error'

/** An origin chosen by hand, such as a district's centre. */
export interface ManualOrigin {
  label: string
  point: GeoPoint
}

export const POSITION_KEY = 'ondivo.position'
export const POSITION_MAX_AGE = 20 * 60 * 1000

export const DENIED_MESSAGE = 'Localisation refusée. Choisissez plutôt un quartier.'
export const UNAVAILABLE_MESSAGE = 'Position introuvable pour le moment. Choisissez un quartier.'

const POSITION_REQUEST = { enableHighAccuracy: false, timeout: 12_000, maximumAge: 5 * 60 * 1000 }

const isCoordinate = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

/** The device position cached by an earlier locate of this tab, while fresh enough to trust. */
function readCachedPosition(now = Date.now()): GeoPoint | null {
  try {
    const raw = sessionStorage.getItem(POSITION_KEY)
    if (!raw) return null
    const cached = JSON.parse(raw) as { at?: unknown; pos?: { lat?: unknown; lng?: unknown } | null }
    const lat = cached?.pos?.lat
    const lng = cached?.pos?.lng
    if (!isCoordinate(cached?.at) || !isCoordinate(lat) || !isCoordinate(lng)) return null
    return now - cached.at < POSITION_MAX_AGE ? { lat, lng } : null
  } catch {
    // Unreadable or unavailable storage simply means no cache.
    return null
  }
}

function writeCachedPosition(point: GeoPoint): void {
  try {
    sessionStorage.setItem(POSITION_KEY, JSON.stringify({ at: Date.now(), pos: { lat: point.lat, lng: point.lng } }))
  } catch {
    // Private mode or a full quota: the next start locates again.
  }
}

function removeCachedPosition(): void {
  try {
    sessionStorage.removeItem(POSITION_KEY)
  } catch {
    // Nothing to forget when storage is unavailable.
  }
}

const isRefusal = (error: unknown) => error instanceof PositionError && error.code === 1

export const useGeoStore = defineStore('geo', () => {
  const cached = readCachedPosition()
  const position = ref<GeoPoint | null>(cached)
  const status = ref<GeoStatus>(cached ? 'ready' : 'idle')
  const message = ref<string | null>(null)
  const manual = ref<ManualOrigin | null>(null)

  const origin = computed<GeoPoint | null>(() => position.value ?? manual.value?.point ?? null)
  const originLabel = computed<string | null>(() =>
    position.value ? 'Votre position' : (manual.value?.label ?? null),
  )

  function fail(refused: boolean): null {
    status.value = refused ? 'denied' : 'error'
    message.value = refused ? DENIED_MESSAGE : UNAVAILABLE_MESSAGE
    return null
  }

  /** Asks the device for its position; on failure keeps any earlier position and explains why. */
  async function locate(): Promise<GeoPoint | null> {
    status.value = 'locating'
    message.value = null
    try {
      if (isNative()) {
        const permissions = await requestLocationPermission()
        if (permissions.coarseLocation === 'denied' && permissions.location === 'denied') return fail(true)
      }
      const fix = await currentPosition(POSITION_REQUEST)
      const point: GeoPoint = { lat: fix.lat, lng: fix.lng }
      position.value = point
      status.value = 'ready'
      writeCachedPosition(point)
      return point
    } catch (error) {
      return fail(isRefusal(error))
    }
  }

  /** Sets the hand-chosen origin; without a point there is no manual origin. */
  function setManual(label: string, point: GeoPoint | null | undefined): void {
    manual.value = point ? { label, point: { lat: point.lat, lng: point.lng } } : null
  }

  /** Forgets the device position and its cache; the manual origin and last message stay. */
  function clear(): void {
    position.value = null
    status.value = 'idle'
    removeCachedPosition()
  }

  return { position, status, message, manual, origin, originLabel, locate, setManual, clear }
})
