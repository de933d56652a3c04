/*
 * Checks how the search field and the query feed each other, on a fake clock. Typing starts a
 * timer in the hook's text watcher, and the write goes out when the pause ends; a query changed
 * elsewhere flows back into the field. Watchers run on the next tick, so each change is followed
 * by nextTick before the clock moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, nextTick, ref, type Ref } from 'vue'
import { SEARCH_DEBOUNCE, useSearchText } from './useSearchText.ts'

function setUp(initial = '') {
  const query = ref(initial)
  const write = vi.fn((q: string) => (query.value = q.trim()))
  let text!: Ref<string>
  const wrapper = mount(
    defineComponent({
      setup() {
        text = useSearchText(() => query.value, write)
        return () => null
      },
    }),
  )
  return { query, write, text, wrapper }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('useSearchText', () => {
  it('writes once per pause, not per keystroke', async () => {
    const { write, text } = setUp()
    for (const typed of ['l', 'la', 'lav', 'lavage']) {
      text.value = typed
      await nextTick()
      // Stops 50 ms short of the pause: 800 ms pass over the four keystrokes, yet none is followed
      // by 250 ms of quiet.
      vi.advanceTimersByTime(SEARCH_DEBOUNCE - 50)
    }
    expect(write).not.toHaveBeenCalled()
    vi.advanceTimersByTime(50)
    expect(write).toHaveBeenCalledExactlyOnceWith('lavage')
  })

  it('writes nothing when the text comes back to the query before the pause ends', async () => {
    const { write, text } = setUp('menzah')
    text.value = 'menza'
    await nextTick()
    // Both sides are trimmed before comparing, so the trailing space counts as no change.
    text.value = 'menzah '
    await nextTick()
    vi.advanceTimersByTime(SEARCH_DEBOUNCE)
    expect(write).not.toHaveBeenCalled()
  })

  it('takes the query when it changes elsewhere, dropping a pending write', async () => {
    const { query, write, text } = setUp('lavage')
    text.value = 'lavage a'
    await nextTick()
    query.value = ''
    await nextTick()
    expect(text.value).toBe('')
    vi.advanceTimersByTime(SEARCH_DEBOUNCE)
    expect(write).not.toHaveBeenCalled()
  })

  it('writes nothing once the screen is gone', async () => {
    const { write, text, wrapper } = setUp()
    text.value = 'lavage'
    await nextTick()
    wrapper.unmount()
    vi.advanceTimersByTime(SEARCH_DEBOUNCE)
    expect(write).not.toHaveBeenCalled()
  })
})
