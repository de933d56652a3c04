// The home screen's stations, promotions and districts: the last answer kept on the device is shown
// at once, then the backend's answer replaces it; without a network the kept one stays, with the notice.
import { computed, watch } from 'vue'
import { useLatest } from '../../app/useLatest.ts'
import { fetchHomeBoard } from '../../backend/home.ts'
import type { HomeBoard } from '../../backend/records.ts'
import { keptCopy } from '../../lib/keptCopy.ts'
import { mediaUrl } from '../../lib/media.ts'
import { useGeoStore } from '../../stores/geo.ts'
import { useSessionStore } from '../../stores/session.ts'
import { offerImage } from './homeContent.ts'

/** Raised whenever the answer's shape changes, so that an older copy is dropped. */
const BOARD_VERSION = 1

const keptBoard = (userId: string | null) => keptCopy<HomeBoard>(`home.${userId ?? 'visitor'}`, { version: BOARD_VERSION })

const preloaded = new Set<string>()

/** Starts fetching the picture the carousel opens with, before the carousel's code has arrived. */
function preloadHero(board: HomeBoard | null): void {
  const first = board?.hero[0]
  const src = first ? mediaUrl(offerImage(first)) : null
  if (!src || preloaded.has(src) || typeof document === 'undefined') return
  preloaded.add(src)
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = src
  link.setAttribute('fetchpriority', 'high')
  document.head.append(link)
}

export function useHomeBoard() {
  const session = useSessionStore()
  const geo = useGeoStore()
  const userId = computed(() => session.user?.id ?? null)
  const board = useLatest<HomeBoard | null>(keptBoard(userId.value).read())
  preloadHero(board.data.value)

  function refresh(): void {
    const kept = keptBoard(userId.value)
    const category = session.category
    const origin = geo.origin
    void board.run(async (): Promise<HomeBoard | null> => fetchHomeBoard(category, origin), {
      answered: (answer) => {
        if (!answer) return
        kept.write(answer)
        preloadHero(answer)
      },
    })
  }

  // Favourites and visits weigh in the ranking, so a heart tapped asks again.
  watch(
    () => [userId.value, session.category, geo.origin?.lat, geo.origin?.lng, [...session.favorites].sort().join()] as const,
    refresh,
    { immediate: true },
  )

  return {
    board: board.data,
    error: board.error,
    /** Whether there is something to show, fresh or kept. */
    ready: computed(() => board.data.value !== null),
  }
}
