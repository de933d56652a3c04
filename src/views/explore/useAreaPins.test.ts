/*
 * Runs useAreaPins outside a component, under fake timers, with the pin search mocked. The tests
 * feed it map positions through moved and questions through a ref, answer the held requests in the
 * order they choose, and watch the pins, the busy flags and the number of requests. Time moves by
 * explicit steps around PINS_DELAY_MS, so a request sent too early or too late shows up in the
 * count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import * as directoryData from '../../backend/directory.ts'
import type { StationSearch } from '../../backend/directory.ts'
import type { GeoBounds, StationPin, StationPins } from '../../backend/records.ts'
import { pinArea, type MapViewport } from '../../lib/mapArea.ts'
import { defaultFilters } from '../../lib/useExplore.ts'
import { deferred } from '../../test-support/deferred.ts'
import { PINS_DELAY_MS, useAreaPins } from './useAreaPins.ts'
import type { SearchQuestion } from './useStationSearch.ts'

vi.mock('../../backend/directory.ts', () => ({ searchStationPins: vi.fn() }))
const searchStationPins = vi.mocked(directoryData.searchStationPins)

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  vi.resetAllMocks()
})

const pin = (id: string): StationPin => ({ id, name: `Station ${id}`, lat: 36.8, lng: 10.18, from_price: 9000, offer: false })
/**
 * By default total equals the pins sent, an area answered whole; a larger total stands for an area
 * that had more pins than the answer carries.
 */
const answer = (ids: string[], total = ids.length): StationPins => ({ pins: ids.map(pin), total })

/** Each request waits until the test answers it, in whatever order the test chooses. */
function heldRequests() {
  // The caller gets this same array, so it grows as requests are made and its length counts them.
  const held: { search: StationSearch; area: GeoBounds; answer: ReturnType<typeof deferred<StationPins>> }[] = []
  searchStationPins.mockImplementation((search, area) => {
    const reply = deferred<StationPins>()
    held.push({ search, area, answer: reply })
    return reply.promise
  })
  return held
}

const TUNIS: MapViewport = { bounds: { south: 36.78, west: 10.15, north: 36.83, east: 10.21 }, zoom: 12 }
/**
 * Lies inside TUNIS on all four sides, so the area asked for TUNIS covers it too.
 */
const CLOSER: MapViewport = { bounds: { south: 36.79, west: 10.16, north: 36.82, east: 10.2 }, zoom: 13 }
// far enough north that the area asked first no longer holds it
const PANNED: MapViewport = { bounds: { south: 36.98, west: 10.15, north: 37.03, east: 10.21 }, zoom: 12 }

/**
 * The effect scope takes the place of a component: stop() ends the watchers and runs the cleanup
 * as leaving the screen would. While shown is false the question is null, which means no map is on
 * screen.
 */
function mounted(onMap = true) {
  const question = ref<SearchQuestion>({ filters: defaultFilters(), category: 'CITADINE', origin: null })
  const shown = ref(onMap)
  const scope = effectScope()
  const pins = scope.run(() => useAreaPins(() => (shown.value ? question.value : null), () => null))!
  return { question, shown, pins, stop: () => scope.stop() }
}

const ids = (pins: readonly StationPin[]) => pins.map((p) => p.id)

