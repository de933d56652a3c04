import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_ACCOUNTS, accessibilityViolations, startHarness, type Harness } from './harness.ts'

const tabBar = (page: Page) => page.getByRole('navigation', { name: 'Navigation principale' })

async function currentTab(page: Page): Promise<string | null> {
  const current = tabBar(page).locator('[aria-current="page"]')
  await current.first().waitFor()
  expect(await current.count()).toBe(1)
  return current.getAttribute('data-tab')
}

async function heading(page: Page): Promise<string | null> {
  return page.getByRole('heading', { level: 1 }).textContent()
}

describe('app shell against the local backend', () => {
  let harness: Harness

  beforeAll(async () => {
    harness = await startHarness()
  })
  afterAll(() => harness?.stop())

  it('sends an unknown path to the home screen at /', async () => {
    const page = await harness.newPage()
    await page.goto('/abc/def')
    await page.waitForURL((url) => url.pathname === '/')
    await expect.poll(() => heading(page)).toBe('Accueil')
    expect(await currentTab(page)).toBe('home')
  })

  it.each([
    { path: '/reservations/42', redirect: '/reservations/42' },
    { path: '/fidelite?onglet=historique#fin', redirect: '/fidelite?onglet=historique#fin' },
  ])('sends a signed-out visitor from $path to sign-in, to come back afterwards', async ({ path, redirect }) => {
    const page = await harness.newPage()
    await page.goto(path)
    await page.waitForURL((url) => url.pathname === '/connexion')
    expect(new URL(page.url()).searchParams.get('redirect')).toBe(redirect)
    await expect.poll(() => heading(page)).toBe('Connexion')
    expect(await tabBar(page).count()).toBe(0)
  })

  it.each([
    { path: '/', tab: 'home' },
    { path: '/explorer', tab: 'explore' },
    { path: '/stations/une-station', tab: 'explore' },
  ])('highlights the $tab tab on $path for a visitor, without the bookings dot', async ({ path, tab }) => {
    const page = await harness.newPage()
    await page.goto(path)
    expect(await currentTab(page)).toBe(tab)
    expect(await tabBar(page).locator('[data-dot]').count()).toBe(0)
  })

  it('moves the highlight with an ordinary link to another tab', async () => {
    const page = await harness.newPage()
    await page.goto('/')
    await tabBar(page).getByRole('link', { name: 'Explorer' }).click()
    await page.waitForURL((url) => url.pathname === '/explorer')
    await expect.poll(() => currentTab(page)).toBe('explore')
    await expect.poll(() => heading(page)).toBe('Explorer')
  })

  it('puts the focus on the new screen\'s title and announces it', async () => {
    const page = await harness.newPage()
    await page.goto('/')
    await page.getByRole('heading', { level: 1 }).waitFor()
    await tabBar(page).getByRole('link', { name: 'Explorer' }).focus()
    await page.keyboard.press('Enter')
    await page.waitForURL((url) => url.pathname === '/explorer')
    const focused = () => page.evaluate(() => ({ tag: document.activeElement?.tagName, text: document.activeElement?.textContent?.trim() }))
    await expect.poll(focused).toEqual({ tag: 'H1', text: await heading(page) })
    expect(await page.locator('[aria-live="polite"][aria-atomic="true"]').textContent()).toBe(await heading(page))
  })

  it('can be added to a phone\'s home screen through its manifest', async () => {
    const page = await harness.newPage()
    await page.goto('/')
    const cdp = await page.context().newCDPSession(page)
    const { errors, data } = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[]; data?: string }
    expect(errors).toEqual([])
    const manifest = JSON.parse(data ?? '{}') as { lang: string; start_url: string; display: string; short_name: string; icons: { src: string; sizes: string }[] }
    expect(manifest).toMatchObject({ lang: 'fr', start_url: '/', display: 'standalone', short_name: 'ondivo' })
    const sizes = await page.evaluate(async (icons) => Promise.all(icons.map(async ({ src }) => {
      const bitmap = await createImageBitmap(await (await fetch(src)).blob())
      return `${bitmap.width}x${bitmap.height}`
    })), manifest.icons)
    expect(sizes).toEqual(manifest.icons.map((icon) => icon.sizes))
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']))
  })

  describe('signed in as a customer with upcoming bookings', () => {
    it('stays on a screen that needs sign-in', async () => {
      const page = await harness.newPage({ signedInAs: DEMO_ACCOUNTS.amel })
      await page.goto('/reservations/42')
      expect(await currentTab(page)).toBe('bookings')
      await expect.poll(() => heading(page)).toBe('Votre réservation')
      expect(new URL(page.url()).pathname).toBe('/reservations/42')
    })

    it.each([
      { path: '/reservations', tab: 'bookings' },
      { path: '/fidelite', tab: 'loyalty' },
      { path: '/profil/vehicules', tab: 'profile' },
      { path: '/favoris', tab: 'profile' },
    ])('highlights $tab on $path and shows the bookings dot', async ({ path, tab }) => {
      const page = await harness.newPage({ signedInAs: DEMO_ACCOUNTS.amel })
      await page.goto(path)
      expect(await currentTab(page)).toBe(tab)
      const dot = tabBar(page).locator('[data-tab="bookings"] [data-dot]')
      await dot.waitFor()
      expect(await dot.getAttribute('aria-hidden')).toBe('true')
      expect(new URL(page.url()).pathname).toBe(path)
    })
  })

  it('shows no bookings dot to a signed-in customer with nothing ahead', async () => {
    const page = await harness.newPage({ signedInAs: DEMO_ACCOUNTS.staff })
    const bookingsRead = page.waitForResponse((response) => new URL(response.url()).pathname === '/rest/v1/bookings')
    await page.goto('/reservations')
    expect((await bookingsRead).ok()).toBe(true)
    expect(await currentTab(page)).toBe('bookings')
    await expect.poll(() => heading(page)).toBe('Réservations')
    expect(await tabBar(page).locator('[data-dot]').count()).toBe(0)
  })

  it.each([
    { path: '/', account: undefined },
    { path: '/connexion', account: undefined },
    { path: '/reservations', account: DEMO_ACCOUNTS.amel },
  ])('breaks no accessibility rule on $path', async ({ path, account }) => {
    const page = await harness.newPage({ signedInAs: account })
    await page.goto(path)
    await page.getByRole('heading', { level: 1 }).waitFor()
    expect(await accessibilityViolations(page)).toEqual([])
  })
})
