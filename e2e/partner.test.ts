// The station page, as customers meet it: the production build against the local backend with
// the demo catalogue and customers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_ACCOUNTS, DEMO_PASSWORD, accessibilityViolations, startHarness, type Harness } from './harness.ts'
import { containsMapCode } from './build.ts'
import { signInScreen } from './support/auth.ts'
import { addReviews } from './support/reviews.ts'
import { plainSpaces } from './support/typography.ts'
import { addDays, formatShortDate, noonOf, todayKey } from '../src/lib/hours.ts'
import { VEHICLE_CATEGORY_LABELS } from '../src/lib/lookups.ts'

const LAGON = '/stations/lavage-lagon'

/**
 * `allTextContents` does not wait for anything: before the section is rendered it gives an empty
 * list, so callers first wait for something on the page.
 */
const prices = (page: Page) => page.locator('section:has(h2:text-is("Prestations et prix")) [data-price]').allTextContents()
const bar = (page: Page) => page.locator('[data-booking-bar]')
const toast = (page: Page) => page.locator('.toast-text')
/**
 * Returns all the parameters, so a `toEqual` on the result also fails on one too many:
 * `/explorer?q=lagon` gives `{ q: 'lagon' }`. It reads the URL as it is at that moment, which is
 * why the tests wait for the path first.
 */
const query = (page: Page) => Object.fromEntries(new URL(page.url()).searchParams)

