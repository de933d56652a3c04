/*
 * Checks the paged station list and the lone count against a search whose answers the test holds
 * back. Each hook runs in a bare effect scope, so stopping the scope plays the part of leaving the
 * screen. Requests are collected in the order they were asked and settled in whatever order a case
 * needs, which is how late answers, failures and returns to the screen are staged. Indexes into
 * the held requests therefore count every request of the test, across all hooks mounted in it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import * as directoryData from '../../backend/directory.ts'
import type { StationSearch } from '../../backend/directory.ts'
import type { SearchCard, SearchPage } from '../../backend/records.ts'
import { defaultFilters } from '../../lib/useExplore.ts'
import { deferred } from '../../test-support/deferred.ts'
import { KEPT_CARDS_MAX, PAGE_SIZE, useSearchCount, useStationSearch, type SearchQuestion } from './useStationSearch.ts'

vi.mock('../../backend/directory.ts', () => ({ searchStations: vi.fn() }))
const searchStations = vi.mocked(directoryData.searchStations)
// Resetting also drops the implementation that heldRequests installs, so each test must call it
// before mounting a hook.
afterEach(() => {
  vi.resetAllMocks()
  localStorage.clear()
})

const card = (id: string): SearchCard => ({
  id, slug: id, name: `Station ${id}`, cover_url: null, logo_url: null, color: null, rating_avg: 4, rating_count: 2,
  zone_name: 'La Marsa', distance_km: null, from_price: 9000, open: { open: true, label: 'Ouvert · ferme à 20:00', tone: 'good' }, offer: null,
})
/**
 * The cursor depends on `next` alone, so a test can rebuild the one it expects with page([], 3,
 * 'b').next, whatever the cards and total. A null `next` marks the last page.
 */
const page = (ids: string[], total: number, next: string | null): SearchPage => ({
  cards: ids.map(card), total, next: next === null ? null : { at: '2026-12-28T09:00:00.000Z', after: ['0', '0', next, next] },
})

/** Each request waits until the test answers it, in whatever order the test chooses. */
function heldRequests() {
  const held: { search: StationSearch; cursor: unknown; answer: ReturnType<typeof deferred<SearchPage>> }[] = []
  searchStations.mockImplementation((search, cursor = null) => {
    const answer = deferred<SearchPage>()
    held.push({ search, cursor, answer })
    return answer.promise
  })
  return held
}

/**
 * Question and caller are refs, so a test changes either one and waits a tick for the hook to
 * notice.
 */
function mounted(q: string, caller: string | null = null) {
  const question = ref<SearchQuestion>({ filters: { ...defaultFilters(), q }, category: 'CITADINE', origin: null })
  const who = ref<string | null>(caller)
  const scope = effectScope()
  const search = scope.run(() => useStationSearch(() => question.value, () => who.value))!
  return { question, who, search, stop: () => scope.stop() }
}

const ids = (cards: readonly { partner: { id: string } }[]) => cards.map((c) => c.partner.id)

