// The station map in Chromium, where its container has a size; tiles are answered locally.
import { mkdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import sharp from 'sharp'
import { launchChromium } from './harness.ts'
import { ROOT, containsMapCode } from './build.ts'
import { TILE_PATTERN, serveMapTestPage, tilePng, type MapTestPage } from './fixtures/map/page.ts'
import type { FixtureProps } from './fixtures/map/main.ts'
import type { MapMarker } from '../src/components/mapPins.ts'
import { TUNIS_CENTER, type GeoPoint } from '../src/lib/geo.ts'
import { useScreenWaits, watchScreen } from './support/screen.ts'

/**
 * The expected geometry is written out here, not read from the component. With the padding taken
 * off both sides, 320 by 220 pixels remain for the fitted points.
 */
const FRAME = { width: 400, height: 300 }
const PADDING = 40
const MAX_FIT_ZOOM = 14

const LAC: GeoPoint = { lat: 36.838, lng: 10.233 }
const ARIANA: GeoPoint = { lat: 36.8625, lng: 10.1956 }
const BARDO: GeoPoint = { lat: 36.8092, lng: 10.134 }
const MARSA: GeoPoint = { lat: 36.8782, lng: 10.3247 }
// two stations about 35 m apart
const NEAR_A: GeoPoint = { lat: 36.8, lng: 10.18 }
const NEAR_B: GeoPoint = { lat: 36.8002, lng: 10.1803 }

/**
 * The label falls back to the id, so tests about position need not name their pins.
 */
const pin = (id: string, point: GeoPoint, label = id, offer = false): MapMarker => ({ id, ...point, label, offer })

interface Point {
  x: number
  y: number
}

/** Web Mercator pixel position at a zoom, as the tile map draws it. */
function project({ lat, lng }: GeoPoint, zoom: number): Point {
  // The world is a square of 256 pixels at zoom 0 and doubles with each step: 2,097,152 pixels a
  // side at zoom 13. Positions count from its north-west corner, so y grows southward and only the
  // difference between two projected points means something inside the frame.
  const scale = 256 * 2 ** zoom
  const sin = Math.sin((lat * Math.PI) / 180)
  return { x: (scale * (lng + 180)) / 360, y: scale * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) }
}

