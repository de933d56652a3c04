// A customer who uses only the keyboard finds a station from the home screen, books a wash
// through the whole wizard, reads the confirmation and cancels the booking again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO_ACCOUNTS, startHarness, type Harness } from './harness.ts'
import { tunisDay } from './support/book.ts'
import { tabTo } from './support/focus.ts'

const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '')
const hasFocus = (target: Locator) => target.evaluate((element) => element === document.activeElement || element.contains(document.activeElement))

describe('the whole road with the keyboard alone', () => {
  let harness: Harness
  beforeAll(async () => {
    harness = await startHarness()
  })
  afterAll(() => harness?.stop())

  it('goes from the home screen to a booked wash and back to cancelling it', async () => {
    const page = await harness.newPage({ signedInAs: DEMO_ACCOUNTS.amel })
    await page.goto('/')
    await page.getByRole('heading', { level: 1 }).waitFor()

    await tabTo(page, 'nav a[href="/explorer"]')
    await page.keyboard.press('Enter')
    await page.waitForURL((url) => url.pathname === '/explorer')
    // Each new screen starts the reading at its title.
    await expect.poll(() => focusedText(page)).toBe('Explorer')

    await tabTo(page, 'input[type="search"]')
    await page.keyboard.type('lagon')
    await page.waitForURL((url) => url.searchParams.get('q') === 'lagon')
    await tabTo(page, 'main a[href="/stations/lavage-lagon"]')
    await page.keyboard.press('Enter')
    await page.waitForURL((url) => url.pathname === '/stations/lavage-lagon')
    await expect.poll(() => focusedText(page)).toBe('Lavage du Lagon')

    await tabTo(page, '[data-booking-bar] button')
    await page.keyboard.press('Enter')
    await page.getByRole('heading', { level: 1, name: 'Prestation' }).waitFor()
    await tabTo(page, 'footer button:not(:disabled)')
    await page.keyboard.press('Enter')
    await page.getByRole('heading', { level: 1, name: 'Créneau' }).waitFor()
    // Today's free slots may all lie inside the cancellation notice; from tomorrow on, a booking
    // can always still be cancelled.
    await tabTo(page, page.locator('.days li:not(:first-child) .day:not(:disabled)').first())
    await page.keyboard.press('Enter')
    await page.waitForURL((url) => url.searchParams.has('jour') && url.searchParams.get('jour') !== tunisDay(0))
    const grid = page.locator('.slot-grid')
    for (let day = 0; day < 10; day++) {
      await grid.or(page.getByText('Plus de créneau ce jour-là')).first().waitFor()
      if (await grid.isVisible()) break
      await tabTo(page, page.getByRole('button', { name: 'Jour suivant' }))
      await page.keyboard.press('Enter')
    }
    await tabTo(page, '.slot')
    await page.keyboard.press('Enter')
    await page.waitForURL((url) => url.searchParams.has('creneau'))
    await tabTo(page, 'footer button:not(:disabled)')
    await page.keyboard.press('Enter')
    await page.getByRole('heading', { level: 1, name: 'Confirmation' }).waitFor()
    const confirm = page.locator('footer').getByRole('button', { name: 'Confirmer la réservation' })
    await expect.poll(() => confirm.isEnabled()).toBe(true)
    await tabTo(page, confirm)
    await page.keyboard.press('Enter')

    // The confirmation sheet takes the focus, and gives it back to the screen once read.
    const created = page.getByRole('dialog', { name: /C’est réservé !|Demande envoyée/ })
    await created.waitFor()
    await expect.poll(() => hasFocus(created)).toBe(true)
    await tabTo(page, created.getByRole('button', { name: 'Parfait' }))
    await page.keyboard.press('Enter')
    await created.waitFor({ state: 'detached' })
    await page.waitForURL((url) => !url.searchParams.has('nouveau'))

    // The cancellation sheet returns the focus to the button that opened it when dismissed.
    const cancel = page.getByRole('button', { name: 'Annuler la réservation' })
    await tabTo(page, cancel)
    await page.keyboard.press('Enter')
    const sheet = page.getByRole('dialog')
    await sheet.waitFor()
    await expect.poll(() => hasFocus(sheet)).toBe(true)
    await page.keyboard.press('Escape')
    await sheet.waitFor({ state: 'detached' })
    await expect.poll(() => hasFocus(cancel)).toBe(true)

    await page.keyboard.press('Enter')
    await sheet.waitFor()
    await tabTo(page, sheet.getByRole('button', { name: 'Oui, annuler' }))
    await page.keyboard.press('Enter')
    await page.locator('.toast-text', { hasText: 'Réservation annulée' }).waitFor()
    await page.getByText('Annulée').first().waitFor()
  })
})
