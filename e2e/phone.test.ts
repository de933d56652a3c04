// A customer on a 360 × 740 phone: nothing cut, broken or left alone on a line, and the map opening
// where the customer is, against the local backend and its demo data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO_ACCOUNTS, startHarness, type Harness } from './harness.ts'
import { atStep, footerButton, pickFirstSlot, serviceId, stationId, wizardPath } from './support/book.ts'
import { grantPosition, listedStations, refuseTiles, type ListedStation } from './support/discovery.ts'
import { textLines } from './support/layout.ts'
import { PHONE } from './support/screens.ts'
import { DEMO_ACCOUNTS as DEMO_IDS } from '../server/db/demo.ts'
import { distanceKm, type GeoPoint } from '../src/lib/geo.ts'

/** The words of the text that no drawn line holds whole: those broken over two lines. */
async function brokenWords(box: Locator): Promise<string[]> {
  // A word drawn over two lines turns up as two fragments, neither equal to the whole:
  // "Camionnette" drawn as "Camion" and "nette" leaves "Camionnette" out of the set, so it is
  // returned. The test is by spelling, not position, so a word that also stands whole elsewhere in
  // the same box counts as whole.
  const whole = new Set((await textLines(box)).flatMap((line) => line.split(' ')))
  const words = ((await box.textContent()) ?? '').replace(/\s+/g, ' ').trim().split(' ')
  return words.filter((word) => !whole.has(word))
}

/** Whether the first box sits on the second's left, within its height. */
async function side(a: Locator, b: Locator): Promise<boolean> {
  // `boundingBox` gives null for an element that is not visible, and reading `one.y` would then
  // throw, so callers wait for both boxes to be drawn first.
  const [one, two] = [(await a.boundingBox())!, (await b.boundingBox())!]
  // Comparing the middle rather than the top lets boxes of unequal height count as side by side: a
  // caption from 700 to 720 has its middle at 710, which is within a button from 690 to 738. Edges
  // that touch horizontally still pass; an overlap of one pixel does not.
  const middle = one.y + one.height / 2
  return middle > two.y && middle < two.y + two.height && one.x + one.width <= two.x
}