describe('the pins of the map’s area', () => {
  it('are asked at once for the first view, for the area around it, with the question’s filters', async () => {
    const held = heldRequests()
    const { pins, question } = mounted()
    expect(held).toHaveLength(0)
    // No timer is advanced before the next check: the first view does not wait for the delay.
    pins.moved(TUNIS)
    expect(held).toHaveLength(1)
    expect(held[0].area).toEqual(pinArea(TUNIS))
    expect(held[0].search).toMatchObject(question.value)
    held[0].answer.resolve(answer(['a', 'b']))
    await vi.waitFor(() => expect(ids(pins.pins.value)).toEqual(['a', 'b']))
    expect(pins.capped.value).toBe(false)
  })

  it('wait for the map to rest, ask once for where it stopped, and keep the pins drawn meanwhile', async () => {
    const held = heldRequests()
    const { pins } = mounted()
    pins.moved(TUNIS)
    held[0].answer.resolve(answer(['a']))
    await vi.waitFor(() => expect(ids(pins.pins.value)).toEqual(['a']))

    expect(pins.settling.value).toBe(false)
    // The second move comes 1 ms before the first would be asked and starts the delay again. After
    // twice PINS_DELAY_MS - 1 there is still one request; the last millisecond brings the second,
    // for PANNED and not for the place passed on the way.
    pins.moved({ ...PANNED, bounds: { ...PANNED.bounds, south: 36.9 } })
    vi.advanceTimersByTime(PINS_DELAY_MS - 1)
    pins.moved(PANNED)
    vi.advanceTimersByTime(PINS_DELAY_MS - 1)
    expect(held).toHaveLength(1)
    // Resting but not yet asked is not settled either: the screen says busy from the move on.
    expect(pins.settling.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(held).toHaveLength(2)
    expect(pins.settling.value).toBe(true)
    expect(held[1].area).toEqual(pinArea(PANNED))
    expect(ids(pins.pins.value)).toEqual(['a'])
    held[1].answer.resolve(answer(['n']))
    await vi.waitFor(() => expect(ids(pins.pins.value)).toEqual(['n']))
    expect(pins.settling.value).toBe(false)
  })

  it('use only the latest answer, and give up the request it overtook', async () => {
    const held = heldRequests()
    const { pins, question } = mounted()
    pins.moved(TUNIS)
    question.value = { ...question.value, filters: { ...defaultFilters(), openNow: true } }
    // The changed question is noticed by a watcher, which runs on the next tick; no delay is
    // advanced, so a new question is asked at once.
    await nextTick()
    expect(held).toHaveLength(2)
    expect(held[0].search.signal?.aborted).toBe(true)
    // The newer request is answered first, so the older answer arrives last and would win if
    // arrival order decided.
    held[1].answer.resolve(answer(['open']))
    held[0].answer.resolve(answer(['late']))
    await vi.waitFor(() => expect(pins.loading.value).toBe(false))
    expect(ids(pins.pins.value)).toEqual(['open'])
  })

  // The view is the same in both cases and one pin is sent; the total alone differs. With 1 the
  // pins held already cover the closer view, with 2500 some are missing and a smaller area may
  // bring them.
  it.each([
    { case: 'closer inside an area answered whole', total: 1, view: CLOSER, asks: false },
    { case: 'closer inside an area that had more', total: 2500, view: CLOSER, asks: true },
  ])('$case: asks again $asks', async ({ total, view, asks }) => {
    const held = heldRequests()
    const { pins } = mounted()
    pins.moved(TUNIS)
    held[0].answer.resolve(answer(['a'], total))
    await vi.waitFor(() => expect(pins.pins.value).toHaveLength(1))
    expect(pins.capped.value).toBe(total > 1)
    pins.moved(view)
    vi.advanceTimersByTime(PINS_DELAY_MS)
    expect(held).toHaveLength(asks ? 2 : 1)
  })

  it('ask nothing while no map is shown, and nothing once the screen is gone', async () => {
    const held = heldRequests()
    const { pins, shown, stop } = mounted(false)
    // The position given while hidden is not lost: showing the map asks for it without another
    // move.
    pins.moved(TUNIS)
    expect(held).toHaveLength(0)
    shown.value = true
    await nextTick()
    expect(held).toHaveLength(1)

    pins.moved(PANNED)
    // Stops with the delay for PANNED still running and the first request unanswered: the pending
    // one must not be sent, and the open one is aborted.
    stop()
    vi.advanceTimersByTime(PINS_DELAY_MS)
    expect(held).toHaveLength(1)
    expect(held[0].search.signal?.aborted).toBe(true)
  })
})
