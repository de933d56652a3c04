import { beforeEach, describe, expect, it, vi } from 'vitest'

// The position plugin inside the shell and the browser's own interface outside it.
const device = vi.hoisted(() => ({
  native: true,
  pluginFix: vi.fn<() => Promise<{ coords: { latitude: number; longitude: number } }>>(),
}))

// The Android shell announces itself on the window.
Object.defineProperty(globalThis, 'androidBridge', { configurable: true, get: () => (device.native ? {} : undefined) })
vi.mock('@capacitor/geolocation', () => ({ Geolocation: { getCurrentPosition: device.pluginFix } }))

const { PositionError, currentPosition } = await import('./bridge.ts')
const REQUEST = { enableHighAccuracy: false, timeout: 12_000, maximumAge: 0 }

beforeEach(() => {
  device.native = true
  device.pluginFix.mockReset()
})

describe('currentPosition', () => {
  it('gives the fix as a point', async () => {
    device.pluginFix.mockResolvedValue({ coords: { latitude: 36.8, longitude: 10.18 } })
    expect(await currentPosition(REQUEST)).toEqual({ lat: 36.8, lng: 10.18 })
  })

  it.each([
    ['a numbered refusal', Object.assign(new Error('User denied Geolocation'), { code: 1 }), 1],
    ['a refusal told in words', new Error('Location permission was denied'), 1],
    ['a plugin code that is no number', { code: 'OS-PLUG-GLOC-0003', message: 'PERMISSION missing' }, 1],
    ['a time-out', Object.assign(new Error('Timeout expired'), { code: 3 }), 3],
    ['no fix', new Error('Position unavailable'), null],
    ['a thrown text', 'kaboom', null],
  ])('fails on %s with a PositionError of code %s', async (_case, failure, code) => {
    device.pluginFix.mockRejectedValue(failure)
    const error = await currentPosition(REQUEST).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(PositionError)
    expect(error).toMatchObject({ code })
  })

  it('numbers a browser refusal as the browser does', async () => {
    device.native = false
    vi.stubGlobal('navigator', {
      geolocation: {
        getCurrentPosition: (_ok: unknown, fail: (error: { code: number; message: string }) => void) =>
          fail({ code: 1, message: 'User denied Geolocation' }),
      },
    })
    try {
      await expect(currentPosition(REQUEST)).rejects.toMatchObject({ name: 'PositionError', code: 1 })
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
