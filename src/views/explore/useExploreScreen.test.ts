import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent } from 'vue'
import { createMemoryHistory, type Router } from 'vue-router'
import { createAppRouter } from '../../app/router.ts'
import { currentToast } from '../../app/toast.ts'
import * as directoryData from '../../backend/directory.ts'
import * as bridge from '../../native/bridge.ts'
import type { Partner, Zone } from '../../backend/records.ts'
import { GREATER_TUNIS } from '../../lib/geo.ts'
import { useGeoStore } from '../../stores/geo.ts'
import { useExploreScreen, type ExploreScreen } from './useExploreScreen.ts'

vi.mock('../../backend/directory.ts', () => ({
  fetchActivePartnersByIds: vi.fn(),
  fetchListedZones: vi.fn(),
  searchStations: vi.fn(),
  searchStationPins: vi.fn(),
}))
vi.mock('../../native/bridge.ts', async (original) => ({
  ...(await original<typeof import('../../native/bridge.ts')>()),
  isNative: () => false,
  requestLocationPermission: vi.fn(),
  currentPosition: vi.fn(),
}))
const data = vi.mocked(directoryData)
const position = vi.mocked(bridge.currentPosition)

const ZONES: Zone[] = [
  { id: 'z1', slug: 'el-menzah', name: 'El Menzah', city: 'Grand Tunis', sort_order: 1, lat: 36.842, lng: 10.176 },
  { id: 'z2', slug: 'sans-centre', name: 'Sans centre', city: 'Grand Tunis', sort_order: 2, lat: null, lng: null },
]

const station = (id: string, zone_id: string, lat: number | null): Partner =>
  ({ id, slug: id, name: `Station ${id}`, zone_id, lat, lng: lat === null ? null : 10.17, features: [], rating_avg: 4, rating_count: 3, loyalty_enabled: false, points_per_dinar: 1, services: [], offers: [], rewards: [], hours: [], closures: [] }) as Partner

let router: Router

async function mountScreen(path: string): Promise<{ screen: ExploreScreen; unmount: () => void }> {
  router = createAppRouter(createMemoryHistory())
  await router.push(path)
  let screen!: ExploreScreen
  const Host = defineComponent({
    setup() {
      screen = useExploreScreen()
      return () => null
    },
  })
  const wrapper = mount(Host, { global: { plugins: [router] } })
  await flushPromises()
  return { screen, unmount: () => wrapper.unmount() }
}

beforeEach(() => {
  setActivePinia(createPinia())
  sessionStorage.clear()
  currentToast.value = null
  data.fetchListedZones.mockResolvedValue(ZONES)
  data.searchStations.mockResolvedValue({ total: 0, cards: [], next: null })
})
afterEach(() => vi.clearAllMocks())

describe('the results line', () => {
  it.each([
    { case: 'near with the device position', path: '/explorer?pres=1', device: true, text: ' · autour de vous' },
    { case: 'a district beside the device position, near off', path: '/explorer?zone=el-menzah', device: true, text: ' · autour d’El Menzah' },
    { case: 'a district as the only origin, near on', path: '/explorer?zone=el-menzah&pres=1', device: false, text: ' · autour d’El Menzah' },
    { case: 'near on without any origin', path: '/explorer?pres=1', device: false, text: '' },
    { case: 'a device position alone, near off', path: '/explorer', device: true, text: '' },
    { case: 'a district without a centre, nothing else', path: '/explorer?zone=sans-centre', device: false, text: '' },
  ])('$case: "$text"', async ({ path, device, text }) => {
    if (device) useGeoStore().position = { lat: 36.84, lng: 10.17 }
    const { screen } = await mountScreen(path)
    expect(screen.aroundText).toBe(text)
  })
})

describe('where the map opens', () => {
  const DEVICE = { lat: 36.878, lng: 10.325 }
  const MENZAH = { lat: 36.842, lng: 10.176 }
  it.each([
    { case: 'near with the device position, a district chosen too', path: '/explorer?pres=1&zone=el-menzah', device: true, centre: DEVICE },
    { case: 'a district chosen beside the device position', path: '/explorer?zone=el-menzah', device: true, centre: MENZAH },
    { case: 'the device position alone', path: '/explorer', device: true, centre: DEVICE },
    { case: 'a district without a centre', path: '/explorer?zone=sans-centre', device: false, centre: null },
    { case: 'nowhere said', path: '/explorer', device: false, centre: null },
  ])('$case', async ({ path, device, centre }) => {
    if (device) useGeoStore().position = DEVICE
    const { screen } = await mountScreen(path)
    expect(screen.mapFrame).toEqual(centre ? { centre, radiusKm: 5 } : GREATER_TUNIS)
  })
})

