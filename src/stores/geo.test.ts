import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { PositionError, currentPosition, isNative, requestLocationPermission, type DevicePosition } from '../native/bridge.ts'
import { deferred } from '../test-support/deferred.ts'
import { DENIED_MESSAGE, POSITION_KEY, UNAVAILABLE_MESSAGE, useGeoStore } from './geo.ts'

vi.mock('../native/bridge.ts', async (original) => ({
  PositionError: (await original<typeof import('../native/bridge.ts')>()).PositionError,
  isNative: vi.fn(() => false),
  currentPosition: vi.fn(),
  requestLocationPermission: vi.fn(),
}))

const HERE = { lat: 36.85, lng: 10.2 }
const ELSEWHERE = { lat: 35.8, lng: 10.6 }
const NOW = Date.parse('2024-03-06T10:00:00Z')
const MINUTE = 60_000

function storeCache(at: number, pos: unknown = HERE) {
  sessionStorage.setItem(POSITION_KEY, JSON.stringify({ at, pos }))
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  sessionStorage.clear()
  setActivePinia(createPinia())
  vi.mocked(isNative).mockReturnValue(false)
  vi.mocked(currentPosition).mockReset()
  vi.mocked(requestLocationPermission).mockReset()
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('the cached position at start', () => {
  it.each([
    ['stored 19 minutes ago', () => storeCache(NOW - 19 * MINUTE), HERE, 'ready'],
    ['stored 21 minutes ago', () => storeCache(NOW - 21 * MINUTE), null, 'idle'],
    ['stored exactly 20 minutes ago', () => storeCache(NOW - 20 * MINUTE), null, 'idle'],
    ['absent', () => {}, null, 'idle'],
    ['not JSON', () => sessionStorage.setItem(POSITION_KEY, '{oops'), null, 'idle'],
    ['JSON null', () => sessionStorage.setItem(POSITION_KEY, 'null'), null, 'idle'],
    ['without coordinates', () => storeCache(NOW, { lat: 36.8 }), null, 'idle'],
    ['with text coordinates', () => storeCache(NOW, { lat: '36.8', lng: '10.1' }), null, 'idle'],
  ])('%s', (_case, arrange, position, status) => {
    arrange()
    const geo = useGeoStore()
    expect(geo.position).toEqual(position)
    expect(geo.status).toBe(status)
  })

  it('is ignored when storage cannot be read', () => {
    vi.stubGlobal('sessionStorage', {
      getItem: () => {
        throw new Error('SecurityError')
      },
    })
    const geo = useGeoStore()
    expect(geo.position).toBeNull()
    expect(geo.status).toBe('idle')
  })

  it('is read once: a position kept in memory outlives the cache age', () => {
    storeCache(NOW - 19 * MINUTE)
    useGeoStore()
    vi.setSystemTime(NOW + 60 * MINUTE)
    expect(useGeoStore().position).toEqual(HERE)
  })
})

describe('locate', () => {
  it('asks for a coarse, recent fix, then caches it', async () => {
    vi.mocked(currentPosition).mockResolvedValue({ ...HERE, accuracy: 30 } as DevicePosition)
    const geo = useGeoStore()
    const pending = geo.locate()
    expect(geo.status).toBe('locating')

    expect(await pending).toEqual(HERE)
    expect(geo.status).toBe('ready')
    expect(geo.position).toEqual(HERE)
    expect(geo.message).toBeNull()
    expect(currentPosition).toHaveBeenCalledWith({ enableHighAccuracy: false, timeout: 12_000, maximumAge: 300_000 })
    expect(requestLocationPermission).not.toHaveBeenCalled()
    expect(sessionStorage.getItem(POSITION_KEY)).toBe(JSON.stringify({ at: NOW, pos: HERE }))
  })

  it('still succeeds when the cache cannot be written', async () => {
    vi.stubGlobal('sessionStorage', {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError')
      },
    })
    vi.mocked(currentPosition).mockResolvedValue(HERE)
    const geo = useGeoStore()
    expect(await geo.locate()).toEqual(HERE)
    expect(geo.status).toBe('ready')
  })

  it.each([
    ['a refusal', new PositionError('User denied Geolocation', 1), 'denied', DENIED_MESSAGE],
    ['a time-out', new PositionError('Timeout expired', 3), 'error', UNAVAILABLE_MESSAGE],
    ['no fix', new PositionError('Position unavailable', 2), 'error', UNAVAILABLE_MESSAGE],
    ['a failure without a code', new PositionError('Geolocation is not available', null), 'error', UNAVAILABLE_MESSAGE],
    // Only the bridge reads the plugin's words: anything else that fails is no refusal.
    ['another failure mentioning a permission', new Error('permission plugin crashed'), 'error', UNAVAILABLE_MESSAGE],
  ])('ends %s as %s and keeps the earlier position', async (_case, failure, status, message) => {
    storeCache(NOW - MINUTE, ELSEWHERE)
    vi.mocked(currentPosition).mockRejectedValue(failure)
    const geo = useGeoStore()
    expect(await geo.locate()).toBeNull()
    expect(geo.status).toBe(status)
    expect(geo.message).toBe(message)
    expect(geo.position).toEqual(ELSEWHERE)
  })

  it('clears the last failure message when it starts again', async () => {
    vi.mocked(currentPosition).mockRejectedValueOnce(new Error('Timeout')).mockResolvedValueOnce(HERE)
    const geo = useGeoStore()
    await geo.locate()
    expect(geo.message).toBe(UNAVAILABLE_MESSAGE)
    await geo.locate()
    expect(geo.message).toBeNull()
  })

  describe('inside the phone shell', () => {
    beforeEach(() => vi.mocked(isNative).mockReturnValue(true))

    it('fails as denied without asking for a fix when both permissions are denied', async () => {
      vi.mocked(requestLocationPermission).mockResolvedValue({ coarseLocation: 'denied', location: 'denied' })
      const geo = useGeoStore()
      expect(await geo.locate()).toBeNull()
      expect(geo.status).toBe('denied')
      expect(geo.message).toBe(DENIED_MESSAGE)
      expect(currentPosition).not.toHaveBeenCalled()
    })

    it.each([
      [{ coarseLocation: 'granted', location: 'denied' }],
      [{ coarseLocation: 'denied', location: 'granted' }],
      [{ coarseLocation: 'prompt', location: 'prompt' }],
    ] as const)('asks for the fix when the permissions are %j', async (permissions) => {
      vi.mocked(requestLocationPermission).mockResolvedValue(permissions)
      vi.mocked(currentPosition).mockResolvedValue(HERE)
      expect(await useGeoStore().locate()).toEqual(HERE)
    })

    it('treats a failing permission request like any other failure', async () => {
      vi.mocked(requestLocationPermission).mockRejectedValue(new Error('Location services are disabled'))
      const geo = useGeoStore()
      expect(await geo.locate()).toBeNull()
      expect(geo.status).toBe('error')
    })
  })

  it('does not merge overlapping calls: the answer that arrives last wins', async () => {
    const first = deferred<DevicePosition>()
    const second = deferred<DevicePosition>()
    vi.mocked(currentPosition).mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise)
    const geo = useGeoStore()
    const calls = [geo.locate(), geo.locate()]
    second.resolve(ELSEWHERE)
    first.resolve(HERE)
    await Promise.all(calls)
    expect(currentPosition).toHaveBeenCalledTimes(2)
    expect(geo.position).toEqual(HERE)
  })
})

