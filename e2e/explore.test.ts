// A customer looking for a station: search, chips, sheets, districts, the map and "Près de moi",
// against the local backend and its demo catalogue.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_ACCOUNTS, accessibilityViolations, startHarness, type Harness } from './harness.ts'
import { cutStationList, grantPosition, historyWrites, recordHistoryWrites, listedStations, refuseTiles } from './support/discovery.ts'
import { stopsWithoutFocusRing } from './support/focus.ts'
import { controlsOutside } from './support/layout.ts'

const results = (page: Page) => page.getByRole('list', { name: 'Stations' }).getByRole('listitem')
const resultsLine = (page: Page) => page.locator('.results-line')
const query = (page: Page) => Object.fromEntries(new URL(page.url()).searchParams)
const chip = (page: Page, name: string | RegExp) => page.getByRole('group', { name: 'Filtres rapides' }).getByRole('button', { name })

/** The meta lines of the cards drawn, "El Menzah · 450 m". */
const metaLines = (page: Page) => page.getByRole('list', { name: 'Stations' }).locator('.card-meta').allTextContents()

/** The card's "dès 12,500 DT" in dinars, or null on a card without a price. */
function fromPrice(text: string | null): number | null {
  const figure = text?.match(/dès\s([\d\u202f]+(?:,\d+)?)\u00a0DT/)?.[1]
  return figure ? Number(figure.replace(/\u202f/g, '').replace(',', '.')) : null
}

function kilometres(meta: string): number {
  const distance = meta.split(' · ').pop() ?? ''
  const value = Number(distance.replace(/[^\d,]/g, '').replace(',', '.'))
  return distance.endsWith('km') ? value : value / 1000
}

async function openExplore(page: Page, path = '/explorer'): Promise<void> {
  await page.goto(path)
  await page.getByRole('heading', { name: 'Explorer', level: 1 }).waitFor()
  await page.locator('.results-line strong').filter({ hasText: /\d/ }).waitFor()
  await expect.poll(() => page.locator('.placeholders').count()).toBe(0)
}

