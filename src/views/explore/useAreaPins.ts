// Explore's map pins: those of the area on show, asked again once the customer stops moving the map
// or changes the question. The pins drawn stay until the next answer replaces them.
import { computed, onScopeDispose, shallowRef, watch, type Ref } from 'vue'
import { useLatest } from '../../app/useLatest.ts'
import { searchStationPins } from '../../backend/directory.ts'
import type { StationPin } from '../../backend/records.ts'
import { needsPins, pinArea, type AnsweredArea, type MapViewport } from '../../lib/mapArea.ts'
import type { SearchQuestion } from './useStationSearch.ts'

/** How long the map must rest before its pins are asked for: a pan is many moves. */
export const PINS_DELAY_MS = 300

interface Found extends AnsweredArea {
  key: string
  pins: StationPin[]
  total: number
}

/** `question` is null while no map is on show: nothing is asked then. */
export function useAreaPins(question: () => SearchQuestion | null, who: () => string | null) {
  const latest = useLatest<Found | null>(null)
  const viewport = shallowRef<MapViewport | null>(null)
  let controller: AbortController | null = null
  // Reactive: a map at rest whose pins are not yet asked for is not settled either.
  const timer = shallowRef<ReturnType<typeof setTimeout> | null>(null)

  const keyNow = () => {
    const search = question()
    return search ? JSON.stringify([search, who()]) : null
  }

  function ask(): void {
    const search = question()
    const key = keyNow()
    const view = viewport.value
    if (!search || !key || !view) return
    const shown = latest.data.value
    if (shown && shown.key === key && !needsPins(shown, view)) return
    controller?.abort()
    const mine = new AbortController()
    controller = mine
    const area = pinArea(view)
    void latest.run(async () => {
      const answer = await searchStationPins({ ...search, signal: mine.signal }, area)
      return { key, area, pins: answer.pins, total: answer.total, capped: answer.total > answer.pins.length }
    })
  }

  function cancelWait(): void {
    if (timer.value !== null) clearTimeout(timer.value)
    timer.value = null
  }

  /** The map came to rest on this view. */
  function moved(view: MapViewport): void {
    const first = viewport.value === null
    viewport.value = view
    cancelWait()
    // The map's first view is not a move: its pins are wanted at once.
    if (first) return ask()
    timer.value = setTimeout(() => {
      timer.value = null
      ask()
    }, PINS_DELAY_MS)
  }

  // A new question is asked at once: the customer is waiting on it, not moving.
  watch(keyNow, () => {
    cancelWait()
    ask()
  })

  onScopeDispose(() => {
    cancelWait()
    controller?.abort()
  })

  const found = latest.data as Readonly<Ref<Found | null>>
  return {
    pins: computed<StationPin[]>(() => found.value?.pins ?? []),
    /** How many stations of the area pass the filters, pinned or not. */
    total: computed(() => found.value?.total ?? 0),
    /** The area holds more stations than the pins: a closer view shows them. */
    capped: computed(() => found.value?.capped ?? false),
    /** The key of the question the pins answer, to tell a new question's answer from a pan's. */
    answers: computed(() => found.value?.key ?? null),
    loading: latest.loading as Readonly<Ref<boolean>>,
    /** Pins on their way, or about to be asked for once the map has rested. */
    settling: computed(() => timer.value !== null || latest.loading.value),
    error: latest.error as Readonly<Ref<string | null>>,
    moved,
  }
}
