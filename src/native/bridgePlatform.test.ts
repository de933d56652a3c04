import { afterEach, describe, expect, it } from 'vitest'
import { Capacitor } from '@capacitor/core'
import { isNative } from './bridge.ts'

const MARKS = ['androidBridge', 'webkit'] as const

afterEach(() => {
  for (const name of MARKS) Reflect.deleteProperty(globalThis, name)
})

// The bridge reads the shell's marks itself; Capacitor's runtime must agree on every window.
describe('isNative agrees with Capacitor on what the window shows', () => {
  it.each([
    { window: 'a plain browser', marks: {}, native: false },
    { window: 'the Android shell', marks: { androidBridge: {} }, native: true },
    { window: 'the iOS shell', marks: { webkit: { messageHandlers: { bridge: {} } } }, native: true },
    { window: 'Safari with other message handlers', marks: { webkit: { messageHandlers: {} } }, native: false },
  ])('$window: native $native', ({ marks, native }) => {
    Object.assign(globalThis, marks)
    expect(Capacitor.isNativePlatform()).toBe(native)
    expect(isNative()).toBe(native)
  })
})
