import { nextTick, onBeforeUnmount, onMounted, watch, type Ref } from 'vue'

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

/**
 * While `active` holds, focus moves into the container, Tab and Shift+Tab go round it, and the
 * page behind stays out of reach; afterwards focus returns to where it was. The container must be
 * focusable itself (tabindex="-1") so an empty one can still hold the focus.
 */
export function useFocusTrap(container: Ref<HTMLElement | null>, active: () => boolean): void {
  let returnFocusTo: HTMLElement | null = null

  function keepFocusInside(event: KeyboardEvent): void {
    const root = container.value
    if (!root) return
    const current = document.activeElement
    const inside = root.contains(current)
    // a dialog opened over this one keeps its own focus
    if (!inside && current instanceof Element && current.closest('[role="dialog"]')) return
    const items = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((item) => item.getClientRects().length > 0)
    const first = items[0]
    const last = items[items.length - 1]
    if (!first) {
      event.preventDefault()
      root.focus()
    } else if (event.shiftKey && (!inside || current === first || current === root)) {
      event.preventDefault()
      last.focus()
    } else if (!event.shiftKey && (!inside || current === last)) {
      event.preventDefault()
      first.focus()
    }
  }

  function onKeydown(event: KeyboardEvent): void {
    if (event.key === 'Tab' && active()) keepFocusInside(event)
  }

  function restoreFocus(): void {
    const target = returnFocusTo
    returnFocusTo = null
    if (target?.isConnected) target.focus()
  }

  watch(
    active,
    async (on, wasOn) => {
      if (on) {
        const current = document.activeElement
        returnFocusTo = current instanceof HTMLElement && current !== document.body ? current : null
        await nextTick()
        container.value?.focus()
      } else if (wasOn) {
        restoreFocus()
      }
    },
    { immediate: true },
  )

  onMounted(() => window.addEventListener('keydown', onKeydown))

  onBeforeUnmount(() => {
    window.removeEventListener('keydown', onKeydown)
    if (active()) restoreFocus()
  })
}
