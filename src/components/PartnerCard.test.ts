import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { Partner, SearchCard, Zone } from '../backend/records.ts'
import { faceOfSearchCard, type CardFace } from '../lib/stationCard.ts'
import { useDirectoryStore, type StationCard } from '../stores/directory.ts'
import { makeOffer, makePartner, makeService } from '../test-support/records.ts'
import PartnerCard from './PartnerCard.vue'

const fetches = vi.hoisted(() => ({ fetchListedZones: vi.fn() }))
vi.mock('../backend/directory.ts', () => fetches)

// Wednesday 11 March 2026, 10:00 in Tunis.
const NOW = new Date('2026-03-11T09:00:00Z')
const HERE = { lat: 36.8782, lng: 10.3247 }
const MARSA: Zone = { id: 'z-marsa', slug: 'la-marsa', name: 'La Marsa', city: 'Grand Tunis', sort_order: 1 }

const station = (overrides: Partial<Partner> = {}): Partner =>
  makePartner({
    id: 'p-azur',
    slug: 'azur',
    name: 'Bulles d’Azur',
    zone_id: MARSA.id,
    ...HERE,
    cover_url: '/img/partners/azur-cover.webp',
    color: '#0f766e',
    rating_avg: 4.6,
    rating_count: 38,
    services: [makeService({ name: 'Extérieur', prices: [{ vehicle_category: 'CITADINE', price_millimes: 12000 }] })],
    offers: [makeOffer({ title: 'Matinées', value: 1500 })],
    ...overrides,
  })

const router = createRouter({
  history: createMemoryHistory(),
  routes: [{ path: '/:rest(.*)*', component: { render: () => null } }],
})

beforeAll(async () => {
  await router.push('/')
})

let directory: ReturnType<typeof useDirectoryStore>
beforeEach(async () => {
  setActivePinia(createPinia())
  fetches.fetchListedZones.mockResolvedValue([MARSA])
  directory = useDirectoryStore()
  await directory.load()
})

/** A card as the lists build it: the store's own, for a small car, at NOW. */
const cardOf = (partner: Partner, origin: { lat: number; lng: number } | null = HERE): StationCard =>
  directory.card(partner, 'CITADINE', origin, NOW)

function mountCard(card: CardFace, props: Record<string, unknown> = {}) {
  return mount(PartnerCard, { props: { card, ...props }, global: { plugins: [router] } })
}

