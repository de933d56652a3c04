// What lies over a screen that a toast must keep clear of: an open sheet, which sends the toast to
// the top of the screen, and the bars fixed to the bottom, whose buttons the toast would cover.
import { onBeforeUnmount, ref, shallowReactive, watch, type Ref } from 'vue'

/** How many sheets are open right now. */
export const openSheets = ref(0)

/** The bars at the bottom of the screen that toasts stay above. */
export const bottomBars = shallowReactive(new Set<HTMLElement>())

/** Counts the calling sheet as open while `open` holds, until it goes away. */
export function useOpenSheet(open: () => boolean): void {
  let counted = false
  const count = (on: boolean) => {
    if (on === counted) return
    counted = on
    openSheets.value += on ? 1 : -1
  }
  watch(open, count, { immediate: true })
  onBeforeUnmount(() => count(false))
}

/** Keeps toasts above this bar for as long as it is drawn. */
export function useBottomBar(bar: Readonly<Ref<HTMLElement | null>>): void {
  watch(
    bar,
    (next, previous) => {
      if (previous) bottomBars.delete(previous)
      if (next) bottomBars.add(next)
    },
    { immediate: true, flush: 'post' },
  )
  onBeforeUnmount(() => {
    if (bar.value) bottomBars.delete(bar.value)
  })
}

/** How far above the window's bottom edge the highest drawn bar reaches, in CSS pixels (0 without one). */
export function bottomBarsHeight(): number {
  const viewport = document.documentElement.clientHeight
  let top = viewport
  for (const bar of bottomBars) {
    const box = bar.getBoundingClientRect()
    if (box.height > 0 && box.top < viewport) top = Math.min(top, box.top)
  }
  return Math.max(0, Math.ceil(viewport - top))
}
