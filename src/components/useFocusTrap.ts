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

  async function restoreFocus(): Promise<void> {
    const target = returnFocusTo
    returnFocusTo = null
    // What closed the dialog may also remove its opener (a cancel button on a booking just
    // cancelled): wait for that drawing, then fall back on the screen's title rather than nothing.
    await nextTick()
    const current = document.activeElement
    if (current instanceof HTMLElement && current !== document.body && !current.closest('[role="dialog"]')) return
    const next = target?.isConnected ? target : screenTitle()
    next?.focus({ preventScroll: !target?.isConnected })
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
        await restoreFocus()
      }
    },
    { immediate: true },
  )

  onMounted(() => window.addEventListener('keydown', onKeydown))

  onBeforeUnmount(() => {
    window.removeEventListener('keydown', onKeydown)
    if (active()) void restoreFocus()
  })
}

function screenTitle(): HTMLElement | null {
  const title = document.querySelector<HTMLElement>('main h1')
  if (title && !title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1')
  return title
}
