import { ref, watch, type Ref } from 'vue'

/**
 * True once a frame has painted with `shown` true: what lies below the fold can wait for it, so the
 * task that draws the screen stays short on a slow phone and what is in view shows sooner.
 */
export function usePaintedAfter(shown: () => boolean): Readonly<Ref<boolean>> {
  const painted = ref(false)
  let started = false
  watch(
    shown,
    (now) => {
      if (!now || started) return
      started = true
      if (typeof requestAnimationFrame !== 'function') {
        painted.value = true
        return
      }
      // A frame's callback runs before that frame paints; the task it queues runs once it has.
      requestAnimationFrame(() => setTimeout(() => (painted.value = true), 0))
    },
    { immediate: true, flush: 'post' },
  )
  return painted
}
