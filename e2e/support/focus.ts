// Whether a keyboard user can see where the focus is.
import type { Locator } from 'playwright-core'

/**
 * Reaches the control by the keyboard (Shift+Tab then Tab, so the browser treats the focus as a
 * keyboard one) and tells whether it then wears the app's focus ring.
 */
export async function showsFocusRing(target: Locator): Promise<boolean> {
  await target.focus()
  await target.page().keyboard.press('Shift+Tab')
  await target.page().keyboard.press('Tab')
  return target.evaluate((element) => {
    if (document.activeElement !== element || !element.matches(':focus-visible')) return false
    const probe = document.createElement('span')
    probe.style.boxShadow = 'var(--focus-ring)'
    element.parentElement!.append(probe)
    const ring = getComputedStyle(probe).boxShadow
    probe.remove()
    return ring !== 'none' && getComputedStyle(element).boxShadow.includes(ring)
  })
}
