// The page's own logic with the data access stubbed; its journeys against the backend are in e2e.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { AppError } from '../../backend/client.ts'
import { VEHICLE_CATEGORY_LABELS } from '../../lib/lookups.ts'
import type { AuthUser, Partner, Review, Service } from '../../backend/records.ts'
import { currentToast } from '../../app/toast.ts'
import { useSessionStore } from '../../stores/session.ts'
import { makeOffer, makePartner, makeService, makeZone } from '../../test-support/records.ts'
import PartnerView from './PartnerView.vue'

/**
 * Vitest moves vi.mock calls above the imports, so the mocks their factories use must be created
 * in vi.hoisted; an ordinary const would not be initialised yet when a factory runs.
 */
const backend = vi.hoisted(() => ({ fetchPartnerBySlug: vi.fn(), fetchReviews: vi.fn() }))
// The factory replaces the whole module: these two functions are its only exports during the
// tests, so a page that starts using another one needs it added here.
vi.mock('../../backend/directory.ts', () => backend)
const widget = vi.hoisted(() => ({ createStationMap: vi.fn() }))
vi.mock('../../components/mapWidget.ts', () => widget)
const shell = vi.hoisted(() => ({ openExternal: vi.fn() }))
// Unlike the two mocks above, this one spreads the real module first and replaces openExternal
// alone, so the bridge's other exports keep their real behaviour.
vi.mock('../../native/bridge.ts', async (original) => ({ ...(await original<object>()), openExternal: shell.openExternal }))

/**
 * The non-breaking space is written as an escape because it looks like a plain space in the
 * expected texts, where the difference decides whether toEqual passes.
 */
const NB = '\u00a0'
// Wednesday 11 March 2026, 10:00 in Tunis.
const NOW = new Date('2026-03-11T09:00:00Z')

/**
 * The id doubles as the name and the price list is empty unless given; fields are spread last, so
 * a test's values win over these defaults.
 */
const service = (id: string, fields: Partial<Service>): Service => makeService({ id, name: id, sort_order: 1, prices: [], ...fields })

/**
 * Two base services and two add-ons, priced for CITADINE and SUV only. s-full and s-rims have no
 * SUV price, which gives one unpriced row of each sort when the category changes. The add-ons cost
 * less than any base service, so a starting price that counted them would show.
 */
const SERVICES: Service[] = [
  service('s-ext', {
    name: 'Lavage extérieur',
    prices: [
      { vehicle_category: 'CITADINE', price_millimes: 12000 },
      { vehicle_category: 'SUV', price_millimes: 17500 },
    ],
  }),
  service('s-full', { name: 'Lavage complet', category: 'FULL', duration_min: 65, prices: [{ vehicle_category: 'CITADINE', price_millimes: 25000 }] }),
  service('s-wax', {
    name: 'Cire',
    is_addon: true,
    duration_min: 10,
    prices: [
      { vehicle_category: 'CITADINE', price_millimes: 6000 },
      { vehicle_category: 'SUV', price_millimes: 7000 },
    ],
  }),
  service('s-rims', { name: 'Jantes', is_addon: true, duration_min: 15, prices: [{ vehicle_category: 'CITADINE', price_millimes: 4000 }] }),
]

/**
 * A full station whose data is deliberately untidy: features out of display order with an unknown
 * code, Wednesday's slots reversed, Thursday's times with seconds. Its offers cover running,
 * ended, future and inactive as seen from NOW, so moving that date changes what several tests
 * expect. The overrides replace whole fields and are not merged into nested lists.
 */
