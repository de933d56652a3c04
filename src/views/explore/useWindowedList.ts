import { computed, nextTick, onBeforeUnmount, onMounted, ref, shallowRef, watch, type Ref } from 'vue'

export interface WindowedListOptions {
  /** Height of an item not measured yet, before any item has been measured. */
  estimate: number
  /** Items are added and dropped in runs of this many, so that small scrolls re-render nothing. */
  step?: number
  /** Distance beyond the viewport, above and below, that stays rendered, in viewport heights. */
  overscan?: number
}

export interface ListWindow {
  start: number
  end: number
  /** Heights that stand in for the items before and after the window. */
  before: number
  after: number
}

/**
 * Renders only the items near the viewport of the page scroll, whatever the length of the list,
 * keeping every item's place: the rest are spacers of their measured (or estimated) height.
 * Items carry `data-key` so that their heights follow them when the order changes.
 */
export function useWindowedList<T>(items: Ref<readonly T[]>, keyOf: (item: T) => string, options: WindowedListOptions) {
  const step = options.step ?? 8
  const overscan = options.overscan ?? 1
  const root = ref<HTMLElement | null>(null)
  const heights = new Map<string, number>()
  const range = shallowRef({ start: 0, end: Math.min(items.value.length, step * 2) })
  // Heights live outside reactivity; this counter tells the spacers that they changed.
  const measured = ref(0)
  let measuredTotal = 0
  let measuredCount = 0
  let frame = 0
  let observer: ResizeObserver | null = null

  const heightOf = (item: T) => heights.get(keyOf(item)) ?? (measuredCount > 0 ? measuredTotal / measuredCount : options.estimate)

  function update(): void {
    frame = 0
    const element = root.value
    const list = items.value
    if (!element) return
    const viewport = window.innerHeight || 800
    const top = -element.getBoundingClientRect().top - viewport * overscan
    const bottom = top + viewport * (1 + 2 * overscan)
    let offset = 0
    let start = list.length
    let end = list.length
    for (let i = 0; i < list.length; i++) {
      const next = offset + heightOf(list[i])
      if (start === list.length && next > top) start = i
      if (offset >= bottom) {
        end = i
        break
      }
      offset = next
    }
    start = Math.floor(Math.min(start, Math.max(0, list.length - 1)) / step) * step
    end = Math.min(list.length, Math.ceil(Math.max(end, start + 1) / step) * step)
    if (start !== range.value.start || end !== range.value.end) range.value = { start, end }
  }

  function schedule(): void {
    if (!frame) frame = requestAnimationFrame(update)
  }

  function measure(entries: ResizeObserverEntry[]): void {
    let changed = false
    for (const entry of entries) {
      const key = (entry.target as HTMLElement).dataset.key
      const height = entry.borderBoxSize?.[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight
      if (!key || !height) continue
      const previous = heights.get(key)
      if (previous === height) continue
      if (previous === undefined) measuredCount++
      measuredTotal += height - (previous ?? 0)
      heights.set(key, height)
      changed = true
    }
    if (changed) {
      measured.value++
      schedule()
    }
  }

  async function observeRendered(): Promise<void> {
    await nextTick()
    if (!observer || !root.value) return
    observer.disconnect()
    for (const element of root.value.querySelectorAll('[data-key]')) observer.observe(element)
  }

  const window_ = computed<ListWindow>(() => {
    void measured.value
    const list = items.value
    const end = Math.min(range.value.end, list.length)
    const start = Math.min(range.value.start, end)
    let before = 0
    let after = 0
    for (let i = 0; i < start; i++) before += heightOf(list[i])
    for (let i = end; i < list.length; i++) after += heightOf(list[i])
    return { start, end, before, after }
  })

  const visible = computed(() => items.value.slice(window_.value.start, window_.value.end))

  watch(items, () => {
    schedule()
    void observeRendered()
  })
  watch(range, () => void observeRendered())

  onMounted(() => {
    if (typeof ResizeObserver !== 'undefined') observer = new ResizeObserver(measure)
    window.addEventListener('scroll', schedule, { passive: true })
    window.addEventListener('resize', schedule)
    update()
    void observeRendered()
  })

  onBeforeUnmount(() => {
    window.removeEventListener('scroll', schedule)
    window.removeEventListener('resize', schedule)
    if (frame) cancelAnimationFrame(frame)
    observer?.disconnect()
  })

  return { root, window: window_, visible }
}
