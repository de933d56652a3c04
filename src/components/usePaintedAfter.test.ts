/*
 * Steps usePaintedAfter by hand: frame callbacks land in an array instead of being run, and
 * setTimeout is faked, so the condition, the frame and the task queued from that frame can be
 * checked one at a time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { usePaintedAfter } from './usePaintedAfter.ts'

afterEach(() => vi.unstubAllGlobals())

describe('usePaintedAfter', () => {
  it('turns true only after a frame has painted with its condition true, and stays so', async () => {
    const frames: FrameRequestCallback[] = []
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback))
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      const shown = ref(false)
      const scope = effectScope()
      const painted = scope.run(() => usePaintedAfter(() => shown.value))!
      await nextTick()
      expect(frames).toHaveLength(0)

      shown.value = true
      await nextTick()
      expect(frames).toHaveLength(1)
      frames[0](0)
      expect(painted.value).toBe(false)
      vi.runAllTimers()
      expect(painted.value).toBe(true)

      shown.value = false
      await nextTick()
      // Still one frame: dropping the condition neither resets the ref nor asks for another frame.
      expect([painted.value, frames.length]).toEqual([true, 1])
      scope.stop()
    } finally {
      vi.useRealTimers()
    }
  })
})
