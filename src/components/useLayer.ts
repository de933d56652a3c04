// Sheets and bottom bars tell the toast host where they are (see layers.ts).
import { onBeforeUnmount, watch, type Ref } from 'vue'
import { bottomBarsHeight, openSheets } from './layers.ts'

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

const bars = new Set<HTMLElement>()

function measure(): void {
  const viewport = document.documentElement.clientHeight
  let top = viewport
  for (const bar of bars) {
    const box = bar.getBoundingClientRect()
    if (box.height > 0) top = Math.min(top, box.top)
  }
  bottomBarsHeight.value = Math.max(0, Math.ceil(viewport - top))
}

// Large text makes a bar taller; a turned phone moves it.
const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure)

function track(bar: HTMLElement, on: boolean): void {
  if (on) {
    bars.add(bar)
    resized?.observe(bar)
  } else {
    bars.delete(bar)
    resized?.unobserve(bar)
  }
  if (bars.size === (on ? 1 : 0)) window[on ? 'addEventListener' : 'removeEventListener']('resize', measure)
  measure()
}

/** Keeps toasts above this bar, fixed or stuck to the bottom of the screen, for as long as it is drawn. */
export function useBottomBar(bar: Readonly<Ref<HTMLElement | null>>): void {
  watch(
    bar,
    (next, previous) => {
      if (previous) track(previous, false)
      if (next) track(next, true)
    },
    { immediate: true, flush: 'post' },
  )
  onBeforeUnmount(() => {
    if (bar.value) track(bar.value, false)
  })
}