const azur = (overrides: Partial<Partner> = {}): Partner =>
  makePartner({
    id: 'p-azur',
    slug: 'azur',
    name: 'Bulles d’Azur',
    status: 'ACTIVE',
    description: 'Lavage à la main près du port.',
    address: '5 rue du Port',
    zone: makeZone({ name: 'La Marsa' }),
    lat: 36.88,
    lng: 10.33,
    phone: '+21671745210',
    features: ['WIFI', 'SOMETHING_NEW', 'HAND_WASH'],
    rating_avg: 4.5,
    rating_count: 12,
    loyalty_enabled: true,
    points_per_dinar: 2,
    services: SERVICES,
    offers: [
      makeOffer({ id: 'o-live', title: 'Matinées', value: 2000, weekdays: [1, 2, 3, 4, 5], start_time: '08:00', end_time: '11:00' }),
      makeOffer({ id: 'o-ended', title: 'Terminée hier', ends_on: '2026-03-10' }),
      makeOffer({ id: 'o-later', title: 'La semaine prochaine', kind: 'AMOUNT', value: 5000, starts_on: '2026-03-18', ends_on: '2026-03-31' }),
      makeOffer({ id: 'o-off', title: 'Suspendue', is_active: false }),
    ],
    rewards: [
      { id: 'r-100', name: '−10 % sur le lavage', kind: 'PERCENT_OFF', value: 1000, cost_points: 100, is_active: true },
      { id: 'r-150', name: 'Lavage offert', kind: 'FREE_SERVICE', cost_points: 150, is_active: true },
    ],
    hours: [
      { weekday: 3, opens: '14:00', closes: '19:00' },
      { weekday: 3, opens: '08:00', closes: '12:00' },
      { weekday: 4, opens: '08:00:00', closes: '19:00:00' },
    ],
    closures: [{ starts_at: '2026-03-13T23:00:00Z', ends_at: '2026-03-15T23:00:00Z', reason: 'Inventaire' }],
    ...overrides,
  })

/**
 * The number makes the id and author distinct; the rating is 5 unless given, and other fields are
 * added by spreading the result.
 */
const review = (n: number, rating = 5): Review => ({
  id: `r${n}`,
  partner_id: 'p-azur',
  rating,
  author_name: `Client ${n}`,
  created_at: '2026-03-01T10:00:00Z',
  is_hidden: false,
})

/**
 * openPage replaces it on each call; tests read it afterwards to see where the page navigated, or
 * to mount a second page at the same address.
 */
let router: Router

/**
 * Sets what the reads will answer, goes to the station's address, mounts the page and lets the
 * pending promises settle, so callers receive the loaded state. Pass attachTo when a test needs
 * the page in the document, as focus does; otherwise it is mounted detached.
 */
async function openPage(partner: Partner | null, reviews: Review[] = [], attachTo?: HTMLElement): Promise<VueWrapper> {
  backend.fetchPartnerBySlug.mockResolvedValue(partner)
  backend.fetchReviews.mockResolvedValue(reviews)
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/stations/:slug', name: 'partner', component: PartnerView },
      { path: '/stations/:slug/reserver', name: 'book', component: { render: () => null } },
      { path: '/:rest(.*)*', component: { render: () => null } },
    ],
  })
  // The navigation is awaited before mounting, so the slug is already in the current route when
  // the page first reads it. Without a partner, a slug of its own is used, and the null answer
  // makes it unknown.
  await router.push(`/stations/${partner?.slug ?? 'nulle-part'}`)
  const wrapper = mount(PartnerView, { global: { plugins: [router] }, attachTo })
  await flushPromises()
  return wrapper
}

/**
 * Finds a section by the exact text of its h2 and throws with the title when there is none, which
 * reads better in a failed test than an error on undefined.
 */
const section = (wrapper: VueWrapper, title: string) => {
  const found = wrapper.findAll('section').find((s) => s.find('h2').exists() && s.get('h2').text() === title)
  if (!found) throw new Error(`no section ${title}`)
  return found
}
/**
 * Prices come in document order, base services before add-ons, so the expected arrays depend on
 * the order of the rows.
 */
const prices = (wrapper: VueWrapper) => section(wrapper, 'Prestations et prix').findAll('[data-price]').map((p) => p.text())
/** The bar's lines: small print, amount, then its action. */
const bar = (wrapper: VueWrapper) =>
  wrapper.get('[data-booking-bar]').findAll('.from, .amount, button, .unavailable').map((part) => part.text())
const chip = (wrapper: VueWrapper, code: string) => wrapper.get(`[role="radio"][data-category="${code}"]`)

/**
 * null means a signed-in customer with no balance at this station, which is not the same as a
 * balance of 0: the first gets the invitation, the second sees 0 points.
 */
function signInWith(points: number | null) {
  const session = useSessionStore()
  session.user = { id: 'user-1' } as AuthUser
  session.balances = points === null ? [] : [{ partner_id: 'p-azur', points, visits: 1 }]
}

