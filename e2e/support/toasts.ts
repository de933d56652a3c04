// Whether a toast is seen: on top of everything at its own centre, and clear of the buttons the
// customer needs next, from the frame it appears to the frame it goes.
import type { Page } from 'playwright-core'

/** A button or link found by its name (its label or its text), inside `within` when given. */
export interface Control {
  name: string
  within?: string
}

export interface ToastLife {
  /** Frames the toast was drawn in. */
  frames: number
  /** What went wrong in any of them, each said once: what covered the toast, which control it covered. */
  faults: string[]
}

/**
 * Call before the action that raises the toast; resolves once the toast reading `text` has gone
 * (or says so when none comes within two seconds). `keepClear` are the controls it must never cover,
 * looked up in every frame, so that they may come with the toast (a sheet opening with it).
 */
export function watchToast(page: Page, text: string, keepClear: Control[] = []): Promise<ToastLife> {
  return page.evaluate(
    async ({ text, keepClear }) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
      const describe = (el: Element | null) =>
        el ? `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(' ')[0] : ''} “${(el.textContent ?? '').trim().slice(0, 30)}”` : 'nothing'
      const find = () =>
        [...document.querySelectorAll('[role="status"] .toast')].find(
          (toast) => toast.textContent?.includes(text) && !toast.classList.contains('toast-leave-active'),
        )
      const controls = () =>
        keepClear.flatMap(({ name, within }) =>
          [...(within ? document.querySelectorAll(within) : [document])].flatMap((root) =>
            [...root.querySelectorAll('button, a')].filter((el) => (el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim() === name),
          ),
        )
      const faults = new Set<string>()
      let frames = 0
      const until = performance.now() + 2000
      while (!find()) {
        if (performance.now() > until) return { frames, faults: [`no toast reading “${text}” came`] }
        await frame()
      }
      for (let toast = find(); toast; toast = find()) {
        frames++
        const box = toast.getBoundingClientRect()
        const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
        if (!top || !toast.contains(top)) faults.add(`covered by ${describe(top)}`)
        for (const control of controls()) {
          const edge = control.getBoundingClientRect()
          if (edge.width === 0) continue
          const across = Math.min(box.right, edge.right) - Math.max(box.left, edge.left)
          const down = Math.min(box.bottom, edge.bottom) - Math.max(box.top, edge.top)
          if (across > 0 && down > 0) faults.add(`over ${describe(control)}`)
        }
        await frame()
      }
      return { frames, faults: [...faults] }
    },
    { text, keepClear },
  )
}