describe('origin', () => {
  it('prefers the device position to a district chosen by hand', async () => {
    const geo = useGeoStore()
    expect([geo.origin, geo.originLabel]).toEqual([null, null])

    geo.setManual('El Menzah', ELSEWHERE)
    expect([geo.origin, geo.originLabel]).toEqual([ELSEWHERE, 'El Menzah'])

    vi.mocked(currentPosition).mockResolvedValue(HERE)
    await geo.locate()
    expect([geo.origin, geo.originLabel]).toEqual([HERE, 'Votre position'])

    geo.clear()
    expect([geo.origin, geo.originLabel]).toEqual([ELSEWHERE, 'El Menzah'])
  })

  it('setManual without a point clears the manual origin', () => {
    const geo = useGeoStore()
    geo.setManual('El Menzah', ELSEWHERE)
    geo.setManual('La Marsa', null)
    expect(geo.manual).toBeNull()
    expect(geo.origin).toBeNull()
  })

  it('clear forgets the position and its cache but keeps the manual origin and message', async () => {
    storeCache(NOW - MINUTE)
    vi.mocked(currentPosition).mockRejectedValue(new Error('Timeout'))
    const geo = useGeoStore()
    geo.setManual('El Menzah', ELSEWHERE)
    await geo.locate()
    geo.clear()
    expect(geo.position).toBeNull()
    expect(geo.status).toBe('idle')
    expect(geo.manual).toEqual({ label: 'El Menzah', point: ELSEWHERE })
    expect(geo.message).toBe(UNAVAILABLE_MESSAGE)
    expect(sessionStorage.getItem(POSITION_KEY)).toBeNull()
  })
})