describe('useStationSearch', () => {
  it('asks page after page, the next from the last one’s cursor, once at a time, and stops after the last', async () => {
    const held = heldRequests()
    const { search } = mounted('pages')
    // The first request leaves during setup, before any tick.
    expect(held).toHaveLength(1)
    expect(held[0].cursor).toBeNull()
    held[0].answer.resolve(page(['a', 'b'], 3, 'b'))
    await vi.waitFor(() => expect(search.answered.value).toBe(true))
    expect(ids(search.cards.value)).toEqual(['a', 'b'])
    expect(search.total.value).toBe(3)

    // The second call comes while the first page asked for is still on its way, so it adds no
    // request.
    search.more()
    search.more()
    expect(held).toHaveLength(2)
    expect(held[1].cursor).toEqual(page([], 3, 'b').next)
    held[1].answer.resolve(page(['c'], 3, null))
    await vi.waitFor(() => expect(search.loading.value).toBe(false))
    expect(ids(search.cards.value)).toEqual(['a', 'b', 'c'])
    expect(search.hasMore.value).toBe(false)
    search.more()
    expect(held).toHaveLength(2)
  })

  it('keeps the list on screen while a new question is answered; the latest answer wins, a page of the old one never lands', async () => {
    const held = heldRequests()
    const { question, who, search } = mounted('latest')
    held[0].answer.resolve(page(['a', 'b'], 9, 'b'))
    await vi.waitFor(() => expect(search.answered.value).toBe(true))
    // Leaves a page of the old question pending, to be answered after the question has changed.
    search.more()

    question.value = { ...question.value, filters: { ...question.value.filters, sort: 'price' } }
    await nextTick()
    // The caller is part of what is asked: the same filters for someone else make a fourth
    // request.
    who.value = 'amel'
    await nextTick()
    expect(held.map((h) => [h.cursor === null, h.search.filters.sort])).toEqual([[true, 'best'], [false, 'best'], [true, 'price'], [true, 'price']])
    // What was asked before is given up.
    expect(held[1].search.signal?.aborted).toBe(true)
    expect(held[2].search.signal?.aborted).toBe(true)
    expect(ids(search.cards.value)).toEqual(['a', 'b'])

    // Answered newest first: 'z' belongs to the current question, while 'y' and 'c' arrive late
    // and must change neither the cards nor the total.
    held[3].answer.resolve(page(['z'], 1, null))
    held[2].answer.resolve(page(['y'], 1, null))
    held[1].answer.resolve(page(['c'], 9, 'c'))
    await vi.waitFor(() => expect(search.loading.value).toBe(false))
    // Gives the late answers a turn to land before checking that they did not.
    await Promise.resolve()
    expect(ids(search.cards.value)).toEqual(['z'])
    expect(search.total.value).toBe(1)
  })

  it('says why a question failed, keeping what it showed, and asks nothing once the screen is gone', async () => {
    const held = heldRequests()
    const { question, search, stop } = mounted('failure')
    held[0].answer.resolve(page(['a'], 1, null))
    await vi.waitFor(() => expect(search.answered.value).toBe(true))
    question.value = { ...question.value, filters: { ...question.value.filters, q: 'marsa' } }
    await nextTick()
    held[1].answer.reject(new Error('Pas de connexion. Vérifiez votre réseau et réessayez.'))
    await vi.waitFor(() => expect(search.error.value).toBe('Pas de connexion. Vérifiez votre réseau et réessayez.'))
    expect(ids(search.cards.value)).toEqual(['a'])

    // With the scope stopped, the change of question below must leave the count at the two
    // requests already made.
    stop()
    question.value = { ...question.value, filters: { ...question.value.filters, q: 'menzah' } }
    await nextTick()
    expect(held).toHaveLength(2)
  })

  it('shows the list last shown at once when the screen comes back, for the same question and caller only', async () => {
    const held = heldRequests()
    const first = mounted('again')
    held[0].answer.resolve(page(['a', 'b'], 2, null))
    await vi.waitFor(() => expect(first.search.answered.value).toBe(true))
    first.stop()

    const back = mounted('again')
    expect(back.search.answered.value).toBe(true)
    expect(ids(back.search.cards.value)).toEqual(['a', 'b'])
    // It still asks, and a failure leaves the list as it was.
    expect(held).toHaveLength(2)
    held[1].answer.reject(new Error('Pas de connexion. Vérifiez votre réseau et réessayez.'))
    await vi.waitFor(() => expect(back.search.error.value).not.toBeNull())
    expect(ids(back.search.cards.value)).toEqual(['a', 'b'])
    back.stop()

    // Another question, or the same one from a signed-in customer, starts empty.
    for (const other of [mounted('ailleurs'), mounted('again', 'amel')]) {
      // The kept list belongs to the question and caller together: 'ailleurs' differs by its text,
      // the second 'again' by its caller alone.
      expect(other.search.answered.value).toBe(false)
      expect(other.search.cards.value).toEqual([])
      other.stop()
    }
  })

  it('shows the caller’s kept list once their restored session makes them known', async () => {
    const held = heldRequests()
    const first = mounted('mine', 'amel')
    held[0].answer.resolve(page(['a'], 1, null))
    await vi.waitFor(() => expect(first.search.answered.value).toBe(true))
    first.stop()

    // Comes back with no caller yet, so the list kept for 'amel' must stay hidden until the caller
    // is known.
    const back = mounted('mine')
    expect(back.search.cards.value).toEqual([])
    back.who.value = 'amel'
    await nextTick()
    expect(ids(back.search.cards.value)).toEqual(['a'])
    back.stop()
  })

  it('keeps a long list only up to its first pages, with the cursor that follows them', async () => {
    const held = heldRequests()
    const first = mounted('long')
    const pageIds = (n: number) => Array.from({ length: PAGE_SIZE }, (_, i) => `p${n}-${i}`)
    // One page more than the limit gets loaded, because page 0 comes before the loop. Were the
    // limit three pages, pages 0 to 3 would be shown and 0 to 2 kept.
    const pages = KEPT_CARDS_MAX / PAGE_SIZE
    held[0].answer.resolve(page(pageIds(0), 1000, 'p0'))
    for (let n = 1; n <= pages; n++) {
      // A call to more() during loading is ignored, so each page must land before the next is
      // asked for; held[n] would not exist otherwise.
      await vi.waitFor(() => expect(first.search.loading.value).toBe(false))
      first.search.more()
      held[n].answer.resolve(page(pageIds(n), 1000, `p${n}`))
    }
    await vi.waitFor(() => expect(first.search.cards.value).toHaveLength(KEPT_CARDS_MAX + PAGE_SIZE))
    first.stop()

    const back = mounted('long')
    expect(ids(back.search.cards.value)).toHaveLength(KEPT_CARDS_MAX)
    // Its next page follows the last kept card, not the last card shown.
    expect(back.search.hasMore.value).toBe(true)
    // Requests 0 to `pages` went to the first screen, so this is the returning screen's own.
    // Failing it ends the loading while leaving the kept list and its cursor in place for more().
    held[pages + 1].answer.reject(new Error('Pas de connexion. Vérifiez votre réseau et réessayez.'))
    await vi.waitFor(() => expect(back.search.error.value).not.toBeNull())
    back.search.more()
    // The last kept page is number pages - 1, as counting starts at 0; a cursor of the last page
    // shown would skip a page of stations.
    expect(held[pages + 2].cursor).toEqual(page([], 0, `p${pages - 1}`).next)
    back.stop()
  })
})