describe('explore against the demo catalogue', () => {
  let harness: Harness

  beforeAll(async () => {
    harness = await startHarness()
  })
  afterAll(() => harness?.stop())

  async function newPage(signedInAs?: string): Promise<Page> {
    const page = await harness.newPage({ signedInAs })
    await page.setViewportSize({ width: 360, height: 740 })
    await recordHistoryWrites(page.context())
    await refuseTiles(page)
    return page
  }

  it('finds the stations of a district by its name, writing the query once per pause and in place', async () => {
    const page = await newPage()
    await openExplore(page)
    const before = await historyWrites(page)

    await page.getByRole('searchbox', { name: 'Rechercher' }).pressSequentially('menzah', { delay: 40 })
    await page.waitForURL((url) => url.searchParams.get('q') === 'menzah')
    await expect.poll(() => resultsLine(page).textContent()).toBe('2\u00a0stations')
    for (const meta of await metaLines(page)) expect(meta).toContain('El Menzah')

    await page.getByRole('button', { name: 'Effacer la recherche' }).click()
    await page.waitForURL((url) => !url.searchParams.has('q'))
    await expect.poll(() => resultsLine(page).textContent()).toMatch(/^2\d\u00a0stations$/)

    const after = await historyWrites(page)
    expect(after.push).toBe(before.push)
    // one write for "menzah", one for the cleared field: none per keystroke
    expect(after.urls.slice(before.urls.length)).toEqual(['/explorer?q=menzah', '/explorer'])
  })

  it('gives no count while the stations are on their way, only placeholders', async () => {
    const page = await newPage()
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route((url) => url.pathname === '/rest/v1/rpc/search_stations', async (route) => {
      await held
      await route.continue()
    })
    await page.goto('/explorer')
    await page.locator('.placeholders').waitFor()
    expect(await resultsLine(page).textContent()).not.toMatch(/\d/)
    release()
    await expect.poll(() => resultsLine(page).textContent()).toMatch(/^2\d\u00a0stations$/)
  })

  it('narrows with a category chip and the filters sheet, whose preview is what applying gives', async () => {
    const page = await newPage()
    await openExplore(page)
    const historyBefore = await page.evaluate(() => history.length)

    await chip(page, 'Intérieur').click()
    await page.waitForURL((url) => url.searchParams.get('cat') === 'INTERIOR')
    expect(await chip(page, 'Intérieur').getAttribute('aria-pressed')).toBe('true')
    const afterChip = Number((await resultsLine(page).textContent())?.match(/^\d+/)?.[0])

    await chip(page, 'Filtres · 1').click()
    const sheet = page.getByRole('dialog', { name: 'Filtres' })
    // at phone width both footer buttons stay inside the sheet
    expect(await controlsOutside(sheet.locator('.sheet-body'))).toEqual([])
    await sheet.getByRole('button', { name: 'Wi-Fi' }).click()
    await expect.poll(() => sheet.getByRole('button', { name: /^Voir/ }).textContent()).toBe('Voir 3\u00a0stations')
    // the sheet edits its own copy until applied
    expect(query(page)).toEqual({ cat: 'INTERIOR' })
    await sheet.getByRole('button', { name: 'Voir 3\u00a0stations' }).click()

    await page.waitForURL((url) => url.searchParams.get('options') === 'WIFI')
    expect(query(page)).toEqual({ cat: 'INTERIOR', options: 'WIFI' })
    await expect.poll(() => resultsLine(page).textContent()).toBe('3\u00a0stations')
    expect(afterChip).toBeGreaterThan(3)
    expect(await chip(page, 'Filtres · 2').getAttribute('aria-pressed')).toBe('true')
    expect(await page.evaluate(() => history.length)).toBe(historyBefore)
  })

  it('opened with pres=1 and no position, orders by distance once a district gives an origin', async () => {
    const page = await newPage()
    await openExplore(page, '/explorer?pres=1')
    expect(await chip(page, 'Près de moi').getAttribute('aria-pressed')).toBe('true')
    expect(await page.getByRole('button', { name: 'Les plus proches' }).count()).toBe(1)
    // no origin yet: no distance on any card, and no "autour de"
    expect(await resultsLine(page).textContent()).not.toContain('autour')
    for (const meta of await metaLines(page)) expect(meta).not.toMatch(/\d\s?k?m$/)

    await chip(page, 'Quartier').click()
    await page.getByRole('dialog', { name: 'Choisir un quartier' }).getByRole('button', { name: 'El Menzah' }).click()
    await page.waitForURL((url) => url.searchParams.get('zone') === 'el-menzah')
    await expect.poll(() => resultsLine(page).textContent()).toBe('2\u00a0stations · autour d’El Menzah')
    const distances = (await metaLines(page)).map(kilometres)
    expect(distances.every((km) => km > 0)).toBe(true)
    expect(distances).toEqual([...distances].sort((a, b) => a - b))
    expect(query(page)).toEqual({ zone: 'el-menzah', pres: '1' })
  })

  it('shows the results as pins, and a tapped pin selects the card below the map', async () => {
    const stations = await listedStations(harness.backend!)
    const slugs = new Map(stations.map((station) => [station.id, station.slug]))
    const placed = stations.filter((station) => station.lat != null && station.lng != null)
    const page = await newPage()
    // The map asks for the pins of the area around what it shows, not for every station.
    const areas: number[][] = []
    page.on('request', (request) => {
      const asked = request.url().endsWith('/rpc/search_stations') ? (JSON.parse(request.postData() ?? '{}') as { p_pins?: boolean; p_bounds?: number[] }) : {}
      if (asked.p_pins && asked.p_bounds) areas.push(asked.p_bounds)
    })
    await openExplore(page)
    await page.getByRole('tab', { name: 'Carte' }).click()
    expect(await page.getByRole('tab', { name: 'Carte' }).getAttribute('aria-selected')).toBe('true')
    const pins = page.locator('.map-pin')
    await pins.first().waitFor()
    expect(placed.length).toBeLessThan(stations.length)
    expect(areas).toHaveLength(1)
    const [south, west, north, east] = areas[0]
    const count = placed.filter((s) => s.lat! >= south && s.lat! <= north && s.lng! >= west && s.lng! <= east).length
    expect(count).toBeGreaterThan(10)
    expect(await pins.count()).toBe(count)

    const card = page.locator('.selected-card')
    const firstHref = await card.getByRole('link').first().getAttribute('href')
    // Pins of close stations overlap at the first fit: take one that a finger can reach.
    const reachable = await pins.evaluateAll((elements) => {
      const box = document.querySelector('.map-box')!.getBoundingClientRect()
      return elements.findIndex((element) => {
        const rect = element.getBoundingClientRect()
        const x = rect.left + rect.width / 2
        const y = rect.top + rect.height / 2
        const inside = x > box.left && x < box.right && y > box.top && y < box.bottom
        return inside && element.contains(document.elementFromPoint(x, y)) && !element.classList.contains('map-pin--active')
      })
    })
    expect(reachable).toBeGreaterThanOrEqual(0)
    const other = pins.nth(reachable)
    const id = await other.getAttribute('data-id')
    expect(`/stations/${slugs.get(id!)}`).not.toBe(firstHref)
    await other.click()
    await expect.poll(() => card.getByRole('link').first().getAttribute('href')).toBe(`/stations/${slugs.get(id!)}`)
    expect(await other.getAttribute('class')).toContain('map-pin--active')
  })

  it('"Près de moi" with the position granted orders around the customer', async () => {
    const page = await newPage()
    await grantPosition(page.context())
    await openExplore(page)
    await chip(page, 'Près de moi').click()
    await page.waitForURL((url) => url.searchParams.get('pres') === '1')
    await expect.poll(() => resultsLine(page).textContent()).toMatch(/stations · autour de vous$/)
    // The cards of the question before stay until the answer to this one comes.
    await page.locator('#explore-results[aria-busy="false"]').waitFor()
    const distances = (await metaLines(page)).map(kilometres)
    expect(distances[0]).toBeLessThan(1)
    expect(distances).toEqual([...distances].sort((a, b) => a - b))

    // off again: back to the plain query, with the radius gone too
    await page.goto('/explorer?pres=1&rayon=5')
    await page.locator('.results-line strong').filter({ hasText: /\d/ }).waitFor()
    await chip(page, 'Près de moi').click()
    await page.waitForURL((url) => url.search === '')
  })

  it('"Près de moi" with the position refused explains it and offers the districts', async () => {
    const page = await newPage()
    await openExplore(page)
    await chip(page, 'Près de moi').click()
    await page.getByRole('dialog', { name: 'Choisir un quartier' }).waitFor()
    await expect.poll(() => page.getByText('Localisation refusée. Choisissez plutôt un quartier.').count()).toBe(1)
    expect(query(page)).toEqual({})
    expect(await chip(page, 'Près de moi').getAttribute('aria-pressed')).toBe('false')
  })

  it('shows the empty state when nothing matches, and "Tout afficher" clears field and query', async () => {
    const page = await newPage()
    await openExplore(page, '/explorer?q=zzzz&ouvert=1')
    await page.getByText('Aucune station ne correspond').waitFor()
    expect(await page.getByRole('searchbox', { name: 'Rechercher' }).inputValue()).toBe('zzzz')
    await page.getByRole('button', { name: 'Tout afficher' }).click()
    await page.waitForURL((url) => url.search === '')
    expect(await page.getByRole('searchbox', { name: 'Rechercher' }).inputValue()).toBe('')
    await expect.poll(() => results(page).count()).toBeGreaterThan(0)
  })

  it('says so in French when the station list cannot be loaded', async () => {
    const page = await newPage()
    await cutStationList(page)
    await page.goto('/explorer')
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('Pas de connexion. Vérifiez votre réseau et réessayez.')
    await page.getByText('Aucune station ne correspond').waitFor()
  })

  it('leaves for a station page from a card', async () => {
    const page = await newPage()
    await openExplore(page)
    const link = results(page).first().getByRole('link').first()
    const href = await link.getAttribute('href')
    await link.click()
    await page.waitForURL((url) => url.pathname === href)
  })

  it.each([
    { who: 'a visitor', account: undefined },
    { who: 'a signed-in customer', account: DEMO_ACCOUNTS.amel },
  ])('breaks no accessibility rule for $who, on the list and in its sheets, and shows where the keyboard is', async ({ account }) => {
    const page = await newPage(account)
    await openExplore(page)
    expect(await accessibilityViolations(page)).toEqual([])
    expect(await stopsWithoutFocusRing(page)).toEqual([])
    for (const [opener, title] of [[/^Filtres/, 'Filtres'], ['Meilleur choix', 'Trier'], ['Quartier', 'Choisir un quartier']] as const) {
      await page.getByRole('button', { name: opener }).click()
      const sheet = page.getByRole('dialog', { name: title })
      await sheet.waitFor()
      expect(await accessibilityViolations(page), title).toEqual([])
      await sheet.getByRole('button', { name: 'Fermer' }).click()
      await sheet.waitFor({ state: 'detached' })
    }
  })
})

