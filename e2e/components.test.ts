// Every shared component drawn once in Chromium on a page of samples, with a screenshot kept
// under test-results/components/ for a person to look at.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serveApp, type StaticServer } from '../server/static.ts'
import { BOOKING_STATUSES } from '../src/lib/lookups.ts'
import { ROOT } from './build.ts'
import { launchChromium } from './harness.ts'
import { useScreenWaits, watchScreen } from './support/screen.ts'

const FIXTURE = fileURLToPath(new URL('./fixtures/components/', import.meta.url))
const SHOTS = join(ROOT, 'test-results', 'components')
const PHONE = { width: 390, height: 844 }

let dir: string
let server: StaticServer
let browser: Browser
let context: BrowserContext

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ondivo-components-'))
  const { build } = await import('vite')
  const { default: vue } = await import('@vitejs/plugin-vue')
  await build({
    root: FIXTURE,
    configFile: false,
    envDir: dir,
    plugins: [vue()],
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true },
  })
  server = await serveApp(dir)
  browser = await launchChromium()
  mkdirSync(SHOTS, { recursive: true })
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
  await server?.stop()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

async function openGallery(viewport = PHONE): Promise<Page> {
  await context?.close()
  context = await browser.newContext({ viewport, deviceScaleFactor: 2, locale: 'fr-FR', timezoneId: 'Africa/Tunis' })
  // Nothing leaves the machine: only the page's own server answers.
  await context.route('**/*', (route) =>
    route.request().url().startsWith(server.url) ? route.continue() : route.abort(),
  )
  useScreenWaits(context)
  const page = watchScreen(await context.newPage())
  await page.goto(server.url + '/')
  await page.getByRole('heading', { level: 1, name: 'Composants partagés' }).waitFor()
  await page.evaluate(() => document.fonts.ready)
  return page
}

const settled = (page: Page) =>
  page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)))

async function bottomOf(locator: Locator): Promise<number> {
  const box = (await locator.boundingBox())!
  return Math.round(box.y + box.height)
}

const css = (locator: Locator, property: string) =>
  locator.evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property)

async function axeViolations(page: Page, include?: string) {
  const require = createRequire(import.meta.url)
  await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') })
  return page.evaluate(async (selector) => {
    const axe = (window as unknown as { axe: { run: (c: unknown) => Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> } }).axe
    const { violations } = await axe.run(selector ? { include: [selector] } : document)
    return violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
  }, include)
}

/** The element and a margin around it, where focus rings are drawn. */
async function shotWithRing(page: Page, locator: Locator, name: string) {
  const box = (await locator.boundingBox())!
  const margin = 8
  await page.screenshot({
    path: join(SHOTS, `${name}.png`),
    clip: { x: box.x - margin, y: box.y - margin, width: box.width + 2 * margin, height: box.height + 2 * margin },
  })
}

type Check = (section: Locator, page: Page) => Promise<void>