describe('on a phone, every text whole', () => {
  let harness: Harness

  beforeAll(async () => {
    harness = await startHarness()
  })
  // The `?.` matters when `startHarness` rejects: `harness` is then still undefined, and a second
  // error from this hook would clutter the first.
  afterAll(() => harness?.stop())

  // Size and tile handling are set before the caller navigates, so the first layout is already the
  // phone's. Leaving out `account` passes `undefined` as `signedInAs`, which the tests of public
  // screens use.
  async function phone(account?: string): Promise<Page> {
    const page = await harness.newPage({ signedInAs: account })
    await page.setViewportSize(PHONE)
    await refuseTiles(page)
    return page
  }

  it('the wizard’s footer caption keeps to one line beside its button, the plate and the offer whole', async () => {
    const page = await phone(DEMO_ACCOUNTS.amel)
    await page.goto(wizardPath('bulles-dor', { cat: 'CITADINE' }))
    await atStep(page, 'Prestation')
    const caption = page.locator('footer .caption')
    const plate = page.getByText('214\u00a0TU\u00a05821')
    // Comparing with a one-element array checks two things at once: the plate's text and that it
    // takes exactly one line. The locator needs the no-break spaces, while `textLines` hands back
    // plain ones.
    expect(await textLines(plate.first())).toEqual([expect.stringContaining('214 TU 5821')])

    // Each pair holds the button of the current step and the step it leads to. The caption is
    // measured before the click, so the estimate is checked on Prestation and again on Créneau.
    for (const [button, next] of [['Choisir un créneau', 'Créneau'], ['Continuer', 'Confirmation']] as const) {
      expect(await textLines(caption)).toEqual([expect.stringMatching(/^Estimation · \d/)])
      expect(await side(caption, footerButton(page, button))).toBe(true)
      await footerButton(page, button).click()
      await atStep(page, next)
      // The slot is picked at the end of the first pass because the second pass begins by
      // measuring the footer and then presses Continuer, which moves on from the slot step.
      if (next === 'Créneau') await pickFirstSlot(page)
    }
    // The caption changes from the estimate to the total on this step; waiting for the new words
    // keeps the one-off reading below from catching the old ones.
    await caption.getByText('Total à payer sur place').waitFor()
    expect(await textLines(caption)).toEqual(['Total à payer sur place'])
    expect(await side(caption, footerButton(page, 'Confirmer la réservation'))).toBe(true)

    // The station's offer of the day, in full however long.
    const offer = page.locator('.breakdown .offer > :first-child')
    await offer.waitFor()
    // Joining the lines allows the offer to wrap, since what counts here is that its words are
    // complete.
    expect((await textLines(offer)).join(' ')).toBe('5 DT offerts sur le lavage complet')
    // Text clipped by styling stays in the document, so its words alone don't prove it can be
    // seen. A child that hides part of its content has a `scrollWidth` above its `clientWidth`,
    // say 180 against 150.
    expect(await offer.evaluate((el) => [...el.querySelectorAll('*')].every((child) => child.scrollWidth <= child.clientWidth))).toBe(true)

    // Large text: the caption goes above a full-width button and wraps between words only.
    await page.addStyleTag({ content: 'html { font-size: 200% }' })
    // Polled because the new font size has to be laid out first. Once the caption has left the
    // button's side, the reading of broken words below applies to the large-text layout.
    await expect.poll(() => side(caption, footerButton(page, 'Confirmer la réservation'))).toBe(false)
    expect(await brokenWords(caption)).toEqual([])
  })

  it('a reward out of reach looks so at a glance, and says why to a screen reader', async () => {
    // Enough for the two discounts, not for the free wash.
    await harness.backend!.db.query(
      `update public.loyalty_balances set points = 100 where customer_id = $1 and partner_id = $2`,
      [DEMO_IDS.amel.id, stationId(1)],
    )
    const page = await phone(DEMO_ACCOUNTS.amel)
    await page.goto(wizardPath('lavage-lagon', { cat: 'CITADINE', services: serviceId(1, 2) }))
    await footerButton(page, 'Choisir un créneau').click()
    await pickFirstSlot(page)
    await footerButton(page, 'Continuer').click()
    await atStep(page, 'Confirmation')

    const blocked = page.getByRole('radio', { name: /Lavage extérieur offert/ })
    // `\s` accepts the no-break space between the figure and the currency, which a plain space in
    // the pattern would miss.
    const open = page.getByRole('radio', { name: /5\sDT de remise/ })
    expect([await blocked.isDisabled(), await open.isDisabled()]).toEqual([true, false])
    // `aria-describedby` is a list of ids separated by spaces, so each is looked up and the texts
    // joined as a screen reader would. A missing attribute or an id without an element gives an
    // empty text, which fails the comparison below. With 100 points held, "Encore 20 pts" means
    // the reward costs 120.
    const description = await blocked.evaluate((input) =>
      (input.getAttribute('aria-describedby') ?? '')
        .split(' ')
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' '),
    )
    expect(description).toBe('Encore 20\u00a0pts')

    // Styles are read from the `label` around the radio, which is what the customer sees as the
    // option. A badge without text is reported as 'icon', so an option with only a picture still
    // gives a readable value.
    const look = (radio: Locator) =>
      radio.evaluate((input) => {
        const option = getComputedStyle(input.closest('label')!)
        const badge = input.closest('label')!.querySelector('.badge')!
        return { background: option.backgroundColor, border: option.borderStyle, badge: badge.textContent!.trim() || 'icon' }
      })
    const [shut, free] = [await look(blocked), await look(open)]
    expect(shut.background).not.toBe(free.background)
    expect(shut.border).not.toBe(free.border)
    expect(free.badge).toBe('−5\u00a0DT')
  })

  it('the filters sheet names every vehicle with whole words', async () => {
    const page = await phone()
    await page.goto('/explorer')
    await page.getByRole('group', { name: 'Filtres rapides' }).getByRole('button', { name: 'Filtres' }).click()
    const sheet = page.getByRole('dialog', { name: 'Filtres' })
    const labels = sheet.locator('.vehicles button > span')
    // `all()` takes whatever is there at that moment without waiting, so the first label must be
    // drawn before the loop; on an empty list the check for broken words would pass without
    // testing anything.
    await labels.first().waitFor()
    const broken: string[] = []
    for (const label of await labels.all()) broken.push(...(await brokenWords(label)))
    expect(broken).toEqual([])
    // Checked as well as the broken words, because a missing or shortened name would leave no
    // broken word behind.
    expect(await labels.allTextContents()).toEqual(['Citadine', 'Berline', 'Familiale / 4x4', 'Camionnette', 'Moto'])
  })

  it('a booking’s title stays on one line beside its status, its address without a lone word', async () => {
    // The id comes from the database because the demo bookings' ids are not known here. The
    // earliest confirmed booking is taken so that the choice is stable; without one, `rows[0].id`
    // throws.
    const { rows } = await harness.backend!.db.query<{ id: string }>(
      `select id from public.bookings where customer_id = $1 and status = 'CONFIRMED' order by starts_at limit 1`,
      [DEMO_IDS.amel.id],
    )
    const page = await phone(DEMO_ACCOUNTS.amel)
    await page.goto(`/reservations/${rows[0].id}`)
    const title = page.getByRole('heading', { level: 1, name: 'Votre réservation' })
    const chip = page.locator('.booking-header .status-chip')
    await chip.waitFor()
    expect(await textLines(title)).toEqual(['Votre réservation'])
    expect(await side(title, chip)).toBe(true)

    const address = page.locator('.station-place > span')
    const lines = await textLines(address)
    expect(lines.join(' ')).toBe('Rue du Lac Léman, Les Berges du Lac 1')
    // The last line needs at least two words: "Rue du Lac Léman, Les Berges du Lac" followed by
    // "1" alone would count 1 and fail. The second argument to `expect` prints the lines as drawn
    // when that happens.
    expect(lines.at(-1)!.split(' ').length, lines.join(' / ')).toBeGreaterThan(1)
  })

  it('the home tiles fit their names on one line each', async () => {
    const page = await phone()
    await page.goto('/')
    const tiles = page.getByRole('navigation', { name: 'Types de lavage' }).getByRole('link')
    await tiles.first().waitFor()
    // One inner array per tile keeps the line count visible: "À domicile" wrapped between its
    // words would give ['À', 'domicile'] and fail, where a joined text would hide it.
    const lines: string[][] = []
    for (const tile of await tiles.all()) lines.push(await textLines(tile))
    expect(lines).toEqual([['Extérieur'], ['Intérieur'], ['Complet'], ['Esthétique'], ['À domicile']])
  })
})