describe('explore with 3,000 more stations', () => {
  let harness: Harness

  beforeAll(async () => {
    // At the hosted cap of 1,000 rows per read: every screen asks for pages, never for every station.
    harness = await startHarness()
    const { loadScaleData } = await import('../scripts/scale-data.ts')
    await loadScaleData(harness.backend!.db, 3000)
  })
  afterAll(() => harness?.stop())

  it('scrolls to its last card without ever drawing thousands of them', async () => {
    const page = await harness.newPage()
    await page.setViewportSize({ width: 360, height: 740 })
    await page.goto('/explorer')
    const total = (await listedStations(harness.backend!)).length
    expect(total).toBeGreaterThan(3000)
    await expect.poll(() => resultsLine(page).textContent(), { timeout: 30_000 }).toMatch(/^3\u202f0\d\d\u00a0stations$/)
    expect(Number((await resultsLine(page).textContent())!.replace(/\D/g, ''))).toBe(total)

    const last = page.locator(`li[aria-posinset="${total}"]`)
    let most = 0
    for (let round = 0; round < 400 && (await last.count()) === 0; round++) {
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
      await page.waitForTimeout(50)
      most = Math.max(most, await results(page).count())
    }
    await last.scrollIntoViewIfNeeded()
    expect(await last.isVisible()).toBe(true)
    expect(await last.getAttribute('aria-setsize')).toBe(String(total))
    expect(most).toBeGreaterThan(0)
    expect(most).toBeLessThan(60)
  })

  it('a customer among thousands of stations searches, filters, sorts, reaches the last result and opens it', async () => {
    const page = await harness.newPage()
    await page.setViewportSize({ width: 360, height: 740 })
    await refuseTiles(page)
    await page.goto('/')
    await page.getByRole('heading', { name: 'Les stations à la une' }).waitFor()
    await page.getByRole('navigation').getByRole('link', { name: 'Explorer' }).click()
    await page.getByRole('heading', { name: 'Explorer', level: 1 }).waitFor()

    // A new question keeps the last answer on screen until its own comes: wait for that one.
    const settled = async () => {
      await page.waitForFunction(() => document.querySelector('#explore-results')?.getAttribute('aria-busy') === 'false')
      return Number((await resultsLine(page).textContent())?.match(/^[\d\u202f]+/)?.[0].replace(/\D/g, ''))
    }
    const everything = await settled()
    expect(everything).toBeGreaterThan(3000)

    // "Oasis" opens about one generated name in ten, a few hundred stations.
    await page.getByRole('searchbox', { name: 'Rechercher' }).fill('oasis')
    await page.waitForURL((url) => url.searchParams.get('q') === 'oasis')
    await expect.poll(settled, { timeout: 30_000 }).toBeLessThan(everything)
    const found = await settled()
    expect(found).toBeGreaterThan(100)

    await chip(page, 'Intérieur').click()
    await page.waitForURL((url) => url.searchParams.get('cat') === 'INTERIOR')
    await expect.poll(settled).toBeLessThan(found)
    const narrowed = await settled()
    expect(narrowed).toBeGreaterThan(20)

    await page.locator('.sort-button').click()
    await page.getByRole('dialog', { name: 'Trier' }).getByRole('button', { name: 'Les moins chères' }).click()
    await page.waitForURL((url) => url.searchParams.get('tri') === 'price')
    expect(await settled()).toBe(narrowed)
    // Prices run upwards over the pages, the later ones read as the list is scrolled.
    const last = page.locator(`li[aria-posinset="${narrowed}"]`)
    const prices = new Map<number, number>()
    for (let round = 0; round < 400 && (await last.count()) === 0; round++) {
      const drawn = await results(page).evaluateAll((items) => items.map((item) => [item.getAttribute('aria-posinset'), item.textContent] as const))
      for (const [at, text] of drawn) {
        const price = fromPrice(text)
        if (price !== null) prices.set(Number(at), price)
      }
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
      await page.waitForTimeout(50)
    }
    await last.scrollIntoViewIfNeeded()
    expect(await last.getAttribute('aria-setsize')).toBe(String(narrowed))
    const lastPrice = fromPrice(await last.textContent())
    if (lastPrice !== null) prices.set(narrowed, lastPrice)
    const ordered = [...prices.entries()].sort(([a], [b]) => a - b)
    expect(ordered[0][0]).toBe(1)
    expect(ordered.at(-1)![0]).toBe(narrowed)
    expect(ordered.length).toBeGreaterThan(40)
    const amounts = ordered.map(([, price]) => price)
    expect(amounts).toEqual([...amounts].sort((a, b) => a - b))

    const link = last.getByRole('link').first()
    const name = (await last.locator('h3, .card-name').first().textContent())?.trim()
    expect(name?.toLowerCase()).toContain('oasis')
    await link.click()
    await page.getByRole('heading', { level: 1, name }).waitFor()
  })

  it('shows the map as clusters, comes closer through one, and opens a station from its pin', async () => {
    const page = await harness.newPage()
    await page.setViewportSize({ width: 360, height: 740 })
    await refuseTiles(page)
    await page.goto('/explorer')
    await resultsLine(page).filter({ hasText: /stations/ }).waitFor()
    await page.getByRole('tab', { name: 'Carte' }).click()

    const map = page.locator('.map-box')
    const clusters = map.getByRole('button', { name: /^\d[\d\s]* stations ici, agrandir$/ })
    await clusters.first().waitFor()
    // Greater Tunis holds more stations than one answer gives: the map says so.
    await expect.poll(() => map.getByRole('status').textContent()).toMatch(/^2\u202f000\u00a0stations montrées sur \d\u202f\d{3}\u00a0: zoomez pour voir les autres\.$/)
    expect(await page.locator('.map-pin:not(.map-pin--active)').count()).toBeLessThan(60)

    /** A pin that stands on its own inside the map, where a finger reaches it. */
    const reachablePin = () =>
      page.locator('.map-pin:not(.map-pin--active)').evaluateAll((pins) => {
        const box = document.querySelector('.map-box')!.getBoundingClientRect()
        return pins.findIndex((pin) => {
          const rect = pin.getBoundingClientRect()
          const x = rect.left + rect.width / 2
          const y = rect.top + rect.height / 2
          return x > box.left && x < box.right && y > box.top + 60 && y < box.bottom && pin.contains(document.elementFromPoint(x, y))
        })
      })
    // The keyboard opens a cluster as a tap does; a few steps bring single stations into view.
    const shown = () => clusters.evaluateAll((elements) => elements.map((element) => element.getAttribute('aria-label')))
    /** A cluster whose middle lies inside the map: the widget also draws some just beyond its edges. */
    const clusterInView = () =>
      clusters.evaluateAll((elements) => {
        const box = document.querySelector('.map-box')!.getBoundingClientRect()
        return elements.findIndex((element) => {
          const rect = element.getBoundingClientRect()
          const x = rect.left + rect.width / 2
          const y = rect.top + rect.height / 2
          return x > box.left && x < box.right && y > box.top && y < box.bottom
        })
      })
    /** The map has come to rest and its pins for that view are drawn. */
    const settled = () => page.locator('#explore-results[aria-busy="false"]').waitFor()
    const capped = async () => ((await map.getByRole('status').textContent()) ?? '') !== ''
    // Until every station of the area comes, a lone pin may only be one the cap let through.
    for (let step = 0; step < 8 && ((await capped()) || (await reachablePin()) < 0); step++) {
      const before = await shown()
      const index = await clusterInView()
      expect(index, 'a cluster in view').toBeGreaterThanOrEqual(0)
      await clusters.nth(index).focus()
      await page.keyboard.press('Enter')
      await expect.poll(shown).not.toEqual(before)
      await settled()
    }
    // Close enough, the area's every station comes: the note goes, and the pins are drawn again.
    await expect.poll(() => map.getByRole('status').textContent()).toBe('')
    const index = await reachablePin()
    expect(index, 'a single pin in view').toBeGreaterThanOrEqual(0)
    const id = await page.locator('.map-pin:not(.map-pin--active)').nth(index).getAttribute('data-id')
    await page.locator(`.map-pin[data-id="${id}"]`).click()
    await expect.poll(() => page.locator(`.map-pin--active[data-id="${id}"]`).count()).toBe(1)
    const { slug, name } = await harness.backend!.db
      .query<{ slug: string; name: string }>('select slug, name from public.partners where id = $1', [id])
      .then(({ rows }) => rows[0])
    const card = page.locator('.selected-card')
    await expect.poll(() => card.getByRole('link').first().getAttribute('href')).toBe(`/stations/${slug}`)
    await card.getByRole('link').first().click()
    await page.getByRole('heading', { level: 1, name }).waitFor()
  })
})