// Each test starts at the same instant with empty storage and a fresh pinia, so a category or
// session set by one test does not reach the next.
beforeEach(() => {
  // Only Date is faked. Real timers keep running, which flushPromises and vi.waitFor need in order
  // to finish.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  localStorage.clear()
  setActivePinia(createPinia())
  // The reset also removes the implementations, so the map widget's return value has to be set
  // after it; before it, createStationMap would return undefined.
  vi.resetAllMocks()
  widget.createStationMap.mockReturnValue({ draw: vi.fn(), destroy: vi.fn(), panTo: vi.fn(), invalidate: vi.fn() })
})

afterEach(() => {
  vi.useRealTimers()
  // Removes the host element that the reviews test appends to the body, so it does not remain for
  // later tests.
  document.body.replaceChildren()
})

describe('station page frame', () => {
  it('shows the identity, the features in their own order, the description and the closure notice', async () => {
    const page = await openPage(azur())
    expect(page.get('h1').text()).toBe('Bulles d’Azur')
    // At 10:00 on Wednesday the 08:00–12:00 slot is running, so the closing time is 12:00 and not
    // the 19:00 that ends the day.
    expect(page.get('[data-opening-status]').text()).toBe('Ouvert · ferme à 12:00')
    expect(page.get('.address-text').text()).toBe('5 rue du Port, La Marsa')
    // The fixture lists WIFI before HAND_WASH; the page uses its own order and leaves out the code
    // it does not know.
    expect(page.findAll('.feature').map((f) => f.text())).toEqual(['Lavage à la main', 'Wi-Fi'])
    expect(page.get('.description').text()).toBe('Lavage à la main près du port.')
    // The closure runs from 23:00 UTC on the 13th to 23:00 UTC on the 15th, which is midnight to
    // midnight in Tunis. Its end falls at the very start of the 16th, so the last day named is the
    // 15th.
    expect(page.get('[data-closure]').text()).toBe('Fermeture exceptionnelle du sam. 14 au dim. 15 mars — Inventaire.')
    expect(page.get('button[aria-label="Ajouter aux favoris"]').attributes('aria-pressed')).toBe('false')
  })

  it('lists the offers still to come and running, not those ended or switched off', async () => {
    const page = await openPage(azur())
    const promotions = section(page, 'Promotions')
    // On 11 March the offer that ended on the 10th is gone, while the one starting on the 18th is
    // already announced.
    expect(promotions.findAll('.offer-title').map((t) => t.text())).toEqual(['Matinées', 'La semaine prochaine'])
    // The two values have different units: 2000 is in hundredths of a percent and gives 20 %,
    // while the AMOUNT offer's 5000 is in millimes and gives 5 DT.
    expect(promotions.findAll('.offer-badge').map((t) => t.text())).toEqual([`−20${NB}%`, `−5${NB}DT`])
    // The offer still to come names the day it starts, so "Tous les jours" promises nothing for today.
    expect(promotions.findAll('.offer-schedule').map((line) => line.text())).toEqual([
      'Du lundi au vendredi · 08:00–11:00',
      'Tous les jours · dès le mer. 18 mars · jusqu’au 31 mars',
    ])
  })

  // The exact list of headings also fixes the order of the remaining sections.
  it('shows no promotions section without a live offer', async () => {
    const page = await openPage(azur({ offers: [] }))
    expect(page.findAll('h2').map((h) => h.text())).toEqual(['Prestations et prix', 'Fidélité', 'Horaires et accès', 'Avis'])
  })
})

