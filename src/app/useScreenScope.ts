import { onBeforeUnmount } from 'vue'
import { useRoute } from 'vue-router'

/**
 * Whether the screen that started some slow work is still the one on view: a late answer must not
 * move a customer who has gone elsewhere in the meantime.
 */
export function useScreenScope(): { isCurrent: () => boolean } {
  const route = useRoute()
  const path = route.path
  let mounted = true
  onBeforeUnmount(() => {
    mounted = false
  })
  return { isCurrent: () => mounted && route.path === path }
}