describe('on a phone, the map opens where the customer is', () => {
  let harness: Harness
  let stations: (ListedStation & GeoPoint)[]
  // La Marsa, where the customer stands; the demo has three stations within 5 km of it.
  const MARSA: GeoPoint = { lat: 36.8782, lng: 10.3247 }

  beforeAll(async () => {
    harness = await startHarness()
    // A station without coordinates has no place on the map, so it is left out of the expected
    // pins. Comparing with `null` rather than testing for truth keeps a coordinate of 0, and the
    // type guard lets the tests use `lat` and `lng` unchecked.
    stations = (await listedStations(harness.backend!)).filter((s): s is ListedStation & GeoPoint => s.lat != null && s.lng != null)
  })
  afterAll(() => harness?.stop())

  /** The stations whose pins the map shows inside its frame, by id. */
  function pinsInView(page: Page): Promise<string[]> {
    // The frame and the pins are measured in one call inside the page, so a scroll or redraw
    // between two calls cannot set them against each other.
    return page.locator('.map-pin').evaluateAll((pins) => {
      const frame = document.querySelector('.map-box')!.getBoundingClientRect()
      return pins
        .filter((pin) => {
          // The position comes from the pin's parent, not from the pin itself. That box has to lie
          // wholly inside the frame, touching edges included, so a pin half cut off is not
          // counted.
          const tip = pin.parentElement!.getBoundingClientRect()
          return tip.left >= frame.left && tip.left <= frame.right && tip.top >= frame.top && tip.top <= frame.bottom
        })
        .map((pin) => (pin as HTMLElement).dataset.id!)
    })
  }

  // The tests read pin positions once, without retrying, so this must return only after the pins
  // exist and the map has settled.
  async function openMap(page: Page): Promise<void> {
    await page.getByRole('tab', { name: 'Carte' }).click()
    await expect.poll(() => page.locator('.map-pin').count()).toBeGreaterThan(0)
    // the first fit is drawn without animation, once the pins are
    await page.waitForLoadState('networkidle')
  }

  /** The selected station's card lies whole between the top of the window and the tab bar. */
  async function cardInSight(page: Page): Promise<boolean> {
    // The box is relative to the window, so a card scrolled off the top has a negative `y`, and
    // one reaching under the tab bar ends below `tabs.y`.
    const card = (await page.locator('.selected-card article').boundingBox())!
    const tabs = (await page.getByRole('navigation', { name: 'Navigation principale' }).boundingBox())!
    return card.y >= 0 && card.y + card.height <= tabs.y
  }

  // A function, because `stations` is filled in `beforeAll`, after this line has run. The result
  // is sorted so it can be compared directly with a sorted list of pins.
  const ids = (keep: (s: ListedStation & GeoPoint) => boolean) => stations.filter(keep).map((s) => s.id).sort()

  it('signed out and nowhere said: greater Tunis, without the Sousse stations, the card in sight', async () => {
    const page = await harness.newPage()
    await page.setViewportSize(PHONE)
    await refuseTiles(page)
    await page.goto('/explorer')
    await openMap(page)
    const shown = (await pinsInView(page)).sort()
    // Latitude 36.5 separates the two regions: Sousse lies south of it, greater Tunis north. The
    // minimum count below keeps the equality from passing on two empty lists.
    const tunis = ids((s) => s.lat > 36.5)
    expect(tunis.length).toBeGreaterThan(10)
    expect(shown).toEqual(tunis)
    expect(await cardInSight(page)).toBe(true)
  })

  it('near the customer: the stations around La Marsa, not those across the city', async () => {
    const page = await harness.newPage()
    await page.setViewportSize(PHONE)
    await refuseTiles(page)
    // Position is granted to the context before the first load, so it is already available when
    // the filter is tapped.
    await grantPosition(page.context(), MARSA)
    await page.goto('/explorer')
    await page.getByRole('group', { name: 'Filtres rapides' }).getByRole('button', { name: 'Près de moi' }).click()
    // The filter is known to be applied once it is in the address; opening the map earlier could
    // fit it to the unfiltered list.
    await page.waitForURL((url) => url.searchParams.get('pres') === '1')
    await openMap(page)
    const shown = await pinsInView(page)
    // Stations up to 5 km away must be shown and those beyond 12 km must not. The band between is
    // left open, because how far the fitted map reaches depends on its frame: a station at 8 km
    // passes either way.
    const within = ids((s) => distanceKm(MARSA, s)! <= 5)
    expect(within.length).toBeGreaterThanOrEqual(3)
    expect(shown).toEqual(expect.arrayContaining(within))
    expect(shown.filter((id) => ids((s) => distanceKm(MARSA, s)! > 12).includes(id))).toEqual([])
    expect(await cardInSight(page)).toBe(true)
  })
})