describe('prices per vehicle category', () => {
  it('reprices every row, the sub-title, the bar and the earn estimate at once', async () => {
    const page = await openPage(azur())
    expect(section(page, 'Prestations et prix').get('.section-sub').text()).toBe('Pour une citadine')
    expect(prices(page)).toEqual([`12${NB}DT`, `25${NB}DT`, `+ 6${NB}DT`, `+ 4${NB}DT`])
    // The bar starts from the cheapest base service, 12 DT, although the add-ons at 6 and 4 DT are
    // cheaper. The invitation uses the same price: 12 dinars at 2 points each give 24.
    expect(bar(page)).toEqual(['À partir de', `12${NB}DT`, 'Réserver'])
    expect(page.get('[data-invitation]').text()).toBe(
      `Réservez et cumulez vos premiers points : un lavage à 12${NB}DT en rapporte 24.`,
    )

    await chip(page, 'SUV').trigger('click')
    expect(chip(page, 'SUV').attributes('aria-checked')).toBe('true')
    expect(chip(page, 'CITADINE').attributes('aria-checked')).toBe('false')
    expect(section(page, 'Prestations et prix').get('.section-sub').text()).toBe('Pour une ' + VEHICLE_CATEGORY_LABELS.SUV.toLowerCase())
    // s-full and s-rims have no SUV price and show a dash, yet stay in the list. The fractional
    // 17.5 DT is written with three decimals, and at 2 points per dinar it earns 35.
    expect(prices(page)).toEqual([`17,500${NB}DT`, '—', `+ 7${NB}DT`, '—'])
    // Two rows are unpriced but the note appears once: it belongs to the base service, not to the
    // add-on.
    expect(page.findAll('.not-offered').map((n) => n.text())).toEqual(['Non proposé pour ce véhicule'])
    expect(page.findAll('button.book-one').map((b) => b.attributes('aria-label'))).toEqual(['Réserver : Lavage extérieur'])
    expect(bar(page)).toEqual(['À partir de', `17,500${NB}DT`, 'Réserver'])
    expect(page.get('[data-invitation]').text()).toContain(`un lavage à 17,500${NB}DT en rapporte 35.`)
    // The page's choice is its own.
    expect(useSessionStore().category).toBe('CITADINE')
  })

  it('moves the choice with the arrow keys among the categories the station prices', async () => {
    const page = await openPage(azur())
    expect(['CITADINE', 'BERLINE', 'SUV', 'UTILITAIRE', 'MOTO'].map((code) => chip(page, code).attributes('disabled') !== undefined)).toEqual([
      false, true, false, true, true,
    ])
    // BERLINE sits between the two but is disabled, so the arrow jumps over it to SUV. The next
    // press passes UTILITAIRE and MOTO, also disabled, and wraps round to CITADINE.
    await chip(page, 'CITADINE').trigger('keydown', { key: 'ArrowRight' })
    expect(chip(page, 'SUV').attributes('aria-checked')).toBe('true')
    await chip(page, 'SUV').trigger('keydown', { key: 'ArrowRight' })
    expect(chip(page, 'CITADINE').attributes('aria-checked')).toBe('true')
    // Only the checked chip can be reached with Tab, so the group is a single stop and the arrows
    // do the moving inside it.
    expect(page.findAll('[role="radio"]').map((c) => c.attributes('tabindex'))).toEqual(['0', '-1', '-1', '-1', '-1'])
  })

  it('keeps a category the station does not price checked, with nothing bookable in the rows', async () => {
    // The choice is made in the store before mounting, because the page takes its starting
    // category from there.
    useSessionStore().chooseCategory('MOTO')
    const page = await openPage(azur())
    expect(chip(page, 'MOTO').attributes('aria-checked')).toBe('true')
    expect(chip(page, 'MOTO').attributes('disabled')).toBeDefined()
    expect(prices(page)).toEqual(['—', '—', '—', '—'])
    // Four rows show a dash, but only the two base services carry the note.
    expect(page.findAll('.not-offered')).toHaveLength(2)
    expect(page.find('button.book-one').exists()).toBe(false)
    expect(bar(page)).toEqual(['Tarifs sur place', 'Réserver'])
    // The bar's button stays enabled without a price, since the station still has base services;
    // the wizard can be opened even though no row can be booked.
    expect(page.get('[data-booking-bar] button').attributes('disabled')).toBeUndefined()
    expect(page.get('[data-invitation]').text()).toBe('Réservez et cumulez vos premiers points.')
  })

  it('disables the bar’s button for a station without any base service', async () => {
    // Keeping only the add-ons leaves nothing that can be booked on its own, which is the case
    // that disables the button.
    const page = await openPage(azur({ services: SERVICES.filter((s) => s.is_addon) }))
    expect(page.get('[data-booking-bar] button').attributes('disabled')).toBeDefined()
  })

  it('opens the wizard for one service with the category chosen on the page', async () => {
    const page = await openPage(azur())
    await chip(page, 'SUV').trigger('click')
    await page.get('button[aria-label="Réserver : Lavage extérieur"]').trigger('click')
    // The click starts an asynchronous navigation; currentRoute changes only once it has settled.
    await flushPromises()
    // The query carries the category chosen on the page, since the session store's own category is
    // left as it was.
    expect(router.currentRoute.value.fullPath).toBe('/stations/azur/reserver?cat=SUV&services=s-ext')
  })

  it('says in the bar that a station no longer listed takes no booking, and disables every row’s button', async () => {
    const page = await openPage(azur({ status: 'PAUSED' }))
    // The starting price stays in the bar; only the button gives way to the sentence.
    expect(bar(page)).toEqual(['À partir de', `12${NB}DT`, 'Cette station ne prend pas de réservation pour le moment.'])
    const rows = page.findAll('button.book-one')
    expect(rows).toHaveLength(2)
    expect(rows.every((b) => b.attributes('disabled') !== undefined)).toBe(true)
  })
})