describe('PartnerCard', () => {
  it('shows the station as a link with its cover, chips, rating, meta and status lines', () => {
    const wrapper = mountCard(cardOf(station()), { eager: true })
    const link = wrapper.get('a')
    expect(link.attributes('href')).toBe('/stations/azur')

    const cover = link.get('img')
    expect(cover.attributes()).toMatchObject({ src: '/img/partners/azur-cover.webp', alt: 'Bulles d’Azur', loading: 'eager' })
    expect(link.get('.offer-chip').text()).toBe('\u221215\u00a0%')
    expect(link.find('.closed-chip').exists()).toBe(false)
    expect(link.get('.cover-avatar').attributes('style')).toContain('width: 42px')

    expect(link.get('h3').text()).toBe('Bulles d’Azur')
    expect(link.get('.rating').text()).toContain('(38)')
    expect(link.get('.card-meta').text()).toBe('La Marsa · 50\u00a0m')
    expect(link.get('.card-status').text()).toBe('Ouvert · ferme à 19:00 · dès\u00a012\u00a0DT')
    expect(link.get('.card-status strong').classes()).toContain('tabular')
    expect(link.get('.status-label').classes()).toContain('tone-good')
  })

  it.each([
    { case: 'zone and distance', partner: {}, origin: HERE, meta: 'La Marsa · 50\u00a0m' },
    { case: 'zone only', partner: {}, origin: null, meta: 'La Marsa' },
    { case: 'distance only', partner: { zone_id: 'z-gone' }, origin: HERE, meta: '50\u00a0m' },
    { case: 'neither', partner: { zone_id: null }, origin: null, meta: null },
    { case: 'no coordinates', partner: { zone_id: null, lat: null, lng: null }, origin: HERE, meta: null },
  ])('meta line with $case', ({ partner, origin, meta }) => {
    const line = mountCard(cardOf(station(partner), origin)).find('.card-meta')
    expect(line.exists()).toBe(meta !== null)
    if (meta !== null) expect(line.text()).toBe(meta)
  })

  it('without an offer or a price for the category shows no offer chip and the status alone', () => {
    const wrapper = mountCard(cardOf(station({ offers: [], services: [] })))
    expect(wrapper.find('.offer-chip').exists()).toBe(false)
    expect(wrapper.get('.card-status').text()).toBe('Ouvert · ferme à 19:00')
    expect(wrapper.find('.card-status strong').exists()).toBe(false)
  })

  it('a station closed for the day shows "Fermé" on the cover and when it opens again below', () => {
    const closure = { starts_at: '2026-03-11T07:00:00Z', ends_at: '2026-03-11T23:00:00Z', reason: 'Inventaire' }
    const wrapper = mountCard(cardOf(station({ closures: [closure] })))
    expect(wrapper.get('.closed-chip').text()).toBe('Fermé')
    expect(wrapper.get('.card-status').text()).toBe('Fermé exceptionnellement · ouvre demain à 08:00 · dès\u00a012\u00a0DT')
    expect(wrapper.get('.status-label').classes()).toContain('tone-muted')
  })

  it.each([
    { case: 'before its status line runs out shows it, with the offer', at: '2026-03-11T16:59:59Z', status: 'Fermé · ouvre à 18:00 · dès\u00a012\u00a0DT', current: true },
    { case: 'once it has run out shows neither status nor offer, only the price', at: '2026-03-11T17:00:00Z', status: 'Dès\u00a012\u00a0DT', current: false },
  ])('a card of the search $case', ({ at, status, current }) => {
    const found: SearchCard = {
      id: 'p-azur', slug: 'azur', name: 'Bulles d’Azur', cover_url: null, logo_url: null, color: null, rating_avg: 4.6, rating_count: 38,
      zone_name: 'La Marsa', distance_km: null, from_price: 12000,
      open: { open: false, label: 'Fermé · ouvre à 18:00', tone: 'muted', until: '2026-03-11T17:00:00Z' },
      offer: { label: '\u221215\u00a0%' },
    }
    const wrapper = mountCard(faceOfSearchCard(found, at))
    expect(wrapper.get('.card-status').text()).toBe(status)
    expect(wrapper.find('.closed-chip').exists()).toBe(current)
    expect(wrapper.find('.offer-chip').exists()).toBe(current)
  })

  it('in a rail is compact, with the smaller avatar', () => {
    const wrapper = mountCard(cardOf(station()), { compact: true })
    expect(wrapper.classes()).toContain('compact')
    expect(wrapper.get('.cover-avatar').attributes('style')).toContain('width: 36px')
    expect(wrapper.get('img').attributes('loading')).toBe('lazy')
  })

  describe('favourite heart', () => {
    it('is absent unless the customer can keep favourites', () => {
      expect(mountCard(cardOf(station())).find('button').exists()).toBe(false)
    })

    it.each([
      { favorite: false, label: 'Ajouter aux favoris', pressed: 'false' },
      { favorite: true, label: 'Retirer des favoris', pressed: 'true' },
    ])('with favorite $favorite is named "$label"', ({ favorite, label, pressed }) => {
      const heart = mountCard(cardOf(station()), { canFavorite: true, favorite }).get('button')
      expect(heart.attributes('aria-label')).toBe(label)
      expect(heart.attributes('aria-pressed')).toBe(pressed)
      expect(heart.classes('on')).toBe(favorite)
    })

    it('sits outside the link and asks for the change without opening the station', async () => {
      const wrapper = mountCard(cardOf(station()), { canFavorite: true })
      const heart = wrapper.get('button')
      expect(wrapper.get('a').element.contains(heart.element)).toBe(false)
      await heart.trigger('click')
      await flushPromises()
      expect(wrapper.emitted('favorite')).toEqual([[]])
      expect(router.currentRoute.value.fullPath).toBe('/')
    })
  })
})
