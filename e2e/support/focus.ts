// Whether a keyboard user can see where the focus is.
import type { Locator, Page } from 'playwright-core'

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

/**
 * Presses Tab through the page from the top (at most `maxStops` times, stopping once the focus
 * comes round again) and names each control reached that wears neither the app's focus ring nor
 * a visible outline. The ring counts in any colours (a dark card draws it in its own), on the
 * control, over it (its `::after`, where the control's content would cover it) or around the card
 * whose link it is.
 */
export async function stopsWithoutFocusRing(page: Page, maxStops = 40): Promise<string[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  const seen = new Set<string>()
  const missing: string[] = []
  for (let stop = 0; stop < maxStops; stop++) {
    await page.keyboard.press('Tab')
    const focused = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null
      if (!element || element === document.body) return null
      // A mark on the element, so that coming round to it again ends the walk.
      element.dataset.focusWalk ??= String(Math.random())
      const probe = document.createElement('span')
      probe.style.boxShadow = 'var(--focus-ring)'
      element.parentElement!.append(probe)
      // The ring's geometry without its colours, "0px 0px 0px 3px, 0px 0px 0px 5px". Drawn inside
      // the control it would lie under the control's content, so only an overlay may draw it so.
      const shape = (shadow: string, insideToo = false) =>
        shadow
          .replace(insideToo ? /rgba?\([^)]*\)|\binset\b/g : /rgba?\([^)]*\)/g, '')
          .replace(/\s*,\s*/g, ', ')
          .replace(/\s+/g, ' ')
          .trim()
      const ring = shape(getComputedStyle(probe).boxShadow)
      probe.remove()
      const style = getComputedStyle(element)
      const outlined = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0 && style.outlineColor !== 'rgba(0, 0, 0, 0)'
      const card = element.parentElement ? getComputedStyle(element.parentElement).boxShadow : ''
      const worn = [shape(style.boxShadow), shape(getComputedStyle(element, '::after').boxShadow, true), shape(card)]
      const ringed = ring !== 'none' && worn.some((shadow) => shadow.includes(ring))
      const name = element.getAttribute('aria-label') || element.textContent?.replace(/\s+/g, ' ').trim().slice(0, 40) || element.tagName
      return { key: element.dataset.focusWalk, name, shown: outlined || ringed }
    })
    if (!focused || seen.has(focused.key)) break
    seen.add(focused.key)
    if (!focused.shown) missing.push(focused.name)
  }
  return missing
}

/** Presses Tab until the control has the focus, as a keyboard user walks to it. */
export async function tabTo(page: Page, target: string | Locator, maxStops = 80): Promise<void> {
  // A control that is not on the screen cannot be reached: say so now, not after every stop.
  await (typeof target === 'string' ? page.locator(target).first() : target).waitFor({ state: 'attached' })
  const reached = () =>
    typeof target === 'string'
      ? page.evaluate((selector) => document.activeElement?.matches(selector) ?? false, target)
      : target.evaluate((element) => element === document.activeElement, undefined, { timeout: 1000 }).catch(() => false)
  for (let stop = 0; stop < maxStops; stop++) {
    await page.keyboard.press('Tab')
    if (await reached()) return
  }
  throw new Error(`Tab never reached ${typeof target === 'string' ? target : String(target)}`)
}
