// Helpers for the booking journeys: the app's own client signed in as a demo customer in this
// process, and the wizard's address and steps as a customer meets them.
import type { Page } from 'playwright-core'

export { seedServiceId as serviceId, seedStationId as stationId } from '../../server/db/demo.ts'
export { asCustomer } from '../harness.ts'

export function wizardPath(slug: string, query: Record<string, string> = {}): string {
  const search = new URLSearchParams(query).toString()
  return `/stations/${slug}/reserver${search ? `?${search}` : ''}`
}

export function queryOf(page: Page): Record<string, string> {
  return Object.fromEntries(new URL(page.url()).searchParams)
}

/** Waits for the wizard to show this step's name as its title. */
export async function atStep(page: Page, name: 'Prestation' | 'Créneau' | 'Confirmation'): Promise<void> {
  await page.getByRole('heading', { level: 1, name }).waitFor()
}

export const footerButton = (page: Page, name: string | RegExp) => page.locator('footer').getByRole('button', { name })

export const slotButtons = (page: Page) => page.locator('.slot-grid').getByRole('button')

/** The service names of step 1 narrower than `ems` times their own font size, as "name: width" lines. */
export function squeezedServiceNames(page: Page, ems: number): Promise<string[]> {
  return page.evaluate((ems) => {
    return [...document.querySelectorAll('.formula-name, .addon-name')].flatMap((el) => {
      const width = el.getBoundingClientRect().width
      const size = parseFloat(getComputedStyle(el).fontSize)
      return width < ems * size ? [`${(el.firstChild?.textContent ?? '').trim()}: ${Math.round(width)}px`] : []
    })
  }, ems)
}

/** How far the footer's amount, as drawn, runs into its button (0 or less when clear of it). */
export function footerAmountOverlap(page: Page): Promise<number> {
  return page.evaluate(() => {
    const amount = document.querySelector('footer .amount')!
    const text = document.createRange()
    text.selectNodeContents(amount)
    return text.getBoundingClientRect().right - document.querySelector('footer button')!.getBoundingClientRect().left
  })
}

/**
 * On step 2: moves to the next open day until one has free slots, then picks the first one.
 * Returns the chosen start as the address keeps it.
 */
export async function pickFirstSlot(page: Page): Promise<string> {
  for (let tries = 0; tries < 15; tries++) {
    const grid = page.locator('.slot-grid')
    const empty = page.getByText('Plus de créneau ce jour-là')
    await grid.or(empty).first().waitFor()
    if (await grid.isVisible()) {
      await slotButtons(page).first().click()
      await page.waitForURL((url) => url.searchParams.has('creneau'))
      return queryOf(page).creneau
    }
    await page.getByRole('button', { name: 'Jour suivant' }).click()
  }
  throw new Error('no day with a free slot')
}

/** Tunis calendar day `days` after today, as the wizard's `jour` writes it. */
export function tunisDay(days: number): string {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Tunis' }).format(new Date())
  const date = new Date(`${today}T12:00:00Z`)
  date.setUTCDate(date.getUTCDate() + days)
  return date.toISOString().slice(0, 10)
}
