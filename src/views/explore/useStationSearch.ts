// Explore's list, one page at a time: the first page for each new question, the next ones as the
// customer scrolls. A new question's answer replaces the list only when it comes.
import { computed, ref, watch, type Ref } from 'vue'
import { useLatest } from '../../app/useLatest.ts'
import { searchStations, type StationSearch } from '../../backend/directory.ts'
import type { SearchCard, SearchCursor } from '../../backend/records.ts'
import { keptCopy } from '../../lib/keptCopy.ts'
import { faceOfSearchCard, type CardFace } from '../../lib/stationCard.ts'

/** The question a list answers: a new one starts from its first page. */
export type SearchQuestion = Omit<StationSearch, 'signal' | 'now' | 'limit'>

export const PAGE_SIZE = 20

interface Found {
  cards: SearchCard[]
  total: number
  next: SearchCursor | null
}

const NOTHING: Found = { cards: [], total: 0, next: null }

/** Raised whenever a card's or a cursor's shape changes, so that an older kept list is dropped. */
const KEPT_LIST_VERSION = 1

/** A longer list is not kept again: its first pages stay kept, with the cursor that follows them. */
export const KEPT_CARDS_MAX = 5 * PAGE_SIZE

// The list last shown, kept on the device for the screen to show again at once when the customer
// comes back to it, the network gone or not; for the same question from the same caller only.
const keptList = (who: string | null) => keptCopy<{ key: string; found: Found }>(`explore.${who ?? 'visitor'}`, { version: KEPT_LIST_VERSION })

/**
 * `question` is read afresh on every change; `who` stands for whatever the server reads of the
 * caller itself (who is signed in), so that a change of it asks again.
 */
export function useStationSearch(question: () => SearchQuestion, who: () => string | null) {
  const keyNow = () => JSON.stringify([question(), who()])
  const latest = useLatest<Found>(NOTHING, { startsLoading: true })
  /** An answer to some question has come: the list shows it, or says nothing matches. */
  const answered = ref(false)
  // Also when the caller becomes known after the screen opened, as a restored session does.
  function showKept(): void {
    const kept = keptList(who()).read()
    if (!kept || kept.key !== keyNow()) return
    latest.data.value = kept.found
    answered.value = true
  }
  showKept()
  let controller: AbortController | null = null

  function send(request: (signal: AbortSignal) => Promise<Found>): Promise<unknown> {
    controller?.abort()
    const mine = new AbortController()
    controller = mine
    const key = keyNow()
    const caller = who()
    // Only a request overtaken by a newer one is given up, and its end changes nothing.
    return latest.run(() => request(mine.signal), {
      answered: (found) => {
        answered.value = true
        if (found.cards.length <= KEPT_CARDS_MAX) keptList(caller).write({ key, found })
      },
    })
  }

  /** The first page of the current question, in place of whatever the list shows. */
  function refresh(): Promise<unknown> {
    const search = question()
    return send(async (signal) => {
      const page = await searchStations({ ...search, limit: PAGE_SIZE, signal })
      return { cards: page.cards, total: page.total, next: page.next }
    })
  }

  /** The next page, once; nothing while a question is being answered or after the last page. */
  function more(): void {
    const shown = latest.data.value
    if (latest.loading.value || !shown.next) return
    const cursor = shown.next
    const search = question()
    void send(async (signal) => {
      const page = await searchStations({ ...search, limit: PAGE_SIZE, signal }, cursor)
      return { cards: [...shown.cards, ...page.cards], total: page.total, next: page.next }
    })
  }

  watch(
    keyNow,
    (_key, previous) => {
      if (previous !== undefined) showKept()
      void refresh()
    },
    { immediate: true },
  )

  // Read when the list changes: a kept list shown later drops the lines that have run out meanwhile.
  const faces = computed<CardFace[]>(() => {
    const now = Date.now()
    return latest.data.value.cards.map((card) => faceOfSearchCard(card, now))
  })

  return {
    cards: faces,
    total: computed(() => latest.data.value.total),
    hasMore: computed(() => latest.data.value.next !== null),
    loading: latest.loading as Readonly<Ref<boolean>>,
    error: latest.error as Readonly<Ref<string | null>>,
    answered: answered as Readonly<Ref<boolean>>,
    refresh,
    more,
  }
}

/**
 * How many stations a question would find, while there is one: the filters sheet's preview. It
 * starts from `start` (the list's own count, which the sheet opens on) until the first answer.
 */
export function useSearchCount(question: () => SearchQuestion | null, who: () => string | null, start: () => number = () => 0) {
  const latest = useLatest(0)
  let asking = false
  watch(
    () => JSON.stringify([question(), who()]),
    () => {
      const search = question()
      if (!search) {
        asking = false
        return latest.reset()
      }
      if (!asking) latest.data.value = start()
      asking = true
      void latest.run(async () => (await searchStations({ ...search, limit: 1 })).total)
    },
    { immediate: true },
  )
  return latest.data as Readonly<Ref<number>>
}