describe('toggleNear', () => {
  it('asks the device once however often it is tapped, and does nothing once the screen is left', async () => {
    let answer!: (fix: { lat: number; lng: number }) => void
    position.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const { screen, unmount } = await mountScreen('/explorer')
    void screen.toggleNear()
    void screen.toggleNear()
    expect(position).toHaveBeenCalledTimes(1)
    const replace = vi.spyOn(router, 'replace')
    unmount()
    answer({ lat: 36.84, lng: 10.17 })
    await flushPromises()
    expect(replace).not.toHaveBeenCalled()
    // the position is still worth keeping for the next screen
    expect(useGeoStore().position).toEqual({ lat: 36.84, lng: 10.17 })
  })

  it('turns near on with a fresh position, and off again with the radius', async () => {
    position.mockResolvedValue({ lat: 36.84, lng: 10.17 })
    const { screen } = await mountScreen('/explorer?rayon=5')
    await screen.toggleNear()
    await flushPromises()
    expect(router.currentRoute.value.query).toEqual({ rayon: '5', pres: '1' })
    await screen.toggleNear()
    await flushPromises()
    expect(router.currentRoute.value.query).toEqual({})
  })

  it('explains a refusal and opens the district sheet, leaving near off', async () => {
    position.mockRejectedValue(new bridge.PositionError('User denied Geolocation', 1))
    const { screen } = await mountScreen('/explorer')
    await screen.toggleNear()
    expect(currentToast.value).toMatchObject({ text: 'Localisation refusée. Choisissez plutôt un quartier.', tone: 'info' })
    expect(screen.districtSheetOpen).toBe(true)
    expect(router.currentRoute.value.query).toEqual({})
  })
})

describe('map mode', () => {
  const VIEW = { bounds: { south: 36.7, west: 10.1, north: 36.9, east: 10.3 }, zoom: 11 }
  const pin = (id: string, offer = false) => ({ id, name: `Station ${id}`, lat: 36.8, lng: 10.17, from_price: id === 'b' ? null : 12500, offer })
  const searchCard = (id: string) => ({
    id, slug: id, name: `Station ${id}`, cover_url: null, logo_url: null, color: null, rating_avg: 4, rating_count: 3,
    zone_name: 'El Menzah', distance_km: null, from_price: 12500, open: { open: false, label: 'Fermé', tone: 'muted' as const }, offer: null,
  })

  it('pins the area’s stations, shows the one tapped, read when the list has not reached it, and falls back to the first result once filtered out', async () => {
    data.searchStations.mockResolvedValue({ total: 2, cards: [searchCard('a')], next: null })
    data.searchStationPins.mockResolvedValue({ total: 2, pins: [pin('a', true), pin('b')] })
    data.fetchActivePartnersByIds.mockResolvedValue([station('b', 'z2', 36.8)])
    const { screen } = await mountScreen('/explorer')
    screen.viewMode = 'map'
    screen.areaPins.moved(VIEW)
    await flushPromises()
    expect(screen.markers).toEqual([
      { id: 'a', lat: 36.8, lng: 10.17, label: '12,500\u00A0DT', offer: true },
      { id: 'b', lat: 36.8, lng: 10.17, label: 'Station b', offer: false },
    ])
    expect(screen.selectedCard?.partner.id).toBe('a')

    screen.selectStation('b')
    await flushPromises()
    expect(data.fetchActivePartnersByIds).toHaveBeenCalledWith(new Set(['b']))
    expect(screen.selectedCard?.partner.id).toBe('b')

    data.searchStationPins.mockResolvedValue({ total: 1, pins: [pin('a')] })
    screen.updateQuery({ zone: 'el-menzah' })
    await flushPromises()
    expect(screen.markers.map((marker) => marker.id)).toEqual(['a'])
    expect(screen.selectedCard?.partner.id).toBe('a')
  })

  it('asks for no pin while the list is shown', async () => {
    const { screen } = await mountScreen('/explorer')
    screen.areaPins.moved(VIEW)
    await flushPromises()
    expect(data.searchStationPins).not.toHaveBeenCalled()
  })
})

describe('the filters sheet', () => {
  it('previews what applying gives, keeping the search, district and order of the screen', async () => {
    const { screen } = await mountScreen('/explorer?q=lavage&zone=el-menzah&tri=price')
    // The count answered is the number of the request, to tell which answer shows.
    data.searchStations.mockImplementation(async () => ({ total: data.searchStations.mock.calls.length, cards: [], next: null }))
    screen.openFiltersSheet()
    screen.sheetFilters.zone = null
    screen.sheetFilters.sort = 'rating'
    screen.sheetFilters.minRating = 4.5
    await flushPromises()
    const [asked] = data.searchStations.mock.lastCall!
    expect(asked).toMatchObject({ limit: 1, filters: { q: 'lavage', zone: 'el-menzah', sort: 'price', minRating: 4.5 } })
    expect(screen.previewCount).toBe(data.searchStations.mock.calls.length)
    screen.resetSheetFilters()
    screen.sheetFilters.features.push('WIFI')
    screen.applySheetFilters()
    await flushPromises()
    expect(router.currentRoute.value.query).toEqual({ q: 'lavage', zone: 'el-menzah', options: 'WIFI', tri: 'price' })
    expect(screen.filtersSheetOpen).toBe(false)
  })
})
