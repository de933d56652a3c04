/*
 * Checks loading and card building with the districts' fetch replaced by a mock, so that answers,
 * failures and their timing are set by the test. The load tests follow the store's flags through a
 * run, a failure and a retry. The card tests use made-up stations with round prices and fixed
 * instants, so the expected figures can be worked out by hand. A district must be loaded into the
 * store before a card can carry it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { AppError } from '../backend/client.ts'
import type { Zone } from '../backend/records.ts'
import { formatMoney } from '../lib/hours.ts'
import { deferred } from '../test-support/deferred.ts'
import { makeOffer, makePartner, makeService, makeZone } from '../test-support/records.ts'
import { useDirectoryStore } from './directory.ts'

/**
 * `vi.mock` is moved above the imports, and its factory runs while the store's module is being
 * imported. `vi.hoisted` makes this object exist by then; a plain constant would not be
 * initialised yet.
 */
const fetches = vi.hoisted(() => ({ fetchListedZones: vi.fn() }))
vi.mock('../backend/directory.ts', () => fetches)

// Wednesday 11 March 2026, 10:00 in Tunis.
const NOW = new Date('2026-03-11T09:00:00Z')

beforeEach(() => {
  setActivePinia(createPinia())
  // The mock is shared by the whole file. Resetting it drops both the call count and the prepared
  // answers, so the counts below start from zero.
  fetches.fetchListedZones.mockReset()
})

describe('DirectoryStore.load', () => {
  it('shares one running load between callers, forced ones included, and then stays loaded', async () => {
    // This promise stays pending until the test resolves it, which keeps the run open while the
    // three calls are made.
    const districts = deferred<Zone[]>()
    fetches.fetchListedZones.mockReturnValue(districts.promise)
    const store = useDirectoryStore()

    const calls = [store.load(), store.load(), store.load(true)]
    // Checked before any await: `load` sets the flag synchronously, as it starts.
    expect(store.loading).toBe(true)
    expect(fetches.fetchListedZones).toHaveBeenCalledTimes(1)

    districts.resolve([makeZone({ id: 'z1', sort_order: 1 })])
    await Promise.all(calls)
    expect(store).toMatchObject({ loading: false, loaded: true, error: null })
    expect(store.zones.map((z) => z.id)).toEqual(['z1'])

    await store.load()
    expect(fetches.fetchListedZones).toHaveBeenCalledTimes(1)

    fetches.fetchListedZones.mockResolvedValue([makeZone({ id: 'z2' })])
    // The earlier run has ended and cleared the running promise, so force now starts a second
    // fetch instead of joining.
    await store.load(true)
    expect(fetches.fetchListedZones).toHaveBeenCalledTimes(2)
    expect(store.zones.map((z) => z.id)).toEqual(['z2'])
  })

  it('after a failure keeps the last good districts, shows the message, and tries again next time', async () => {
    fetches.fetchListedZones.mockResolvedValue([makeZone({ id: 'z1', sort_order: 1 })])
    const store = useDirectoryStore()
    await store.load()

    // The rejection applies to the next call only; after it, the answer prepared at the top of the
    // test serves the retry.
    fetches.fetchListedZones.mockRejectedValueOnce(new AppError('Pas de connexion. Vérifiez votre réseau et réessayez.'))
    // The promise resolves even on failure, so callers must look at `error` to learn of it.
    await expect(store.load(true)).resolves.toBeUndefined()
    expect(store).toMatchObject({ loading: false, loaded: true, error: 'Pas de connexion. Vérifiez votre réseau et réessayez.' })
    expect(store.zones.map((z) => z.id)).toEqual(['z1'])

    // Left unawaited so that the next line sees the old message already gone while the retry is
    // still running.
    const retry = store.load(true)
    expect(store.error).toBeNull()
    await retry
    expect(fetches.fetchListedZones).toHaveBeenCalledTimes(3)
  })

  it('a first load that fails leaves the store empty and not loaded, so the next call fetches', async () => {
    fetches.fetchListedZones.mockRejectedValueOnce(new Error('Le serveur met trop de temps à répondre.'))
    const store = useDirectoryStore()
    await store.load()
    expect(store).toMatchObject({ loaded: false, loading: false, error: 'Le serveur met trop de temps à répondre.' })
    expect(store.zones).toEqual([])

    // No force is needed here: `loaded` stayed false after the failure, so a plain call fetches.
    fetches.fetchListedZones.mockResolvedValueOnce([makeZone({})])
    await store.load()
    expect(store.loaded).toBe(true)
  })

  it('finds districts by id and slug, and nothing for an unknown or empty key', async () => {
    fetches.fetchListedZones.mockResolvedValue([makeZone({ id: 'z2', slug: 'ariana' }), makeZone({ id: 'z3', slug: 'bardo' })])
    const store = useDirectoryStore()
    await store.load()
    expect(store.zoneById('z2')?.slug).toBe('ariana')
    expect(store.zoneBySlug('bardo')?.id).toBe('z3')
    // Null and the empty string return before the lookup, and an unknown key misses in the map;
    // both ways end in null, not undefined.
    expect([store.zoneById(null), store.zoneById(''), store.zoneById('x'), store.zoneBySlug('x')]).toEqual([null, null, null, null])
  })
})