describe('loyalty section', () => {
  it('shows where a customer with 120 points stands: one reward reached, the next at 80 %', async () => {
    // 120 points reach the 100-point reward and aim at the 150-point one: 120 / 150 is 80 %, with
    // 30 points to go. Progress is measured from zero, not from the reward already reached.
    signInWith(120)
    const page = await openPage(azur())
    const loyalty = section(page, 'Fidélité')
    expect(loyalty.get('.section-sub').text()).toBe(`2${NB}points par dinar payé, crédités après chaque lavage`)
    expect(loyalty.get('.balance-label').text()).toBe('Votre solde ici')
    expect(loyalty.get('[data-balance]').text()).toBe(`120${NB}pts`)
    expect(loyalty.get('.next-name').text()).toBe('Lavage offert')
    expect(loyalty.get('[role="progressbar"]').attributes('aria-valuenow')).toBe('80')
    expect(loyalty.get('.progress-fill').attributes('style')).toContain('width: 80%')
    expect(loyalty.get('.missing').text()).toBe(`Plus que 30${NB}pts.`)
    expect(loyalty.findAll('[data-reward]').map((r) => r.classes('reachable'))).toEqual([true, false])
    // The free service's badge has no text because it is an icon; its aria-label is checked on the
    // next line.
    expect(loyalty.findAll('.reward-badge').map((b) => b.text())).toEqual([`−10${NB}%`, ''])
    expect(loyalty.find('.reward-badge svg[aria-label="Offert"]').exists()).toBe(true)
  })

  // A balance equal to the dearest cost reaches it, so at 150 no next reward remains. At 0 a
  // balance still exists, so the customer sees it and not the invitation.
  it.each([
    { points: 150, next: false, reachable: [true, true], balance: `150${NB}pts` },
    { points: 0, next: true, reachable: [false, false], balance: `0${NB}pts` },
  ])('with $points points: every reward reached is lit and the next one is shown only if any', async ({ points, next, reachable, balance }) => {
    signInWith(points)
    const page = await openPage(azur())
    const loyalty = section(page, 'Fidélité')
    expect(loyalty.get('[data-balance]').text()).toBe(balance)
    expect(loyalty.find('[data-next-reward]').exists()).toBe(next)
    expect(loyalty.find('[data-invitation]').exists()).toBe(false)
    expect(loyalty.findAll('[data-reward]').map((r) => r.classes('reachable'))).toEqual(reachable)
  })

  it('invites a customer never credited here, and shows nothing of a station without a programme', async () => {
    signInWith(null)
    const page = await openPage(azur())
    expect(section(page, 'Fidélité').find('.balance-label').exists()).toBe(false)
    expect(page.get('[data-invitation]').text()).toContain('Réservez et cumulez vos premiers points')

    // A balance of 500 is set on purpose: even a customer holding points sees no loyalty section
    // once the programme is off.
    signInWith(500)
    const other = await openPage(azur({ loyalty_enabled: false }))
    expect(other.findAll('h2').map((h) => h.text())).not.toContain('Fidélité')
  })
})