describe('station page against the local backend', () => {
  let harness: Harness

  beforeAll(async () => {
    harness = await startHarness()
    // The review test below relies on these four marks: it counts six reviews at this station in
    // all, enough for some to be hidden at first.
    await addReviews(harness.backend!, 'bulles-dor', [5, 4, 5, 3])
  })
  afterAll(() => harness?.stop())

  // Opens a path in a new page at phone width, signed in only when an account is given. It returns
  // once the page has loaded, not when its data has arrived, so each test waits for the content it
  // needs. The tile route must be set before `goto`, or the first tiles would already have been
  // asked for.
  async function open(path: string, account?: string): Promise<Page> {
    const page = await harness.newPage({ signedInAs: account })
    await page.setViewportSize({ width: 360, height: 740 })
    // The machine has no internet: map tiles are refused at once instead of waiting on a name lookup.
    await page.route(/tile\.openstreetmap\.org/, (route) => route.abort())
    await page.goto(path)
    return page
  }

  it('reprices every service, the sub-title, the bar and the earn estimate when the category changes', async () => {
    const page = await open(LAGON)
    await page.getByRole('heading', { level: 1, name: 'Lavage du Lagon' }).waitFor()
    const types = page.getByRole('radiogroup', { name: 'Type de véhicule' })
    expect(await types.getByRole('radio', { name: 'Citadine' }).getAttribute('aria-checked')).toBe('true')
    // Prices pass through `plainSpaces` so that they can be compared with text typed with ordinary
    // spaces.
    expect((await prices(page)).map(plainSpaces)).toEqual(['12 DT', '25 DT', '10 DT', '+ 6 DT', '+ 4 DT'])
    expect(await page.getByText('Pour une citadine').count()).toBe(1)
    // The bar shows the lowest of the prices without a plus sign: 10 out of 12, 25 and 10. The
    // supplements, though smaller, do not count.
    expect(plainSpaces(await bar(page).locator('.amount').textContent())).toBe('10 DT')
    expect(plainSpaces(await page.locator('[data-invitation]').textContent())).toContain('un lavage à 10 DT en rapporte 10.')

    await types.getByRole('radio', { name: VEHICLE_CATEGORY_LABELS.SUV }).click()
    expect(await types.getByRole('radio', { name: VEHICLE_CATEGORY_LABELS.SUV }).getAttribute('aria-checked')).toBe('true')
    // The last supplement stays at 4 DT while the other four prices rise, so a service may cost
    // the same in two categories.
    expect((await prices(page)).map(plainSpaces)).toEqual(['17,500 DT', '36,500 DT', '14,500 DT', '+ 8,500 DT', '+ 4 DT'])
    expect(await page.getByText('Pour une ' + VEHICLE_CATEGORY_LABELS.SUV.toLowerCase()).count()).toBe(1)
    expect(plainSpaces(await bar(page).locator('.amount').textContent())).toBe('14,500 DT')
    // Points are whole and the fraction is dropped: at one point per dinar, 14,500 DT brings 14
    // points, not 15.
    expect(plainSpaces(await page.locator('[data-invitation]').textContent())).toContain('un lavage à 14,500 DT en rapporte 14.')
    // Motorbikes are not washed here.
    expect(await types.getByRole('radio', { name: 'Moto' }).isDisabled()).toBe(true)
  })

  it('opens the wizard for one service with the category and that service', async () => {
    const page = await open(LAGON)
    await page.getByRole('radio', { name: VEHICLE_CATEGORY_LABELS.SUV }).click()
    await page.getByRole('button', { name: 'Réserver : Lavage complet' }).click()
    await page.waitForURL((url) => url.pathname === `${LAGON}/reserver`)
    expect(query(page)).toEqual({ cat: 'SUV', services: 'c0000000-0000-4000-8000-000001000002' })
  })

  it('opens the wizard from the bar with the category only', async () => {
    const page = await open(LAGON, DEMO_ACCOUNTS.amel)
    await bar(page).getByRole('button', { name: 'Réserver' }).click()
    // `query` below does not wait, so the wizard's path has to be reached before the parameters
    // are read.
    await page.waitForURL((url) => url.pathname === `${LAGON}/reserver`)
    // Amel's default vehicle is a city car.
    expect(query(page)).toEqual({ cat: 'CITADINE' })
  })

  it('sends a signed-out visitor who taps the heart to sign-in, and back here to keep the station', async () => {
    const page = await open(LAGON)
    await page.getByRole('button', { name: 'Ajouter aux favoris' }).click()
    await page.waitForURL((url) => url.pathname === '/connexion')
    expect(query(page)).toEqual({ redirect: LAGON })
    // No toast, as nothing was saved: the tap only led to the sign-in screen.
    expect(await toast(page).count()).toBe(0)

    const screen = signInScreen(page)
    await screen.tab('Se connecter').click()
    await screen.email.fill(DEMO_ACCOUNTS.sami)
    await screen.password.fill(DEMO_PASSWORD)
    await screen.button('Se connecter').click()
    await page.waitForURL((url) => url.pathname === LAGON)
    // Signing in does not replay the first tap. The button still offers to add the station, so the
    // visitor taps it again.
    await page.getByRole('button', { name: 'Ajouter aux favoris' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('Ajoutée à vos favoris')
  })

  it('toggles a signed-in customer’s favourite with its toast, and keeps it after a reload', async () => {
    const page = await open(LAGON, DEMO_ACCOUNTS.amel)
    // The button's name changes with its state, so this locator stops matching after the click;
    // the other state needs the locator declared below.
    const heart = page.getByRole('button', { name: 'Retirer des favoris' })
    expect(await heart.getAttribute('aria-pressed')).toBe('true')
    await heart.click()
    await expect.poll(() => toast(page).textContent()).toBe('Retirée de vos favoris')
    // The reload drops the page's memory, so the state seen afterwards must have been stored.
    await page.reload()
    const again = page.getByRole('button', { name: 'Ajouter aux favoris' })
    expect(await again.getAttribute('aria-pressed')).toBe('false')
    // Adding the station again checks the other direction and also leaves Amel's favourite as the
    // test found it.
    await again.click()
    await expect.poll(() => toast(page).textContent()).toBe('Ajoutée à vos favoris')
    expect(await page.getByRole('button', { name: 'Retirer des favoris' }).count()).toBe(1)
  })

  it('copies the station’s public link where there is no share sheet', async () => {
    const page = await open(LAGON)
    // Reading the clipboard from the page needs this permission, granted for the app's origin
    // alone.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness.appUrl })
    // Makes sure of the test's premise: if this browser had a share function, the button could
    // take another path and the clipboard would prove nothing.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined')
    await page.getByRole('button', { name: 'Partager' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('Lien copié')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${harness.appUrl}${LAGON}`)
  })

  // French writes the decimal with a comma and uses the plural only from 2, so 1,5 goes with
  // "point" and 2 with "points".
  it.each([
    ['lavage-lagon', '1 point par dinar payé'],
    ['bulles-dor', '1,5 point par dinar payé'],
    ['jasmin-detailing', '2 points par dinar payé'],
  ])('tells at %s how many points a dinar brings, in French figures', async (slug, rate) => {
    const page = await open(`/stations/${slug}`)
    const sub = page.locator('section:has(h2:text-is("Fidélité")) .section-sub')
    expect(plainSpaces(await sub.textContent())).toBe(`${rate}, crédités après chaque lavage`)
  })

  it('shows a customer with points here their balance and the way to the next reward', async () => {
    const page = await open(LAGON, DEMO_ACCOUNTS.amel)
    const loyalty = page.locator('section:has(h2:text-is("Fidélité"))')
    await loyalty.getByText('Votre solde ici').waitFor()
    // Removes everything but digits, so spaces between thousands and the unit do no harm. It would
    // also join two numbers into one, so the element must hold a single figure.
    const balance = Number((await loyalty.locator('[data-balance]').textContent())?.replace(/\D/g, ''))
    const next = loyalty.locator('[data-next-reward]')
    const cost = Number((await next.locator('.next-cost').textContent())?.replace(/\D/g, ''))
    expect(balance).toBeLessThan(cost)
    // The bar is the balance as a rounded percentage of the cost. With 60 points towards a reward
    // at 80, it would be at 75 and the text below would say that 20 are missing.
    expect(await next.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(String(Math.round((balance / cost) * 100)))
    expect(plainSpaces(await next.locator('.missing').textContent())).toBe(`Plus que ${cost - balance} pts.`)
  })

  it('says an unknown station cannot be found', async () => {
    const page = await open('/stations/station-disparue')
    await page.getByText('Station introuvable').waitFor()
    await page.getByText('Elle a peut-être changé d’adresse ou quitté ondivo.').waitFor()
    await page.getByRole('link', { name: 'Voir les stations' }).click()
    await page.waitForURL((url) => url.pathname === '/explorer')
  })

  it('says the station could not be read when the backend cannot be reached', async () => {
    // Only the request for partners fails here; the rest of the backend still answers. The route
    // is set before `goto` so that the very first read is caught.
    const page = await harness.newPage()
    await page.route(/\/rest\/v1\/partners/, (route) => route.abort('internetdisconnected'))
    await page.goto(LAGON)
    await page.getByText('Impossible de charger la station').waitFor()
    await page.getByText('Pas de connexion. Vérifiez votre réseau et réessayez.').waitFor()
  })

  it('shows four reviews of a station with more, then all of them', async () => {
    const page = await open('/stations/bulles-dor')
    const reviews = page.locator('section:has(h2:text-is("Avis"))')
    await reviews.locator('[data-review]').first().waitFor()
    expect(await reviews.locator('[data-review]').count()).toBe(4)
    // By the keyboard: the button goes away and the reading goes on at the first review it revealed.
    await reviews.getByRole('button', { name: 'Voir les 6 avis' }).focus()
    await page.keyboard.press('Enter')
    expect(await reviews.locator('[data-review]').count()).toBe(6)
    // `nth` counts from zero: four reviews were shown, so index 4 is the fifth, the first one
    // revealed. Without this move of the focus, a keyboard user would lose their place when the
    // button disappears.
    expect(await reviews.locator('[data-review]').nth(4).evaluate((card) => card === document.activeElement)).toBe(true)
    expect(await reviews.getByRole('button', { name: /Voir les/ }).count()).toBe(0)
    expect(await reviews.getByText('Réponse de la station').count()).toBe(1)
  })

  it('goes back to the station list from a station opened directly', async () => {
    const page = await open(LAGON)
    // The page was opened directly, so there is no earlier screen of the app to return to, and the
    // button leads to the station list instead.
    await page.getByRole('button', { name: 'Retour' }).click()
    await page.waitForURL((url) => url.pathname === '/explorer')
  })

  it('opens a station from the explore list and comes back to the same list', async () => {
    const page = await open('/explorer?q=lagon')
    const list = page.getByRole('list', { name: 'Stations' })
    await list.getByRole('link', { name: /Lavage du Lagon/ }).first().click()
    await page.waitForURL((url) => url.pathname === LAGON)
    await page.getByRole('heading', { level: 1, name: 'Lavage du Lagon' }).waitFor()
    await page.getByRole('button', { name: 'Retour' }).click()
    await page.waitForURL((url) => url.pathname === '/explorer')
    // Here the same button goes back to the screen the customer came from, with the search still
    // in the URL; a plain link to the list would have lost it.
    expect(query(page)).toEqual({ q: 'lagon' })
    await list.getByRole('link', { name: /Lavage du Lagon/ }).first().waitFor()
  })

  it('tells of a closure soon by the one day the station is shut', async () => {
    const page = await open(LAGON)
    // The demo station closes from midnight in three days until midnight the day after.
    const day = formatShortDate(noonOf(addDays(todayKey(), 3)))
    await page.getByText(`Fermeture exceptionnelle le ${day} — Maintenance annuelle du tunnel.`, { exact: true }).waitFor()
  })

  it('opens a station no longer listed, which cannot be booked', async () => {
    const page = await open('/stations/net-auto-passage')
    await page.getByRole('heading', { level: 1, name: 'Net Auto Passage' }).waitFor()
    await bar(page).getByText('Cette station ne prend pas de réservation pour le moment.').waitFor()
    expect(await bar(page).getByRole('button').count()).toBe(0)
    const book = page.getByRole('button', { name: /^Réserver : / })
    // The bar drops its button altogether, while the services keep theirs, disabled. The count
    // must be above zero, because the loop below would pass without checking anything on an empty
    // list.
    expect(await book.count()).toBeGreaterThan(0)
    for (const button of await book.all()) expect(await button.isDisabled()).toBe(true)
  })

  it('loads the map only for a station with a place on it', async () => {
    // Opens a path and tells whether any script the page received contains the map's code. It uses
    // a new page for each path, so that one station's scripts are not counted for the other.
    const mapCode = async (path: string) => {
      const page = await harness.newPage()
      const found: Promise<boolean>[] = []
      page.on('response', (response) => {
        // The listener cannot wait, so it stores a promise for each script. A body that cannot be
        // read counts as false, which keeps `Promise.all` below from rejecting.
        if (response.request().resourceType() === 'script') found.push(response.text().then(containsMapCode, () => false))
      })
      await page.route(/tile\.openstreetmap\.org/, (route) => route.abort())
      await page.goto(path)
      await page.getByRole('heading', { level: 2, name: 'Horaires et accès' }).waitFor()
      // `Promise.all` sees only the promises gathered so far, so the network must be quiet first;
      // a script arriving later would be missed.
      await page.waitForLoadState('networkidle')
      return { page, loaded: (await Promise.all(found)).some(Boolean) }
    }
    const home = await mapCode('/stations/lavo-domicile')
    await home.page.getByText('Cette station se déplace : indiquez votre adresse en réservant.').waitFor()
    expect(await home.page.getByRole('button', { name: 'Itinéraire' }).count()).toBe(0)
    expect(home.loaded).toBe(false)

    const lagon = await mapCode(LAGON)
    // This gives the check above its meaning: the same search does find the map code at a station
    // that has a place, so not finding it for the mobile one is a real absence.
    expect(lagon.loaded).toBe(true)
    await lagon.page.locator('.leaflet-container').waitFor()
    expect(await lagon.page.getByRole('button', { name: 'Itinéraire' }).count()).toBe(1)
    // The number is shown in groups, but the link carries it without spaces.
    expect(await lagon.page.getByRole('link', { name: 'Appeler le +216 71 960 410' }).getAttribute('href')).toBe('tel:+21671960410')
  })

  it.each([
    { who: 'a visitor', account: undefined },
    { who: 'a signed-in customer', account: DEMO_ACCOUNTS.amel },
  ])('breaks no accessibility rule for $who', async ({ account }) => {
    const page = await open(LAGON, account)
    // The map and the reviews arrive after the page itself; waiting for both brings them under the
    // accessibility check, which looks only at what is there when it runs.
    await page.locator('.leaflet-container').waitFor()
    await page.locator('[data-review]').first().waitFor()
    expect(await accessibilityViolations(page)).toEqual([])
  })
})
