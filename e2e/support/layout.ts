// Layout checks that hold on every screen: nothing wider than the window, and no fixed bar at the
// bottom hiding the end of the content once the customer has scrolled down to it.
import type { Locator, Page } from 'playwright-core'

/** How far the page is wider than the window, in CSS pixels (0 when it fits). */
export function horizontalOverflow(page: Page): Promise<number> {
  return page.evaluate(() => {
    const root = document.scrollingElement ?? document.documentElement
    return Math.max(0, root.scrollWidth - root.clientWidth)
  })
}

export interface CoveredContent {
  /** The lowest bottom edge of the screen's own content, scrolled to the end. */
  contentBottom: number
  /** The highest top edge of the bars fixed to the bottom of the window. */
  barsTop: number
}

/** Scrolls to the end and measures the last content against the bars fixed at the bottom. */
export async function contentUnderBars(page: Page): Promise<CoveredContent> {
  // A windowed list draws its cards as they come into view, and the page may grow once they are
  // measured: scroll again until the bottom stays the bottom.
  for (let tries = 0; tries < 20; tries++) {
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    await page.waitForTimeout(100)
    const atBottom = await page.evaluate(() => window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 1)
    if (atBottom) break
  }
  return page.evaluate(() => {
    const visible = (el: Element) => {
      const style = getComputedStyle(el)
      const box = el.getBoundingClientRect()
      return style.visibility !== 'hidden' && style.display !== 'none' && box.width > 0 && box.height > 0
    }
    const fixedAncestor = (el: Element | null): boolean => {
      for (let node = el; node; node = node.parentElement) {
        const position = getComputedStyle(node).position
        if (position === 'fixed' || position === 'sticky') return true
      }
      return false
    }
    const bars = [...document.querySelectorAll('body *')].filter((el) => {
      if (getComputedStyle(el).position !== 'fixed' || !visible(el)) return false
      const box = el.getBoundingClientRect()
      // Toasts and sheets come and go; the bars are the wide strips that stay at the bottom.
      return box.bottom >= window.innerHeight - 1 && box.width >= window.innerWidth * 0.9 && box.height < window.innerHeight * 0.4 &&
        el.getAttribute('role') !== 'dialog'
    })
    if (bars.length === 0) return { contentBottom: 0, barsTop: window.innerHeight }
    const barsTop = Math.min(...bars.map((el) => el.getBoundingClientRect().top))
    const main = document.querySelector('main') ?? document.body
    const leaves = [...main.querySelectorAll('*')].filter((el) => el.children.length === 0 && visible(el) && !fixedAncestor(el))
    const contentBottom = Math.max(0, ...leaves.map((el) => el.getBoundingClientRect().bottom))
    return { contentBottom, barsTop }
  })
}

/** Pairs of visible controls and headings whose boxes overlap, as "a / b" lines. */
export function overlappingLabels(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // A bar fixed or stuck to the window floats over the content scrolling under it: only what
    // shares a layer can collide.
    const layer = (el: Element): Element | null => {
      for (let node: Element | null = el; node; node = node.parentElement) {
        const position = getComputedStyle(node).position
        if (position === 'fixed' || position === 'sticky') return node
      }
      return null
    }
    const items = [...document.querySelectorAll('main h1, main h2, main h3, main button, main a, main label')]
      .map((el) => ({ el, box: el.getBoundingClientRect(), layer: layer(el) }))
      .filter(({ box }) => box.width > 0 && box.height > 0)
    const name = (el: Element) => `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 30)}"`
    const found: string[] = []
    for (let i = 0; i < items.length; i++) {
      for (let j = i + 1; j < items.length; j++) {
        const a = items[i]
        const b = items[j]
        if (a.layer !== b.layer || a.el.contains(b.el) || b.el.contains(a.el)) continue
        const width = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left)
        const height = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top)
        // A pixel of touching borders is not an overlap a reader would notice.
        if (width > 2 && height > 2) found.push(`${name(a.el)} / ${name(b.el)}`)
      }
    }
    return found
  })
}

/** The buttons and links of a box (a sheet's body, a card) that stick out into its padding or beyond, by their text. */
export function controlsOutside(box: Locator): Promise<string[]> {
  return box.evaluate((container) => {
    const frame = container.getBoundingClientRect()
    const style = getComputedStyle(container)
    const left = frame.left + parseFloat(style.paddingLeft)
    const right = frame.right - parseFloat(style.paddingRight)
    return [...container.querySelectorAll('button, a')]
      .filter((control) => {
        const edge = control.getBoundingClientRect()
        return edge.width > 0 && (edge.left < left - 1 || edge.right > right + 1)
      })
      .map((control) => (control.textContent ?? '').replace(/\s+/g, ' ').trim())
  })
}

/**
 * The text of an element as the reader sees it, one string per drawn line: "one line" is a list of
 * one, a word broken over two lines shows in neither whole, a word left alone is a line of its own.
 */
export function textLines(box: Locator): Promise<string[]> {
  return box.evaluate((element) => {
    const lines: { top: number; bottom: number; text: string }[] = []
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT)
    const range = document.createRange()
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? ''
      for (let i = 0; i < text.length; i++) {
        range.setStart(node, i)
        range.setEnd(node, i + 1)
        const rect = [...range.getClientRects()].find((r) => r.width > 0 || r.height > 0)
        if (!rect) {
          // a blank where the line broke is drawn at neither end
          if (lines.length > 0) lines[lines.length - 1].text += text[i]
          continue
        }
        const middle = (rect.top + rect.bottom) / 2
        const line = lines.find((l) => middle > l.top && middle < l.bottom)
        if (line) line.text += text[i]
        else lines.push({ top: rect.top, bottom: rect.bottom, text: text[i] })
      }
    }
    return lines
      .sort((a, b) => a.top - b.top)
      .map((line) => line.text.replace(/\s+/g, ' ').trim())
      .filter(Boolean)
  })
}