describe('hours and access', () => {
  it('lays out the week with today in bold, a map, directions and a call button', async () => {
    // HOME_SERVICE replaces the feature list here because it is what brings up the line about the
    // station travelling to the customer.
    const page = await openPage(azur({ features: ['HOME_SERVICE'] }))
    const hours = section(page, 'Horaires et accès')
    const rows = hours.findAll('tr').map((r) => [r.get('th').text(), r.get('td').text(), r.attributes('aria-current') ?? ''])
    // The fixture has no Monday hours, and a weekday without any reads as closed. Wednesday's two
    // slots come out sorted by opening time, and Thursday's seconds are cut.
    expect(rows[0]).toEqual(['Lundi', 'Fermé', ''])
    expect(rows[2]).toEqual(['Mercredi', '08:00–12:00 · 14:00–19:00', 'date'])
    expect(rows[3]).toEqual(['Jeudi', '08:00–19:00', ''])
    // The map widget may be created after openPage has returned, so the test polls for the call
    // before looking at its arguments.
    await vi.waitFor(() => expect(widget.createStationMap).toHaveBeenCalled())
    expect(widget.createStationMap.mock.calls[0][1]).toMatchObject({ interactive: false, zoom: 15 })
    const map = page.findComponent({ name: 'MapView' })
    // The marker's offer flag is false even though an offer is running: this map shows the station
    // alone.
    expect(map.props('markers')).toEqual([{ id: 'p-azur', lat: 36.88, lng: 10.33, label: 'Bulles d’Azur', offer: false }])
    expect(hours.get('button').text()).toBe('Itinéraire')
    const call = hours.get('a')
    expect(call.attributes('href')).toBe('tel:+21671745210')
    expect(call.attributes('aria-label')).toBe('Appeler le +216 71 745 210')
    expect(hours.get('.home-service').text()).toBe('Cette station se déplace : indiquez votre adresse en réservant.')
  })

  it('says so when the directions cannot be opened', async () => {
    // The rejection stands for a device that cannot open the link; the page has to catch it and
    // tell the customer with a toast.
    shell.openExternal.mockRejectedValue(new Error('browser plugin unavailable'))
    const page = await openPage(azur())
    await section(page, 'Horaires et accès').get('button').trigger('click')
    await flushPromises()
    expect(shell.openExternal).toHaveBeenCalledWith(expect.stringContaining('36.88'))
    expect(currentToast.value).toMatchObject({ text: 'L’itinéraire n’a pas pu s’ouvrir. Réessayez dans un instant.', tone: 'bad' })
  })

  it('shows neither map nor buttons for a station without a point or a phone', async () => {
    // Only lat is cleared while lng keeps its value: one absent coordinate is enough to drop the
    // map and the directions. With no phone either, the whole access block goes.
    const page = await openPage(azur({ lat: null, phone: null }))
    const hours = section(page, 'Horaires et accès')
    await flushPromises()
    expect(page.findComponent({ name: 'MapView' }).exists()).toBe(false)
    expect(widget.createStationMap).not.toHaveBeenCalled()
    expect(hours.find('.access').exists()).toBe(false)
    expect(hours.find('.home-service').exists()).toBe(false)
  })
})