describe('DirectoryStore.card', () => {
  // Only `ext` and `int` should count. The add-on `wax`, at 2000, would otherwise be the lowest
  // CITADINE price, while the deleted `old` and the inactive `paused` would add the categories
  // FULL and OTHER.
  const horizon = makePartner({
    id: 'h',
    zone_id: 'z1',
    lat: 36.85,
    lng: 10.2,
    services: [
      makeService({ id: 'ext', category: 'EXTERIOR', prices: [{ vehicle_category: 'CITADINE', price_millimes: 15000 }, { vehicle_category: 'SUV', price_millimes: 20000 }] }),
      makeService({ id: 'int', category: 'INTERIOR', prices: [{ vehicle_category: 'CITADINE', price_millimes: 10000 }] }),
      makeService({ id: 'wax', category: 'DETAILING', is_addon: true, prices: [{ vehicle_category: 'CITADINE', price_millimes: 2000 }] }),
      makeService({ id: 'old', category: 'FULL', deleted_at: '2026-01-01T00:00:00Z' }),
      makeService({ id: 'paused', category: 'OTHER', is_active: false }),
    ],
    offers: [makeOffer({ id: 'cash', title: '5 DT de moins', kind: 'AMOUNT', value: 5000 })],
  })

  async function store() {
    fetches.fetchListedZones.mockResolvedValue([makeZone({ id: 'z1', sort_order: 1 })])
    const directory = useDirectoryStore()
    await directory.load()
    return directory
  }

  it('builds the station as one customer sees it', async () => {
    const card = (await store()).card(horizon, 'CITADINE', { lat: 36.8065, lng: 10.1815 }, NOW)
    expect(card.partner).toBe(horizon)
    expect(card.zone?.id).toBe('z1')
    // The lower of 15000 and 10000; the add-on's 2000 is left out.
    expect(card.fromPrice).toBe(10000)
    // 5 DT against the 10 DT from-price is half.
    expect(card.offer).toEqual({ label: '\u2212' + formatMoney(5000), bps: 5000, title: '5 DT de moins' })
    expect(card.open).toEqual({ open: true, label: 'Ouvert · ferme à 19:00', tone: 'good' })
    // The points differ by 0.0435 degrees of latitude, about 4.8 km, and 0.0185 of longitude,
    // about 1.6 km here, so roughly 5.1 km in a straight line.
    expect(card.distanceKm).toBeGreaterThan(4.5)
    expect(card.distanceKm).toBeLessThan(5.5)
    expect([...card.categories].sort()).toEqual(['EXTERIOR', 'INTERIOR'])
  })

  it('differs only by category, origin and instant', async () => {
    const directory = await store()
    // 19:30 UTC is 20:30 in Tunis, after the 19:00 closing. The instant is given as text this
    // time, which `card` takes as well as a Date.
    const suv = directory.card(horizon, 'SUV', null, '2026-03-11T19:30:00Z')
    expect(suv.fromPrice).toBe(20000)
    // 5000 off the SUV price of 20000 is a quarter, against half for CITADINE.
    expect(suv.offer?.bps).toBe(2500)
    expect(suv.distanceKm).toBeNull()
    expect(suv.open).toMatchObject({ open: false, tone: 'muted' })
  })

  it('without a price for the category measures amount offers against 25 DT', async () => {
    const card = (await store()).card(horizon, 'MOTO', null, NOW)
    expect(card.fromPrice).toBeNull()
    // 5000 out of the fallback 25000 is a fifth, so the offer still has a size although the card
    // shows no price.
    expect(card.offer?.bps).toBe(2000)
  })

  it('a zone that is not listed, add-ons only, and an offer not yet begun', async () => {
    const directory = await store()
    // Neither offer covers 11 March: one begins the day after and the other ended the day before.
    // The zone id is set but is not among the loaded districts.
    const lone = makePartner({
      zone_id: 'gone',
      services: [makeService({ is_addon: true })],
      offers: [makeOffer({ starts_on: '2026-03-12' }), makeOffer({ ends_on: '2026-03-10' })],
    })
    const card = directory.card(lone, 'CITADINE', null, NOW)
    expect(card.zone).toBeNull()
    expect(card.categories.size).toBe(0)
    expect(card.fromPrice).toBeNull()
    expect(card.offer).toBeNull()
    // On 12 March the first offer applies, so its starting day is included.
    expect(directory.card(lone, 'CITADINE', null, '2026-03-12T09:00:00Z').offer).not.toBeNull()
  })

  it('builds a whole list at one instant exactly as card does one station at a time', async () => {
    const directory = await store()
    // One station with a loaded district, one with an unknown district and one with none, the last
    // also lacking coordinates and hours.
    const list = [
      horizon,
      makePartner({ id: 'lost', zone_id: 'gone', lat: 36.9, lng: 10.3 }),
      makePartner({ id: 'nowhere', zone_id: null, lat: null, lng: null, hours: [] }),
    ]
    const origin = { lat: 36.8065, lng: 10.1815 }
    // Just past midnight in Tunis, still Wednesday in UTC: the offers' day is the Tunis one.
    for (const [category, at] of [['CITADINE', NOW], ['SUV', '2026-03-11T23:30:00Z']] as const) {
      const cards = directory.cards(list, category, origin, at)
      // `cards` looks districts up in the map itself, while `card` goes through `zoneById`; this
      // comparison keeps the two paths in step.
      expect(cards).toEqual(list.map((partner) => directory.card(partner, category, origin, at)))
      expect(cards.map((card) => card.zone?.id ?? null)).toEqual(['z1', null, null])
    }
  })
})