// Tests share one browser, one test page server and one tile image, but openPage gives them a
// fresh context. The usual path is openPage, then showMap, then reading pin positions from the
// DOM; changes to a mounted map go through window.mapFixture inside the page.
describe('MapView in Chromium', () => {
  let site: MapTestPage
  let browser: Browser
  let tile: Buffer
  let context: BrowserContext | null = null
  // openPage empties these three lists and fills them through its listeners; afterEach then checks
  // the first two, so a test can fail there although its own expectations passed.
  let errors: string[] = []
  let outside: string[] = []
  let tileZooms: number[] = []

  beforeAll(async () => {
    ;[site, browser, tile] = await Promise.all([serveMapTestPage(), launchChromium(), tilePng()])
  })
  // The three values are assigned together once all have resolved. If start-up fails they stay
  // undefined, and the optional calls keep the teardown from adding an error of its own.
  afterAll(async () => {
    await browser?.close()
    await site?.stop()
  })

  // The context is closed before the checks, so a failing check does not leave it open. Clearing
  // the variable stops the next run from closing the same context twice.
  afterEach(async () => {
    await context?.close()
    context = null
    expect(errors, 'errors in the page').toEqual([])
    expect(outside, 'requests that would leave the machine').toEqual([])
  })

  // The watch callback runs before the page is loaded, so that a listener it adds also sees the
  // very first responses.
  async function openPage(watch?: (page: Page) => void): Promise<Page> {
    errors = []
    outside = []
    tileZooms = []
    // a touch screen as on the phone, with a mouse as well for dragging
    context = await browser.newContext({ viewport: { width: 800, height: 600 }, locale: 'fr-FR', hasTouch: true })
    // The order decides: the site's own files pass, tile addresses get the local image and leave
    // their zoom in tileZooms, and whatever remains is noted and aborted. The slash after site.url
    // keeps a longer port number with the same leading digits from matching.
    await context.route('**/*', (route) => {
      const url = route.request().url()
      if (url.startsWith(`${site.url}/`)) return route.continue()
      const tileAddress = TILE_PATTERN.exec(url)
      if (tileAddress) {
        tileZooms.push(Number(tileAddress[1]))
        return route.fulfill({ status: 200, contentType: 'image/png', body: tile })
      }
      outside.push(url)
      return route.abort()
    })
    useScreenWaits(context)
    const page = watchScreen(await context.newPage())
    watch?.(page)
    page.on('pageerror', (error) => errors.push(error.message))
    page.on('console', (message) => {
      // Vue prints its warnings at warning level, so the type alone would let them pass; the text
      // prefix catches them.
      if (message.type() === 'error' || message.text().startsWith('[Vue warn]')) errors.push(message.text())
    })
    await page.goto(`${site.url}/`)
    // The helpers call window.mapFixture directly and would throw if the page's script had not set
    // it yet.
    await page.waitForFunction(() => 'mapFixture' in window)
    return page
  }

  /** Shows a map and waits until its pins are drawn and its tiles settled on one zoom. */
  async function showMap(page: Page, props: FixtureProps, frame = FRAME): Promise<void> {
    // The callback runs in the browser and cannot see this scope, so both values are handed over
    // as a serialised argument.
    await page.evaluate(([props, frame]) => window.mapFixture.mount(props, frame), [props, frame] as const)
    await page.locator('#frame .leaflet-container').waitFor()
    // With an empty marker list this passes at once, and waiting for the tiles is what tells that
    // the map is drawn.
    await expect.poll(() => page.locator('.map-pin').count()).toBe(props.markers.length)
    await settledZoom(page)
  }

  /** The zoom of the tiles on show, once only one zoom's tiles are left. */
  async function settledZoom(page: Page): Promise<number> {
    let zooms: number[] = []
    await expect
      .poll(async () => {
        // The zoom is the first part of a tile's path: "/12/2163/1597.png" splits into "", "12"
        // and so on, so index 1 gives 12. During a zoom change the old tiles stay until the new
        // ones arrive, which makes two values; before the first tile there are none. Both cases
        // keep the poll going.
        zooms = await page.$$eval('#frame img.leaflet-tile', (tiles) => [
          ...new Set(tiles.map((tile) => Number(new URL((tile as HTMLImageElement).src).pathname.split('/')[1]))),
        ])
        return zooms.length
      }, { timeout: 5000 })
      .toBe(1)
    return zooms[0]
  }

  /** Where a pin's tip, or the "me" dot, sits inside the frame. */
  function pointOf(page: Page, id: string | 'me'): Promise<Point> {
    // A pin is measured by its parent, the element Leaflet places on the geographic point, because
    // the pin itself is drawn around that point. The result is in viewport coordinates, which
    // equal frame coordinates as long as the frame sits in the page's top left corner.
    return page.evaluate((id) => {
      const anchor =
        id === 'me'
          ? document.querySelector('#frame .map-me')
          : document.querySelector(`#frame .map-pin[data-id="${id}"]`)?.parentElement
      if (!anchor) throw new Error(`nothing drawn for ${id}`)
      const box = anchor.getBoundingClientRect()
      return { x: box.left, y: box.top }
    }, id)
  }

  const positions = (page: Page, ids: string[]) => Promise.all(ids.map((id) => pointOf(page, id)))

  /** Within a pixel: the map rounds positions, and a fit centres on half pixels. */
  function expectNear(actual: number, expected: number): void {
    expect(Math.abs(actual - expected), `${actual} against ${expected}`).toBeLessThanOrEqual(1)
  }

  async function expectCentred(page: Page, id: string, zoom: number): Promise<void> {
    const point = await pointOf(page, id)
    expectNear(point.x, FRAME.width / 2)
    expectNear(point.y, FRAME.height / 2)
    expect(await settledZoom(page)).toBe(zoom)
  }

  /** The drawn points fill the frame inside the padding as tightly as a whole zoom step allows. */
  async function expectFitted(page: Page, ids: (string | 'me')[]): Promise<void> {
    const points = await positions(page, ids)
    const xs = points.map((p) => p.x)
    const ys = points.map((p) => p.y)
    // One pixel of slack for rounding: x may run from 39 to 361 and y from 39 to 261.
    for (const { x, y } of points) {
      expect(x).toBeGreaterThanOrEqual(PADDING - 1)
      expect(x).toBeLessThanOrEqual(FRAME.width - PADDING + 1)
      expect(y).toBeGreaterThanOrEqual(PADDING - 1)
      expect(y).toBeLessThanOrEqual(FRAME.height - PADDING + 1)
    }
    expectNear((Math.min(...xs) + Math.max(...xs)) / 2, FRAME.width / 2)
    expectNear((Math.min(...ys) + Math.max(...ys)) / 2, FRAME.height / 2)
    const zoom = await settledZoom(page)
    expect(zoom).toBeLessThanOrEqual(MAX_FIT_ZOOM)
    // At the highest allowed zoom the cap may have stopped the fit rather than the size, so the
    // tightness check applies below it.
    if (zoom < MAX_FIT_ZOOM) {
      // one step closer, the box would be twice as large and no longer fit
      const width = Math.max(...xs) - Math.min(...xs)
      const height = Math.max(...ys) - Math.min(...ys)
      // One side being too large is enough. A box 170 wide would need 2 * 170 + 80 = 420 of the
      // 400 pixels; one 150 wide would need 380 and still fit, so its height would have to be what
      // prevents the step.
      expect(2 * width + 2 * PADDING > FRAME.width || 2 * height + 2 * PADDING > FRAME.height).toBe(true)
    }
  }

  async function axeViolations(page: Page): Promise<string[]> {
    // The axe script is found through Node's module resolution and added to the page, where it
    // defines window.axe for the call below.
    await page.addScriptTag({ path: createRequire(import.meta.url).resolve('axe-core/axe.min.js') })
    return page.evaluate(async () => {
      type Axe = { run(context: unknown): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> }
      const { violations } = await (window as unknown as { axe: Axe }).axe.run({ include: ['#frame'] })
      // Violations become short strings of rule and selectors, so that a failed comparison with
      // the empty list shows what is wrong and where.
      return violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)
    })
  }

  const selects = (page: Page) => page.evaluate(() => [...window.mapFixture.selects])

  async function drag(page: Page, from: Point, by: Point): Promise<void> {
    // The second point is an offset, not a target: from (370, 20) by (-60, 40) ends at (310, 60).
    // The movement is sent in eight steps, as a hand would make it, rather than in one jump.
    await page.mouse.move(from.x, from.y)
    await page.mouse.down()
    await page.mouse.move(from.x + by.x, from.y + by.y, { steps: 8 })
    // a pause before letting go leaves no throw for the map to coast on
    await page.waitForTimeout(150)
    await page.mouse.up()
  }

  it('loads the widget only when a map is first shown, with local tiles and the attribution', async () => {
    const scripts: Promise<string>[] = []
    const page = await openPage((page) =>
      page.on('response', (response) => {
        if (response.url().endsWith('.js')) scripts.push(response.text())
      }),
    )
    // The array holds promises of script texts and keeps growing. This takes the scripts seen
    // before any map is mounted; the same call after showMap also covers those loaded for it.
    const before = await Promise.all(scripts)
    // some() is false for an empty list, so without this the next check would pass even if no
    // script had been recorded.
    expect(before.length).toBeGreaterThan(0)
    expect(before.some(containsMapCode)).toBe(false)

    await showMap(page, { markers: [] })
    expect((await Promise.all(scripts)).some(containsMapCode)).toBe(true)
    // the widget's own style sheet came with it
    expect(await page.$eval('#frame .leaflet-map-pane', (pane) => getComputedStyle(pane).position)).toBe('absolute')

    await expect.poll(() => page.getByRole('application', { name: 'Carte des stations' }).count()).toBe(1)
    const attribution = page.locator('#frame .leaflet-control-attribution')
    // The whole text is compared, so the prefix Leaflet puts in this control by default would fail
    // here.
    expect(await attribution.textContent()).toBe('© OpenStreetMap')
    expect(await attribution.getByRole('link', { name: 'OpenStreetMap' }).getAttribute('href')).toBe(
      'https://www.openstreetmap.org/copyright',
    )
    expect(await page.locator('#frame .leaflet-control-zoom').count()).toBe(0)
    expect(tileZooms.length).toBeGreaterThan(0)
    // Neither a zoom nor a marker was given, so this pins the default start zoom, and also that no
    // tile of another zoom was fetched on the way.
    expect(new Set(tileZooms)).toEqual(new Set([12]))
  })

  it('shows every label as text, whatever characters it holds', async () => {
    // Labels that would change if read as HTML: the image would run its handler and set __pwned,
    // the bold tag would vanish from the text, and "&amp;" would shrink to "&". The no-break space
    // must come through as well.
    const labels = [
      'Lavage <Nord> & Fils',
      '<img src="x" onerror="window.__pwned = 1">',
      `L'Aïn "Zaghouan" &amp; Co`,
      '<b>gras</b>',
      '12,500\u00A0DT',
    ]
    const points = [LAC, ARIANA, BARDO, MARSA, TUNIS_CENTER]
    const page = await openPage()
    await showMap(page, { markers: labels.map((label, i) => pin(`s${i}`, points[i], label)) })
    for (const [i, label] of labels.entries()) {
      expect(await page.locator(`.map-pin[data-id="s${i}"] .map-pin__label`).textContent()).toBe(label)
    }
    expect(await page.locator('#frame .leaflet-marker-pane img, #frame .leaflet-marker-pane b').count()).toBe(0)
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined()
  })

  it('tells the three pin looks apart and lifts the selected pin above the others', async () => {
    const page = await openPage()
    await showMap(page, {
      markers: [pin('normal', BARDO, 'Lavage du Bardo'), pin('offer', ARIANA, '9,000\u00A0DT', true), pin('active', LAC, 'Lavage <Nord> & Fils')],
      selected: 'active',
      me: TUNIS_CENTER,
    })
    // Background, text colour and transform are joined into one string per pin. Three distinct
    // strings mean that any two looks differ in at least one of them.
    const looks = await page.$$eval('#frame .map-pin', (pins) =>
      pins.map((element) => {
        const style = getComputedStyle(element)
        return `${style.backgroundColor} ${style.color} ${style.transform}`
      }),
    )
    expect(new Set(looks).size).toBe(3)
    expect(await page.locator('#frame .map-me').count()).toBe(1)
    expect(await axeViolations(page)).toEqual([])
    // The picture is written for people to look at; nothing compares it. A recursive mkdir accepts
    // a folder that already exists.
    mkdirSync(join(ROOT, 'test-results'), { recursive: true })
    await page.screenshot({ path: join(ROOT, 'test-results', 'map-pins.png'), clip: { x: 0, y: 0, ...FRAME } })

    // Two stations on the same point: only the lift decides which one is seen and tapped.
    await showMap(page, { markers: [pin('first', LAC), pin('second', LAC), pin('other', ARIANA)], selected: 'first' })
    // The measured point is the pin's tip, so 18 pixels higher lies within its body.
    // elementFromPoint gives the topmost element there, which may be a child, and closest() climbs
    // to the pin that carries the id.
    const topAt = async () => {
      const { x, y } = await pointOf(page, 'first')
      return page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y - 18)?.closest<HTMLElement>('.map-pin')?.dataset.id,
        [x, y] as const,
      )
    }
    // Both pins have the same latitude, so Leaflet stacks them equally and the later one,
    // "second", would cover the other. Seeing "first" on top, and then "second" once it is
    // selected, shows that the lift follows the selection.
    expect(await topAt()).toBe('first')
    await page.evaluate(() => window.mapFixture.update({ selected: 'second' }))
    await expect.poll(topAt).toBe('second')
  })

  describe('first fit', () => {
    // Zoom 15 lies above MAX_FIT_ZOOM on purpose: the cap holds for fitting several points, not
    // for a single marker.
    it('centres a lone marker at the zoom input', async () => {
      const page = await openPage()
      await showMap(page, { markers: [pin('s', LAC)], zoom: 15 })
      await expectCentred(page, 's', 15)
    })

    // The drawn list names the points the box must enclose, and the customer's position counts as
    // one. In the last case the two pins would allow a far closer zoom, so the cap decides, and
    // the requested 17 must not override it.
    it.each([
      { case: 'one marker and the customer', props: { markers: [pin('s', MARSA)], me: BARDO }, drawn: ['s', 'me'] },
      { case: 'two markers', props: { markers: [pin('a', LAC), pin('b', BARDO)] }, drawn: ['a', 'b'] },
      { case: 'two markers a few metres apart, at most zoom 14', props: { markers: [pin('a', NEAR_A), pin('b', NEAR_B)], zoom: 17 }, drawn: ['a', 'b'] },
    ])('fits $case inside the padding', async ({ props, drawn }) => {
      const page = await openPage()
      await showMap(page, props)
      await expectFitted(page, drawn)
    })

    it('waits on Tunis at the start zoom while there is no marker, fits the first list, then never again', async () => {
      const page = await openPage()
      await showMap(page, { markers: [], me: MARSA, zoom: 13 })
      expect(await settledZoom(page)).toBe(13)
      // A tenth of a degree of longitude is about 583 pixels at zoom 13, so the dot can lie well
      // outside a frame 400 wide. Its position can still be read, and shows that the map is
      // centred on Tunis and not on the customer.
      const offset = { x: project(MARSA, 13).x - project(TUNIS_CENTER, 13).x, y: project(MARSA, 13).y - project(TUNIS_CENTER, 13).y }
      const me = await pointOf(page, 'me')
      expectNear(me.x, FRAME.width / 2 + offset.x)
      expectNear(me.y, FRAME.height / 2 + offset.y)

      await page.evaluate((markers) => window.mapFixture.update({ markers }), [pin('a', LAC), pin('b', ARIANA)])
      await expect.poll(() => page.locator('.map-pin').count()).toBe(2)
      await expectFitted(page, ['a', 'b', 'me'])

      const fitted = await pointOf(page, 'me')
      await page.evaluate((markers) => window.mapFixture.update({ markers }), [pin('c', BARDO)])
      await expect.poll(() => page.locator('.map-pin').count()).toBe(1)
      // That nothing moves cannot be polled for, so a fixed pause gives an unwanted fit time to
      // show. The comparison after it is exact, without the usual pixel of tolerance.
      await page.waitForTimeout(300)
      expect(await pointOf(page, 'me')).toEqual(fitted)
    })
  })

  it('keeps the view through changes of selection and results; focus pans to a pin', async () => {
    const page = await openPage()
    await showMap(page, { markers: [pin('a', LAC), pin('b', ARIANA)] })
    const fitted = await positions(page, ['a', 'b'])
    // the customer pans from an empty corner
    await drag(page, { x: 370, y: 20 }, { x: -60, y: 40 })
    const panned = await positions(page, ['a', 'b'])
    // The pins must follow the pointer by the same distance, which proves that the drag took hold
    // before the later checks ask for an unchanged view.
    expectNear(panned[0].x, fitted[0].x - 60)
    expectNear(panned[0].y, fitted[0].y + 40)

    await page.evaluate(() => window.mapFixture.update({ selected: 'b' }))
    await expect.poll(() => page.locator('.map-pin--active').getAttribute('data-id')).toBe('b')
    expect(await page.locator('.map-pin--active').count()).toBe(1)
    expect(await positions(page, ['a', 'b'])).toEqual(panned)

    // changes inside the list the map already holds
    await page.evaluate(() => {
      window.mapFixture.editMarker('a', { label: 'Lac 2' })
      window.mapFixture.pushMarker({ id: 'c', lat: 36.8782, lng: 10.3247, label: 'La Marsa' })
    })
    await expect.poll(() => page.locator('.map-pin[data-id="a"]').textContent()).toBe('Lac 2')
    expect(await page.locator('.map-pin[data-id="c"]').textContent()).toBe('La Marsa')
    // The added pin lies well to the east of the other two, so a new fit that took it in would
    // have shifted them clearly.
    expect(await positions(page, ['a', 'b'])).toEqual(panned)

    // An id without a marker must leave the view alone.
    await page.evaluate(() => window.mapFixture.focus('nowhere'))
    await page.waitForTimeout(300)
    expect(await positions(page, ['a', 'b'])).toEqual(panned)

    await page.evaluate(() => window.mapFixture.focus('c'))
    await expect
      .poll(async () => {
        const { x, y } = await pointOf(page, 'c')
        // The distance from the centre is rounded first, so 1.4 pixels still pass and 1.5 do not.
        return Math.round(Math.hypot(x - FRAME.width / 2, y - FRAME.height / 2))
      })
      .toBeLessThanOrEqual(1)
  })

  it('a redraw keeps the keyboard on a pin out of view without panning back to it', async () => {
    const page = await openPage()
    await showMap(page, { markers: [pin('a', LAC), pin('b', MARSA)], zoom: 15 })
    // The keyboard focus belongs to Leaflet's element around the pin, hence the step up to the
    // parent.
    await page.locator('#frame .map-pin[data-id="a"]').locator('..').focus()
    // At zoom 15 the two pins are some 2,100 pixels apart in x, so centring on "b" takes the
    // focused "a" far out of the frame.
    await page.evaluate(() => window.mapFixture.focus('b'))
    await expect
      .poll(async () => {
        const { x, y } = await pointOf(page, 'b')
        return Math.round(Math.hypot(x - FRAME.width / 2, y - FRAME.height / 2))
      })
      .toBeLessThanOrEqual(1)
    // The pan eases out over its last pixel: take the point once it has come to rest.
    let away = await pointOf(page, 'b')
    // Two readings 100 ms apart must be identical. A point taken while the pan was still easing
    // out would make the exact comparison further down fail.
    await expect
      .poll(async () => {
        const before = away
        await page.waitForTimeout(100)
        away = await pointOf(page, 'b')
        return before.x === away.x && before.y === away.y
      })
      .toBe(true)

    await page.evaluate(() => window.mapFixture.update({ selected: 'a' }))
    await page.locator('#frame .map-pin--active').waitFor()
    await page.waitForTimeout(300)
    expect(await pointOf(page, 'b')).toEqual(away)
    // Selecting rebuilds the pins, which removes the focused element. Leaflet pans a marker that
    // receives focus into view, so for a pin out of sight the map element holds the focus instead.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('map-view'))).toBe(true)
  })

  it('measures its container again when told to', async () => {
    const page = await openPage()
    await showMap(page, { markers: [pin('s', LAC)], zoom: 14 })
    // Resizing alone must change nothing: the pin stays at 200, the middle of the old 400 pixels.
    // After invalidate() the map knows its 600 pixels and the pin moves to 300.
    await page.evaluate(() => window.mapFixture.resize(600, 300))
    await page.waitForTimeout(100)
    expectNear((await pointOf(page, 's')).x, 200)
    await page.evaluate(() => window.mapFixture.invalidate())
    await expect.poll(async () => Math.round((await pointOf(page, 's')).x)).toBe(300)
  })

  it('shows the keyboard focus on the map inside its own frame', async () => {
    const page = await openPage()
    await showMap(page, { markers: [pin('s', LAC)], zoom: 13 })
    // the screens' containers clip what is drawn outside the map
    await page.evaluate(() => (document.getElementById('frame')!.style.overflow = 'hidden'))
    // Reads a single pixel at the left edge, halfway down the frame. The first three bytes are
    // red, green and blue, so 0, 122, 255 becomes "#007aff"; a fourth byte for alpha is ignored.
    // The comparison is between strings, so --accent has to be written as six lower-case hex
    // digits.
    const edgeColour = async () => {
      const shot = await page.screenshot({ clip: { x: 1, y: 150, width: 1, height: 1 } })
      const { data } = await sharp(shot).raw().toBuffer({ resolveWithObject: true })
      return '#' + [...data.subarray(0, 3)].map((value) => value.toString(16).padStart(2, '0')).join('')
    }
    const accent = await page.evaluate(() => getComputedStyle(document.body).getPropertyValue('--accent').trim())
    // Shows that the edge does not have the accent colour beforehand, so the match after Tab comes
    // from the focus.
    expect(await edgeColour()).not.toBe(accent)
    await page.keyboard.press('Tab')
    expect(await page.evaluate(() => document.activeElement?.classList.contains('map-view'))).toBe(true)
    expect(await edgeColour()).toBe(accent)
  })

  it('keeps its own layers below the app’s fixed layers', async () => {
    const page = await openPage()
    await showMap(page, { markers: [pin('s', LAC)], zoom: 13 })
    const { x, y } = await pointOf(page, 's')
    const covered = await page.evaluate(
      ([x, y]) => {
        // as the tab bar sits over a screen, with the lowest of the app's layers
        const bar = document.createElement('div')
        bar.id = 'bar'
        bar.style.cssText = 'position: fixed; left: 0; top: 0; width: 100vw; height: 100vh; z-index: 50'
        document.body.append(bar)
        // Leaflet stacks its panes and controls with z-indexes in the hundreds. They stay below a
        // bar at 50 only if the map keeps them in a stacking context of its own, so one point on a
        // pin and one on a control are both probed.
        const attribution = document.querySelector('#frame .leaflet-control-attribution')!.getBoundingClientRect()
        return [
          document.elementFromPoint(x, y - 10)?.id,
          document.elementFromPoint(attribution.left + 5, attribution.top + 5)?.id,
        ]
      },
      [x, y] as const,
    )
    expect(covered).toEqual(['bar', 'bar'])
  })

  it.each([
    { interactive: true, moves: true },
    { interactive: false, moves: false },
  ])('with interactive $interactive, moves: $moves, and reports taps on pins either way', async ({ interactive, moves }) => {
    const page = await openPage()
    await showMap(page, { markers: [pin('s', LAC, 'Lavage du Lac')], interactive, zoom: 13 })
    const pinAnchor = page.locator('#frame .map-pin[data-id="s"]').locator('..')
    // getAttribute gives null for a missing attribute: a still map must offer no tab stops and no
    // button role, even though taps on its pins count.
    expect(await pinAnchor.getAttribute('tabindex')).toBe(interactive ? '0' : null)
    expect(await pinAnchor.getAttribute('role')).toBe(interactive ? 'button' : null)
    expect(await page.locator('#frame .leaflet-container').getAttribute('tabindex')).toBe(interactive ? '0' : null)

    await page.locator('#frame .map-pin[data-id="s"]').tap()
    await page.locator('#frame .map-pin[data-id="s"]').click()
    // One touch and one mouse click must give exactly two reports, so a gesture counted twice
    // would fail as well.
    await expect.poll(() => selects(page)).toEqual(['s', 's'])
    if (interactive) {
      await pinAnchor.focus()
      await page.keyboard.press('Enter')
      await expect.poll(() => selects(page)).toEqual(['s', 's', 's'])
      // the owner marks the pin selected, which rebuilds every pin: the keyboard stays on this one
      await page.evaluate(() => window.mapFixture.update({ selected: 's' }))
      await page.locator('#frame .map-pin--active').waitFor()
      expect(
        await page.evaluate(() => {
          const active = document.activeElement
          // If the focus is elsewhere the tag name comes back, so a failure reads "BODY" instead
          // of an empty value.
          return active?.matches('.map-pin-anchor') ? active.querySelector<HTMLElement>('.map-pin--active')?.dataset.id : active?.tagName
        }),
      ).toBe('s')
    }

    const start = await pointOf(page, 's')
    await drag(page, { x: 60, y: 60 }, { x: 100, y: 50 })
    const dragged = await pointOf(page, 's')
    expectNear(dragged.x, moves ? start.x + 100 : start.x)
    expectNear(dragged.y, moves ? start.y + 50 : start.y)
    // Double click and wheel are both ways to zoom in, tried one after the other; the interactive
    // map must end above 13, and the still one must ignore them both.
    await page.mouse.dblclick(60, 250)
    await page.mouse.move(60, 60)
    await page.mouse.wheel(0, -400)
    if (moves) {
      await expect.poll(() => settledZoom(page)).toBeGreaterThan(13)
    } else {
      await page.waitForTimeout(600)
      expect(await settledZoom(page)).toBe(13)
      expect(await pointOf(page, 's')).toEqual(start)
    }
  })

  it('tears down on unmount, even before the widget has arrived or during a pan', async () => {
    const page = await openPage()
    // Mounting, focusing and unmounting happen in one synchronous run, so the widget, which loads
    // asynchronously, cannot arrive in between. The pause afterwards lets it come in late, when it
    // must not draw anything.
    await page.evaluate(() => {
      window.mapFixture.mount({ markers: [{ id: 's', lat: 36.838, lng: 10.233, label: 'Lac' }] })
      window.mapFixture.focus('s')
      window.mapFixture.unmount()
    })
    await page.waitForTimeout(500)
    expect(await page.locator('.leaflet-container').count()).toBe(0)

    await showMap(page, { markers: [pin('a', LAC), pin('b', MARSA)] })
    const panesLeft = await page.evaluate(async () => {
      // The container is kept in a variable because unmounting takes it out of the document. Were
      // it not found, the result would be undefined rather than 0, and the check would fail
      // instead of passing by accident.
      const container = document.querySelector('#frame .leaflet-container')
      window.mapFixture.focus('b')
      window.mapFixture.unmount()
      // A resize reaches any window listener left behind, and the half second lets timers of the
      // interrupted pan run out. An error thrown by either lands in the list that afterEach
      // checks.
      window.dispatchEvent(new Event('resize'))
      await new Promise((done) => setTimeout(done, 500))
      return container?.querySelectorAll('.leaflet-pane').length
    })
    expect(await page.locator('#frame').count()).toBe(0)
    // the widget itself was taken down, not only its element detached
    expect(panesLeft).toBe(0)

    // a new map fits again
    await showMap(page, { markers: [pin('c', BARDO)], zoom: 15 })
    // The fit is done once per map, not once per page: a newly mounted one must centre its own
    // marker again.
    await expectCentred(page, 'c', 15)
  })
})
