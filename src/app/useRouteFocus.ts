import { onBeforeUnmount, ref, type Ref } from 'vue'
import type { Router } from 'vue-router'

// A screen whose title comes with its data (a station's name) gets this long to draw it; past
// that the focus goes to the screen's frame, which still tells a screen reader where it landed.
const TITLE_WAIT_MS = 1500

/**
 * After a move to another screen, puts the keyboard focus on the new screen's title and returns
 * the text to announce, so that keyboard and screen-reader users start at the top of what changed.
 * The first screen, and a query rewritten in place on the same screen, leave the focus alone.
 */
export function useRouteFocus(router: Router, frame: () => HTMLElement | null): Ref<string> {
  const announcement = ref('')
  let cancelWait: (() => void) | null = null

  const removeHook = router.afterEach((to, from, failure) => {
    if (failure || from.matched.length === 0 || to.path === from.path) return
    cancelWait?.()
    cancelWait = whenTitleShows(frame, (target) => {
      cancelWait = null
      if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1')
      target.focus({ preventScroll: true })
      // Emptied first so that two screens with the same title are both announced.
      announcement.value = ''
      announcement.value = target.matches('h1') ? (target.textContent ?? '').trim() : ''
    })
  })

  onBeforeUnmount(() => {
    removeHook()
    cancelWait?.()
  })
  return announcement
}

function whenTitleShows(frame: () => HTMLElement | null, done: (target: HTMLElement) => void): () => void {
  let observer: MutationObserver | null = null
  let timer: ReturnType<typeof setTimeout> | null = null
  const stop = () => {
    observer?.disconnect()
    if (timer) clearTimeout(timer)
    observer = null
    timer = null
  }
  const attempt = (): boolean => {
    const title = frame()?.querySelector<HTMLElement>('h1')
    if (!title) return false
    stop()
    done(title)
    return true
  }
  // The new screen is drawn on the next tick after the navigation settles.
  const start = setTimeout(() => {
    if (attempt()) return
    const root = frame()
    if (!root) return
    observer = new MutationObserver(() => void attempt())
    observer.observe(root, { childList: true, subtree: true })
    timer = setTimeout(() => {
      stop()
      const fallback = frame()
      if (fallback) done(fallback)
    }, TITLE_WAIT_MS)
  }, 0)
  return () => {
    clearTimeout(start)
    stop()
  }
}
