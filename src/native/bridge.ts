// The only module that talks to the phone shell. Every shell call sits behind isNative(), and each
// plugin is imported on first use so a browser build never loads them.
import type { AppPlugin } from '@capacitor/app'
import type { BrowserPlugin } from '@capacitor/browser'
import type { SplashScreenPlugin } from '@capacitor/splash-screen'
import type { GeolocationPlugin } from '@capacitor/geolocation'
import { settings } from '../settings.ts'

export const AUTH_REDIRECT_URL = settings.authRedirectUrl

export interface NativeHandlers {
  /** True when the press was handled; otherwise the app exits. */
  onBack?: () => boolean
  onAuthCode?: (code: string) => Promise<void>
  onAuthError?: (text: string) => void
}

export interface PositionRequest {
  enableHighAccuracy: boolean
  /** Milliseconds. */
  timeout: number
  /** Oldest accepted device fix, in milliseconds. */
  maximumAge: number
}

export interface DevicePosition {
  lat: number
  lng: number
}

export type LocationPermission = 'granted' | 'denied' | 'prompt'

export interface LocationPermissions {
  coarseLocation: LocationPermission
  location: LocationPermission
}

/** A failed position request: `code` 1 is a refusal, as the web position interface numbers it. */
export class PositionError extends Error {
  readonly code: number | null
  constructor(message: string, code: number | null) {
    super(message)
    this.name = 'PositionError'
    this.code = code
  }
}

/** What the phone shell puts on the window before the app starts. */
interface ShellMarks {
  CapacitorCustomPlatform?: { name?: string } | null
  androidBridge?: unknown
  webkit?: { messageHandlers?: { bridge?: unknown } }
}

// Read as Capacitor's runtime reads it, without loading that runtime into every browser's first
// screen; the plugins bring it along when the shell calls for them.
export function isNative(): boolean {
  const marks = globalThis as ShellMarks
  if (marks.CapacitorCustomPlatform) return marks.CapacitorCustomPlatform.name !== 'web'
  return Boolean(marks.androidBridge ?? marks.webkit?.messageHandlers?.bridge)
}

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null
      throw error
    })
    return pending
  }
}

const appPlugin = once<AppPlugin>(async () => (await import('@capacitor/app')).App)
const browserPlugin = once<BrowserPlugin>(async () => (await import('@capacitor/browser')).Browser)
const splashPlugin = once<SplashScreenPlugin>(async () => (await import('@capacitor/splash-screen')).SplashScreen)
const geolocationPlugin = once<GeolocationPlugin>(async () => (await import('@capacitor/geolocation')).Geolocation)

async function ignoreFailure(work: () => Promise<unknown>): Promise<void> {
  try {
    await work()
  } catch {
    // closing the browser or the splash screen must never disturb the app
  }
}

async function handleOpenedUrl(url: string, handlers: NativeHandlers): Promise<void> {
  if (!url.startsWith(AUTH_REDIRECT_URL)) return
  await ignoreFailure(async () => (await browserPlugin()).close())
  const params = new URL(url).searchParams
  const code = params.get('code')
  const errorText = params.get('error_description') ?? params.get('error')
  if (code) await handlers.onAuthCode?.(code)
  else if (errorText) handlers.onAuthError?.(errorText)
}

export async function installNativeHandlers(handlers: NativeHandlers): Promise<void> {
  if (!isNative()) return
  const app = await appPlugin()
  await app.addListener('backButton', () => {
    if (handlers.onBack?.()) return
    void app.exitApp()
  })
  await app.addListener('appUrlOpen', (event) => {
    void handleOpenedUrl(event.url, handlers)
  })
  await ignoreFailure(async () => (await splashPlugin()).hide())
}

export async function openExternal(address: string): Promise<void> {
  if (isNative() && address.startsWith('http')) {
    await (await browserPlugin()).open({ url: address })
    return
  }
  window.open(address, '_blank', 'noopener,noreferrer')
}

function toPermission(state: string): LocationPermission {
  if (state === 'granted' || state === 'denied') return state
  return 'prompt'
}

/** Inside the shell, asks for the coarse-location permission; a browser asks on its own. */
export async function requestLocationPermission(): Promise<LocationPermissions> {
  if (!isNative()) return { coarseLocation: 'prompt', location: 'prompt' }
  const status = await (await geolocationPlugin()).requestPermissions({ permissions: ['coarseLocation'] })
  return { coarseLocation: toPermission(status.coarseLocation), location: toPermission(status.location) }
}

function toPositionError(error: unknown): PositionError {
  if (error instanceof PositionError) return error
  const fields = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown; message?: unknown }
  const message = typeof fields.message === 'string' ? fields.message : String(error)
  // The plugin numbers no refusal and says it in words; callers read code 1 either way.
  const refused = /denied|permission/i.test(message)
  const code = typeof fields.code === 'number' ? fields.code : refused ? 1 : null
  return new PositionError(message, code)
}

function browserPosition(request: PositionRequest): Promise<DevicePosition> {
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject(new PositionError('Geolocation is not available', null))
      return
    }
    navigator.geolocation.getCurrentPosition(
      (fix) => resolve({ lat: fix.coords.latitude, lng: fix.coords.longitude }),
      (error) => reject(new PositionError(error.message, error.code)),
      request,
    )
  })
}

/** The device position; fails with a PositionError (code 1 when refused). */
export async function currentPosition(request: PositionRequest): Promise<DevicePosition> {
  try {
    if (!isNative()) return await browserPosition(request)
    const fix = await (await geolocationPlugin()).getCurrentPosition(request)
    return { lat: fix.coords.latitude, lng: fix.coords.longitude }
  } catch (error) {
    throw toPositionError(error)
  }
}