const components: { name: string; check: Check }[] = [
  {
    name: 'section-header',
    async check(section) {
      const link = section.getByRole('link', { name: 'Voir tout : Promotions' })
      expect(await link.getAttribute('href')).toBe('/explorer?promo=1')
      expect(await section.getByRole('link').count()).toBe(1)
      expect(await section.getByRole('heading', { name: 'Sans lien' }).isVisible()).toBe(true)
    },
  },
  {
    name: 'partner-card',
    async check(section) {
      const azur = section.getByRole('link', { name: /Bulles d’Azur/ })
      // Read as one link, the rating spoken in full.
      expect(await section.getByRole('link', { name: /^Bulles d’Azur .*Bulles d’Azur 4,6 \(38\) sur 5, 38 avis La Marsa/ }).count()).toBe(1)
      expect(await azur.getAttribute('href')).toBe('/stations/bulles-azur')
      expect(await azur.getByText('Jusqu’à \u221215\u00a0%').isVisible()).toBe(true)
      const heart = section.getByRole('button', { name: 'Retirer des favoris' })
      expect(await heart.getAttribute('aria-pressed')).toBe('true')

      const jasmin = section.getByRole('link', { name: /Jasmin Detailing/ })
      expect(await jasmin.getByText('Fermé', { exact: true }).isVisible()).toBe(true)
      expect(await jasmin.textContent()).toContain('Fermé exceptionnellement · ouvre demain à 08:00 · dès\u00a085,500\u00a0DT')
      // Rail cards keep their width; a long name is cut, not wrapped.
      for (const card of await section.locator('article.compact').all()) {
        expect((await card.boundingBox())?.width).toBe(280)
      }
      const longName = section.getByRole('heading', { name: /Médina/ })
      expect(await longName.evaluate((h) => h.scrollWidth > h.clientWidth)).toBe(true)
      expect((await longName.boundingBox())?.height).toBeLessThan(30)
    },
  },
  {
    name: 'partner-avatar',
    async check(section) {
      const initials = section.locator('.avatar-initials')
      expect(await Promise.all((await initials.all()).map((i) => css(i, 'font-size')))).toEqual(['13px', '16px', '29px', '16px'])
      const logo = section.locator('img').first()
      expect(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    },
  },
  {
    name: 'rating-badge',
    async check(section) {
      expect(await section.getByText('Nouveau', { exact: true }).count()).toBe(2)
      expect(await section.getByText('(1234)').isVisible()).toBe(true)
      // Read aloud, not drawn.
      expect((await section.getByText('sur 5, 1234 avis').boundingBox())?.width).toBeLessThanOrEqual(1)
    },
  },
  {
    name: 'cover-image',
    async check(section, page) {
      const photo = section.getByRole('img', { name: 'Portique de lavage' })
      await expect.poll(() => css(photo, 'opacity')).toBe('1')
      // The failed photo is gone and its frame keeps the placeholder, as the empty frame does.
      expect(await section.getByRole('img', { name: 'Photo absente' }).count()).toBe(0)
      expect(await section.locator('.cover-placeholder').count()).toBe(2)
      await settled(page)
    },
  },
  {
    name: 'status-chip',
    async check(section) {
      const chips = section.locator('.status-chip')
      expect((await chips.allTextContents()).map((t) => t.trim())).toEqual(
        Object.values(BOOKING_STATUSES).map((s) => s.customerLabel),
      )
      const backgrounds = await Promise.all((await chips.all()).map((chip) => css(chip, 'background-color')))
      expect(new Set(backgrounds).size).toBeGreaterThan(2)
      expect(backgrounds.every((b) => b !== 'rgba(0, 0, 0, 0)')).toBe(true)
    },
  },
  {
    name: 'loyalty-card',
    async check(section) {
      const card = section.getByRole('region', { name: 'Fidélité' })
      expect(await card.getByText('Fidélité · 3 stations').isVisible()).toBe(true)
      expect(await card.locator('.loyalty-points').textContent()).toBe('1\u00a0234 points')
      expect(await card.getByRole('link', { name: 'Voir mes récompenses' }).getAttribute('href')).toBe('/fidelite')
    },
  },
  {
    name: 'empty-state',
    async check(section) {
      expect(await section.getByText('Aucune station trouvée').isVisible()).toBe(true)
      expect(await section.getByRole('button', { name: 'Effacer les filtres' }).isVisible()).toBe(true)
    },
  },
]

describe('shared components in Chromium', () => {
  let page: Page
  beforeAll(async () => {
    page = await openGallery()
  })

  it('the page of samples passes axe', async () => {
    expect(await axeViolations(page)).toEqual([])
    await page.screenshot({ path: join(SHOTS, 'gallery.png'), fullPage: true })
  })

  it.each(components)('draws $name', async ({ name, check }) => {
    const section = page.locator(`[data-component="${name}"]`)
    await section.scrollIntoViewIfNeeded()
    expect(await section.isVisible()).toBe(true)
    await check(section, page)
    await section.screenshot({ path: join(SHOTS, `${name}.png`) })
  })

  it('the heart toggles the favourite without opening the station; the rest of the card does', async () => {
    const heart = page.locator('article', { hasText: 'Bulles d’Azur' }).getByRole('button')
    expect(await heart.getAttribute('aria-label')).toBe('Retirer des favoris')
    await heart.click()
    expect(await heart.getAttribute('aria-pressed')).toBe('false')
    expect(await heart.getAttribute('aria-label')).toBe('Ajouter aux favoris')
    expect(new URL(page.url()).pathname).toBe('/')

    await page.getByRole('link', { name: /Bulles d’Azur/ }).locator('.card-cover').click({ position: { x: 40, y: 40 } })
    await expect.poll(() => new URL(page.url()).pathname).toBe('/stations/bulles-azur')
    await page.goBack()
  })

  it('shows where the keyboard is on the card link and on the heart', async () => {
    const link = page.getByRole('link', { name: /Bulles d’Azur/ })
    const card = page.locator('article', { has: link })
    await link.focus()
    await page.keyboard.press('Tab')
    await page.keyboard.press('Shift+Tab')
    // The ring is the token ring, worn by the card so that its rounded clip does not hide it.
    expect(await css(card, 'box-shadow')).toContain('rgb(12, 101, 134)')
    await shotWithRing(page, card, 'partner-card-focus')

    await page.keyboard.press('Tab')
    const heart = card.getByRole('button')
    expect(await heart.evaluate((b) => b === document.activeElement)).toBe(true)
    expect(await css(heart, 'box-shadow')).toContain('rgb(12, 101, 134)')
    expect(await css(card, 'box-shadow')).not.toContain('rgb(12, 101, 134)')
    await shotWithRing(page, card, 'partner-card-heart-focus')
  })
})

describe('AppSheet in Chromium', () => {
  it.each([
    { screen: 'phone', viewport: PHONE, width: PHONE.width },
    { screen: 'wide', viewport: { width: 1024, height: 768 }, width: 512 },
  ])('opens over the page on a $screen screen, keeps Tab inside, and gives focus back on Escape', async ({ screen, viewport, width }) => {
    const page = await openGallery(viewport)
    const opener = page.getByRole('button', { name: 'Ouvrir la feuille' })
    await opener.click()
    const dialog = page.getByRole('dialog', { name: 'Choisir un véhicule' })
    await dialog.waitFor()
    // Slid all the way up against the bottom edge.
    await expect.poll(() => bottomOf(dialog)).toBe(viewport.height)

    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true)
    // Tab and Shift+Tab go round the sheet, never into the dimmed page behind it
    const reached = new Set<string>()
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key)
      expect(await dialog.evaluate((d) => d.contains(document.activeElement)), key).toBe(true)
      reached.add(await page.evaluate(() => document.activeElement?.textContent?.trim() || document.activeElement?.ariaLabel || ''))
    }
    expect(reached).toEqual(new Set(['Fermer', 'Citadine']))
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('hidden')
    const box = (await dialog.boundingBox())!
    expect(box.width).toBe(width)
    expect(await dialog.getByRole('button', { name: 'Fermer' }).isVisible()).toBe(true)
    expect(await axeViolations(page, '[role="dialog"]')).toEqual([])
    await page.screenshot({ path: join(SHOTS, `app-sheet-${screen}.png`) })

    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })
    expect(await opener.evaluate((b) => b === document.activeElement)).toBe(true)
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('')
  })
})
