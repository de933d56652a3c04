import { ref } from 'vue'
import { useRouter } from 'vue-router'
import { showToast } from '../../app/toast.ts'
import { useScreenScope } from '../../app/useScreenScope.ts'
import { useGeoStore } from '../../stores/geo.ts'
import { EXPLORE_PATH } from '../../lib/paths.ts'

/**
 * Locates, then opens the stations around the customer; the wait can last seconds, and a customer
 * who has gone elsewhere meanwhile stays where they went.
 */
export function useLocateAndExplore() {
  const router = useRouter()
  const geo = useGeoStore()
  const scope = useScreenScope()
  const locating = ref(false)

  async function locateAndExplore(): Promise<void> {
    if (locating.value) return
    locating.value = true
    let position
    try {
      position = await geo.locate()
    } finally {
      locating.value = false
    }
    if (!scope.isCurrent()) return
    if (!position && geo.message) showToast(geo.message, 'info')
    await router.push(position ? { path: EXPLORE_PATH, query: { pres: '1' } } : { path: EXPLORE_PATH })
  }

  return { locating, locateAndExplore }
}