describe('useSearchCount', () => {
  it('asks for one card while there is a question, and shows the latest total', async () => {
    const held = heldRequests()
    const question = ref<SearchQuestion | null>(null)
    const scope = effectScope()
    const count = scope.run(() => useSearchCount(() => question.value, () => null, () => 24))!
    // A null question asks nothing.
    expect(held).toHaveLength(0)
    const base = { filters: defaultFilters(), category: 'CITADINE' as const, origin: null }
    question.value = base
    await nextTick()
    // What the list counts, until the first answer.
    expect(count.value).toBe(24)
    question.value = { ...base, filters: { ...base.filters, openNow: true } }
    await nextTick()
    // One card is enough, since only the total is read.
    expect(held.map((h) => h.search.limit)).toEqual([1, 1])
    // The newer question is answered first with 4; the older one's 24 comes late and must not
    // replace it.
    held[1].answer.resolve(page(['a'], 4, 'a'))
    held[0].answer.resolve(page(['a'], 24, 'a'))
    await vi.waitFor(() => expect(count.value).toBe(4))
    await Promise.resolve()
    expect(count.value).toBe(4)
    question.value = null
    await nextTick()
    // Without a question the count is 0, neither the last answer nor the fallback of 24.
    expect(count.value).toBe(0)
    scope.stop()
  })
})
