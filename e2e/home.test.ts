// The start screen as a visitor and as a returning customer, against the local backend and its demo data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_ACCOUNTS, accessibilityViolations, startHarness, type Harness } from './harness.ts'
import { cutStationList, grantPosition, slowPosition } from './support/discovery.ts'
import { stopsWithoutFocusRing } from './support/focus.ts'
import { plainSpaces } from './support/typography.ts'

/**
 * One match anywhere in the card's text is enough, since the demo booking may be in any of these
 * states.
 */
const BOOKING_LABELS = /En attente|Confirmée|En cours/

/**
 * Waits for the heading to be in the DOM rather than visible, which is what "attached" asks for.
 * The lists may still be loading when this returns, so callers wait for the section they need.
 */
async function openHome(page: Page): Promise<void> {
  await page.goto('/')
  await page.getByRole('heading', { name: 'Accueil', level: 1 }).waitFor({ state: 'attached' })
}

describe('home against the demo data', () => {
  let harness: Harness

  beforeAll(async () => {
    harness = await startHarness()
  })
  afterAll(() => harness?.stop())

  // Every page gets its own browser context and a phone-sized viewport. Without an email the page
  // starts as a visitor; with one, the session is in localStorage before the app's scripts run.
  async function newPage(signedInAs?: string): Promise<Page> {
    const page = await harness.newPage({ signedInAs })
    await page.setViewportSize({ width: 360, height: 740 })
    return page
  }

  it('welcomes a visitor with the invitation and no hearts', async () => {
    const page = await newPage()
    await openHome(page)
    await page.getByText('Bienvenue sur').waitFor()
    expect(await page.locator('.greeting-name').textContent()).toBe('ondivo')
    await page.getByRole('heading', { name: 'Les stations à la une' }).waitFor()
    // The counts below read the page once and don't wait. A loaded card has to be there first, or
    // the missing hearts would prove nothing.
    await page.locator('.partner-card').first().waitFor()
    expect(await page.getByRole('button', { name: 'Ajouter aux favoris' }).count()).toBe(0)
    expect(await page.getByRole('region', { name: 'Votre prochain lavage' }).count()).toBe(0)
    expect(await page.getByRole('region', { name: 'Fidélité' }).count()).toBe(0)
    await page.getByText('Réservez en 30 secondes, cumulez des points à chaque lavage.').waitFor()
    expect(await page.getByRole('link', { name: 'Créer mon compte' }).getAttribute('href')).toBe('/connexion')
    expect(await page.getByRole('button', { name: 'Près de moi' }).count()).toBe(1)
  })

  it('greets a customer with the next booking, the loyalty card and the promotions', async () => {
    const page = await newPage(DEMO_ACCOUNTS.amel)
    await openHome(page)
    await page.getByText('Bonjour,').waitFor()
    expect(await page.locator('.greeting-name').textContent()).toBe('Amel')

    const next = page.getByRole('region', { name: 'Votre prochain lavage' })
    await next.waitFor()
    expect(await next.textContent()).toMatch(BOOKING_LABELS)
    const detail = await next.getByRole('link', { name: 'Détails' }).getAttribute('href')
    expect(detail).toMatch(/^\/reservations\/[\w-]+$/)
    expect(await next.getByRole('button', { name: 'Itinéraire' }).count()).toBe(1)

    const loyalty = page.getByRole('region', { name: 'Fidélité' })
    await loyalty.waitFor()
    // The pattern is written with ordinary spaces, so the card's text goes through plainSpaces
    // before it is matched.
    expect(plainSpaces(await loyalty.textContent())).toMatch(/Plus que \d+ pts pour « .+ » chez .+\./)
    expect(await page.getByText('Réservez en 30 secondes').count()).toBe(0)

    const carousel = page.getByRole('region', { name: 'Promotions du moment' })
    await carousel.waitFor()
    const dots = carousel.getByRole('button', { name: /^Promotion \d+ sur \d+$/ })
    const n = await dots.count()
    expect(n).toBeGreaterThan(1)
    // Checks numbering and order together: with three promotions the labels must read "Promotion 1
    // sur 3", "Promotion 2 sur 3", "Promotion 3 sur 3".
    expect(await dots.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')))).toEqual(
      Array.from({ length: n }, (_, i) => `Promotion ${i + 1} sur ${n}`),
    )
    expect(await dots.first().getAttribute('aria-current')).toBe('true')
    await dots.nth(1).click()
    await expect.poll(() => dots.nth(1).getAttribute('aria-current')).toBe('true')
    // The attribute has to be gone, not set to "false". This is read once, right after the second
    // dot became current, so both dots must change together.
    expect(await dots.first().getAttribute('aria-current')).toBeNull()

    expect(await page.getByRole('button', { name: /Ajouter aux favoris|Retirer des favoris/ }).count()).toBeGreaterThan(0)
  })

  it('opens the explore screen prepared by a tile, the offers link and a district chip', async () => {
    const page = await newPage()
    await openHome(page)
    await page.getByRole('navigation', { name: 'Types de lavage' }).getByRole('link', { name: 'À domicile' }).click()
    // Path and parameter are tested separately, so further parameters in the address would not
    // fail the wait.
    await page.waitForURL((url) => url.pathname === '/explorer' && url.searchParams.get('options') === 'HOME_SERVICE')
    await page.goBack()
    // Names match by substring unless exact is set, and a click fails when several links match, so
    // a longer name containing "El Menzah" must not count.
    await page.getByRole('link', { name: 'El Menzah', exact: true }).click()
    await page.waitForURL((url) => url.pathname === '/explorer' && url.searchParams.get('zone') === 'el-menzah')
    await page.goBack()
    await page.getByRole('link', { name: 'Voir tout : Promotions' }).click()
    await page.waitForURL((url) => url.pathname === '/explorer' && url.searchParams.get('promo') === '1')
  })

  it('"Près de moi" with the position granted opens the stations around the customer', async () => {
    const page = await newPage()
    // Granted before the app opens, so the permission is already in place when the button asks for
    // the position.
    await grantPosition(page.context())
    await openHome(page)
    await page.getByRole('button', { name: 'Près de moi' }).click()
    await page.waitForURL((url) => url.pathname === '/explorer' && url.searchParams.get('pres') === '1')
    await page.goBack()
    // Back on the home screen the position is still known: the button has a new name and the
    // stations get a nearby heading.
    await page.getByRole('button', { name: 'Autour de moi' }).waitFor()
    await page.getByRole('heading', { name: 'Près de vous' }).waitFor()
  })

  // Nothing grants geolocation to this context, and that is what makes the request fail as
  // refused.
  it('"Près de moi" refused says why and still opens the explore screen, without pres', async () => {
    const page = await newPage()
    await openHome(page)
    await page.getByRole('button', { name: 'Près de moi' }).click()
    await page.waitForURL((url) => url.pathname === '/explorer')
    // The whole query string must be empty, which rules out every parameter and not just pres.
    expect(new URL(page.url()).search).toBe('')
    await page.getByText('Localisation refusée. Choisissez plutôt un quartier.').waitFor()
  })

  it('keeps a customer where they went while the position was still coming', async () => {
    const page = await newPage()
    // The delay leaves time to open a station while the position is still pending.
    await slowPosition(page.context(), 1500)
    await openHome(page)
    await page.locator('.partner-card').first().waitFor()
    const near = page.getByRole('button', { name: 'Près de moi' })
    await near.click()
    expect(await near.getAttribute('aria-busy')).toBe('true')
    // a second tap while locating starts nothing new
    await near.click()
    const station = page.locator('.partner-card').first().getByRole('link').first()
    // Read before the click, because the card leaves the screen with the navigation.
    const href = await station.getAttribute('href')
    await station.click()
    await page.waitForURL((url) => url.pathname === href)
    // A fixed pause, since the test checks that nothing happens. At 2000 ms it outlasts the 1500
    // ms given to slowPosition, so a late redirect would have shown by then.
    await page.waitForTimeout(2000)
    expect(new URL(page.url()).pathname).toBe(href)
    // Proves the position did arrive and was stored. Without this, an unchanged address could just
    // mean that no answer ever came.
    expect(await page.evaluate(() => sessionStorage.getItem('ondivo.position'))).not.toBeNull()
  })

  it('says so in French when the station list cannot be loaded', async () => {
    const page = await newPage()
    // Cut before the first visit, so the list fails on a context that has nothing stored from an
    // earlier load.
    await cutStationList(page)
    await openHome(page)
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Pas de connexion. Vérifiez votre réseau et réessayez.')
    // The carousel's placeholder stays, while the promotions and district sections leave out their
    // headings.
    expect(await page.locator('.carousel-placeholder').count()).toBe(1)
    expect(await page.getByRole('heading', { name: 'Promotions' }).count()).toBe(0)
    expect(await page.getByRole('heading', { name: 'Par quartier' }).count()).toBe(0)
  })

  it.each([
    { who: 'a visitor', account: undefined },
    { who: 'a signed-in customer', account: DEMO_ACCOUNTS.amel },
  ])('breaks no accessibility rule for $who, and shows where the keyboard is', async ({ account }) => {
    const page = await newPage(account)
    await openHome(page)
    // Both sections must be on screen before the checks, or a half-loaded page would be examined
    // and its later content missed.
    await page.getByRole('region', { name: 'Promotions du moment' }).waitFor()
    await page.getByRole('heading', { name: 'Par quartier' }).waitFor()
    expect(await accessibilityViolations(page)).toEqual([])
    expect(await stopsWithoutFocusRing(page, 120)).toEqual([])
  })
})
