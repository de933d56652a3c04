import { onBeforeUnmount, ref, watch, type Ref } from 'vue'

export const SEARCH_DEBOUNCE = 250

/**
 * The search field's own text, written into the query once the customer pauses; the field follows
 * the query when it changes from elsewhere (back navigation, "Tout afficher").
 */
export function useSearchText(query: () => string, write: (q: string) => void, delay = SEARCH_DEBOUNCE): Ref<string> {
  const text = ref(query())
  let timer: ReturnType<typeof setTimeout> | null = null

  const cancel = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  watch(text, (value) => {
    cancel()
    // Typed back to what the query already says: nothing to write.
    if (value.trim() === query().trim()) return
    timer = setTimeout(() => {
      timer = null
      write(value)
    }, delay)
  })

  watch(query, (value) => {
    if (value.trim() !== text.value.trim()) text.value = value
  })

  onBeforeUnmount(cancel)
  return text
}