describe('reviews', () => {
  it.each([
    { count: 4, button: null },
    { count: 5, button: 'Voir les 5 avis' },
  ])('with $count reviews loaded shows four at first, then all', async ({ count, button }) => {
    // The page is attached to the document because an element outside it cannot take focus, and
    // the last assertion reads document.activeElement.
    const host = document.body.appendChild(document.createElement('div'))
    const page = await openPage(azur(), Array.from({ length: count }, (_, i) => review(i + 1)), host)
    const reviews = section(page, 'Avis')
    expect(reviews.findAll('[data-review]')).toHaveLength(4)
    const more = reviews.find('button.expand')
    expect(more.exists() ? more.text() : null).toBe(button)
    // With four reviews there is no button to press, so that case ends here.
    if (!button) return
    await more.trigger('click')
    expect(reviews.findAll('[data-review]')).toHaveLength(count)
    expect(reviews.find('button.expand').exists()).toBe(false)
    // A keyboard user carries on reading where the list grew, not from the top of the page.
    expect(document.activeElement).toBe(reviews.findAll('[data-review]')[4].element)
  })

  it('summarises the ratings, with each review’s stars, date and the station’s reply', async () => {
    const replied = { ...review(2, 4), comment: 'Très bien.', reply: 'Merci !' }
    const page = await openPage(azur({ rating_avg: 4.49 }), [review(1, 5), replied, review(3, 5)])
    const reviews = section(page, 'Avis')
    // The count is the station's rating_count of 12, not the three reviews loaded, whereas the
    // bars further down are worked out from the loaded ones.
    expect(reviews.get('.section-sub').text()).toBe(`12${NB}avis de clients vérifiés`)
    // 4.49 rounds to 4,5 in the text but lights only four stars: the stars are worked out from the
    // raw average, not from the displayed figure.
    expect(reviews.get('.average').text()).toBe('4,5')
    expect(reviews.findAll('[data-summary-stars] .lit')).toHaveLength(4)
    // Ratings 5, 4 and 5 give two fives and one four. The most frequent rating fills its bar, so
    // the four gets 1 / 2, or 50 %.
    expect(reviews.findAll('.bar-fill').map((b) => b.attributes('style'))).toEqual([
      'width: 100%;', 'width: 50%;', 'width: 0%;', 'width: 0%;', 'width: 0%;',
    ])
    const card = reviews.findAll('[data-review]')[1]
    expect(card.get('[role="img"]').attributes('aria-label')).toBe('4 sur 5')
    expect(card.findAll('.lit')).toHaveLength(4)
    expect(card.get('.review-date').text()).toBe('dim. 1 mars')
    expect(card.get('.reply-head').text()).toBe('Réponse de la station')
    expect(card.get('.reply-text').text()).toBe('Merci !')
  })

  // The station's count and the loaded list can disagree. The sub-title follows the count, while
  // the empty message and the absent summary follow the list.
  it.each([
    { count: 0, sub: null },
    { count: 3, sub: `3${NB}avis de clients vérifiés` },
  ])('without loaded reviews and a count of $count says none came yet', async ({ count, sub }) => {
    const page = await openPage(azur({ rating_count: count }))
    const reviews = section(page, 'Avis')
    expect(reviews.find('.section-sub').exists() ? reviews.get('.section-sub').text() : null).toBe(sub)
    expect(reviews.get('.no-review').text()).toBe('Pas encore d’avis : les avis viennent des clients après leur lavage.')
    expect(reviews.find('.summary').exists()).toBe(false)
  })
})

describe('states without a station', () => {
  it('shows a skeleton while the first read runs', async () => {
    // A promise that never settles holds the page in its first read, so the skeleton is still
    // there after the flush. openPage cannot be used, as it sets its own answer for that read.
    backend.fetchPartnerBySlug.mockReturnValue(new Promise(() => undefined))
    router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/stations/:slug', component: PartnerView }] })
    await router.push('/stations/azur')
    const page = mount(PartnerView, { global: { plugins: [router] } })
    await flushPromises()
    expect(page.get('[role="status"]').attributes('aria-label')).toBe('Chargement de la station')
    expect(page.findAll('.block')).toHaveLength(3)
    expect(page.find('h1').exists()).toBe(false)
  })

  it('tells an unknown station from one that could not be read', async () => {
    // A null answer means the read worked and found no station; the rejection below means the read
    // itself failed, and its message becomes the hint.
    const missing = await openPage(null)
    expect(missing.get('.empty-title').text()).toBe('Station introuvable')
    expect(missing.get('.empty-hint').text()).toBe('Elle a peut-être changé d’adresse ou quitté ondivo.')
    expect(missing.get('a').attributes('href')).toBe('/explorer')

    backend.fetchPartnerBySlug.mockRejectedValue(new AppError('Connexion impossible. Vérifiez votre réseau.', null))
    // Reuses the router openPage has just set, still at the unknown slug, so the two results
    // differ only by what the read answers.
    const page = mount(PartnerView, { global: { plugins: [router] } })
    await flushPromises()
    expect(page.get('.empty-title').text()).toBe('Impossible de charger la station')
    expect(page.get('.empty-hint').text()).toBe('Connexion impossible. Vérifiez votre réseau.')
  })
})
