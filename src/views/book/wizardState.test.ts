/*
 * Pins the pure rules behind the wizard: an address query is read into a raw choice, cleaned
 * against a station, and written back as a query. The day rail, reward texts, slot groups and
 * request ids are checked as well. The station and its days are built once from a fixed instant
 * and shared, so the literal March dates hold whatever day the suite runs. Most cleaning cases
 * start from one valid choice and override only the fields they are about, so a changed result
 * points to those fields.
 */
import { describe, expect, it } from 'vitest'
import type { BookingRequest, Slot, Vehicle } from '../../backend/records.ts'
import {
  attemptFor,
  cleanChoice,
  dayOptionsFor,
  readWizardQuery,
  rewardBlocker,
  slotGroups,
  wizardQuery,
  type BookingChoice,
  type QueryChoice,
} from './wizardState.ts'
import { BASE, FULL, REWARD_FREE, REWARD_OFF, RIMS, station, WAX } from '../../test-support/wizardStation.ts'

// Wednesday 2026-03-04, 10:00 in Tunis.
const NOW = Date.parse('2026-03-04T09:00:00Z')
const partner = station()
/**
 * `NOW` is passed explicitly, while the wizard calls this with the station alone. Without it the
 * rail would follow the real date and the literal days below would stop matching.
 */
const dayOptions = dayOptionsFor(partner, NOW)

/**
 * The owner is the same for every vehicle made here: whether a vehicle is the customer's own is
 * decided by its presence in the list passed to `clean`.
 */
function vehicle(id: string, category: Vehicle['category'], isDefault = false): Vehicle {
  return { id, owner_id: 'u', category, is_default: isDefault, created_at: '2026-01-01T00:00:00Z' }
}

/**
 * `categoryGiven` starts as true, so a case that sets `category` counts as an address that named
 * it. A case about the session's category must turn the flag off itself.
 */
const raw = (fields: Partial<QueryChoice>): QueryChoice => ({
  step: 1, category: 'CITADINE', categoryGiven: true, vehicleId: null, serviceIds: [BASE], day: null, slot: null, rewardId: null,
  ...fields,
})

/**
 * The default vehicle is the flagged one, else the first in the list, else null, so a case without
 * vehicles is also one without a default.
 */
const clean = (fields: Partial<QueryChoice>, vehicles: Vehicle[] = []) =>
  cleanChoice(raw(fields), { partner, dayOptions, vehicles, defaultVehicle: vehicles.find((v) => v.is_default) ?? vehicles[0] ?? null })

describe('reading the wizard query', () => {
  // A step out of range goes to 1 and is not clamped to the nearest: 5 gives 1, not 3. A repeated
  // parameter arrives as an array, and its first value counts.
  it.each([
    { query: { etape: '3' }, step: 3 },
    { query: { etape: '5' }, step: 1 },
    { query: { etape: 'deux' }, step: 1 },
    { query: { etape: ['2', '3'] }, step: 2 },
  ])('takes etape=$query.etape as step $step', ({ query, step }) => {
    expect(readWizardQuery(query, 'SUV').step).toBe(step)
  })

  // The commas cut the text into four pieces, two of them empty and dropped. `categoryGiven` must
  // come out false here, because cleaning then lets the default vehicle decide the category.
  it('falls back to the session category for an unknown code and splits services at commas', () => {
    expect(readWizardQuery({ cat: 'TANK', services: `${BASE},,${WAX},` }, 'SUV')).toMatchObject({
      category: 'SUV',
      categoryGiven: false,
      serviceIds: [BASE, WAX],
    })
  })

  it('writes back exactly the keys that are set', () => {
    expect(wizardQuery({ step: 2, category: 'MOTO', vehicleId: null, serviceIds: [BASE, WAX], day: '2026-03-05', slot: null, rewardId: null })).toEqual({
      etape: '2', cat: 'MOTO', services: `${BASE},${WAX}`, jour: '2026-03-05',
    })
  })
})

describe('days offered', () => {
  // Closed days stay in the rail with `open` false instead of being left out; `nextOpenDay` relies
  // on that flag to step over them.
  it('runs from today to max_advance_days, with closed weekdays and short French labels', () => {
    expect(dayOptions.map((d) => d.key)).toEqual(['2026-03-04', '2026-03-05', '2026-03-06', '2026-03-07', '2026-03-08', '2026-03-09', '2026-03-10'])
    expect(dayOptions.map((d) => d.top)).toEqual(['Auj.', 'Dem.', 'ven.', 'sam.', 'dim.', 'lun.', 'mar.'])
    expect(dayOptions.filter((d) => !d.open).map((d) => d.key)).toEqual(['2026-03-08'])
    expect(dayOptions[5]).toMatchObject({ num: '9', month: 'mars' })
  })

  it('offers only today when the station takes no advance bookings', () => {
    expect(dayOptionsFor(station({ max_advance_days: 0 }), NOW).map((d) => d.top)).toEqual(['Auj.'])
  })
})

describe('cleaning the query against the station', () => {
  // The base is picked in the station's order, not the address's: FULL comes first in the third
  // row, yet BASE is kept. In the SUV row RIMS goes along with FULL, since add-ons need a price
  // for the category too.
  it.each([
    { name: 'a withdrawn add-on is dropped', given: { serviceIds: [BASE, 'gone', WAX] }, services: [BASE, WAX] },
    { name: 'only an add-on gets the first priced base before it', given: { serviceIds: [RIMS] }, services: [BASE, RIMS] },
    { name: 'two bases leave the first priced base', given: { serviceIds: [FULL, BASE, WAX] }, services: [BASE, WAX] },
    { name: 'a duplicate is sent once', given: { serviceIds: [BASE, WAX, WAX] }, services: [BASE, WAX] },
    { name: 'a base without a price for the category is rebuilt', given: { category: 'SUV' as const, serviceIds: [FULL, WAX, RIMS] }, services: [BASE, WAX] },
  ])('$name', ({ given, services }) => {
    expect(clean(given).serviceIds).toEqual(services)
  })

  // A refused day becomes the first open day of the rail, here today. `2026-13-45` has the shape
  // of a date but matches no day offered.
  it.each([
    { jour: 'demain', day: '2026-03-04' },
    { jour: '2026-13-45', day: '2026-03-04' },
    { jour: '2026-03-08', day: '2026-03-04' }, // a Sunday, closed
    { jour: '2026-03-20', day: '2026-03-04' }, // beyond the advance window
    { jour: '2026-03-06', day: '2026-03-06' },
  ])('keeps jour=$jour only as an open day of the rail', ({ jour, day }) => {
    expect(clean({ day: jour }).day).toBe(day)
  })

  // Step 3 needs a slot, so losing it leads back to step 2. A kept slot stays exactly as the
  // address wrote it, offset included.
  it('keeps a parsable slot of the kept day and drops one of another day or a mistyped one', () => {
    expect(clean({ step: 3, day: '2026-03-06', slot: '2026-03-06T09:00:00+01:00' })).toMatchObject({ step: 3, slot: '2026-03-06T09:00:00+01:00' })
    expect(clean({ step: 3, day: '2026-03-06', slot: '2026-03-07T09:00:00+01:00' })).toMatchObject({ step: 2, slot: null })
    expect(clean({ step: 3, day: '2026-03-06', slot: '9h30' })).toMatchObject({ step: 2, slot: null })
  })

  // The slot and reward are both valid on their own, so only the dropped service can clear them:
  // free slots are asked for one exact set of services.
  it('clears slot and reward when the services had to be corrected', () => {
    const choice = clean({ step: 3, day: '2026-03-06', slot: '2026-03-06T09:00:00+01:00', serviceIds: [BASE, 'gone'], rewardId: REWARD_FREE })
    expect(choice).toMatchObject({ step: 2, slot: null, rewardId: null, serviceIds: [BASE] })
  })

  it.each([
    { rewardId: REWARD_FREE, kept: REWARD_FREE },
    { rewardId: '33333333-3333-4333-8333-333333333333', kept: null },
    { rewardId: 'not-an-id', kept: null },
  ])('keeps reward $rewardId only when the station offers it', ({ rewardId, kept }) => {
    expect(clean({ rewardId }).rewardId).toBe(kept)
  })

  describe('vehicles', () => {
    const city = vehicle('v-city', 'CITADINE', true)
    const suv = vehicle('v-suv', 'SUV')
    const moto = vehicle('v-moto', 'MOTO')

    // A given vehicle outweighs `cat`: v-suv turns CITADINE into SUV. A given id that is refused
    // leaves no vehicle at all, even though v-city would fit the CITADINE that remains.
    it.each([
      { name: 'the default vehicle when cat is its category', given: { category: 'CITADINE' as const }, vehicleId: 'v-city', category: 'CITADINE' },
      { name: 'the default vehicle when no cat came', given: { category: 'SUV' as const, categoryGiven: false }, vehicleId: 'v-city', category: 'CITADINE' },
      { name: 'no vehicle when cat is another category', given: { category: 'SUV' as const }, vehicleId: null, category: 'SUV' },
      { name: 'a given vehicle of hers, with its category', given: { vehicleId: 'v-suv' }, vehicleId: 'v-suv', category: 'SUV' },
      { name: 'no vehicle of another customer', given: { vehicleId: 'v-other' }, vehicleId: null, category: 'CITADINE' },
      { name: 'no vehicle the station cannot serve', given: { vehicleId: 'v-moto' }, vehicleId: null, category: 'CITADINE' },
    ])('chooses $name', ({ given, vehicleId, category }) => {
      expect(clean(given, [city, suv, moto])).toMatchObject({ vehicleId, category })
    })

    it('moves an unserved category to the first one the station serves', () => {
      expect(clean({ category: 'MOTO' }).category).toBe('CITADINE')
    })
  })

  // The rail still has open days, so the missing base alone brings step 2 down to 1. Slots cannot
  // be loaded without a base.
  it('opens at step 1 when no base service can be chosen', () => {
    const bare = station({ services: [] })
    const choice = cleanChoice(raw({ step: 2, serviceIds: [BASE] }), { partner: bare, dayOptions, vehicles: [], defaultVehicle: null })
    expect(choice).toMatchObject({ step: 1, serviceIds: [] })
  })
})

describe('rewardBlocker', () => {
  const services = partner.services
  // The missing points are the cost less the balance: 1500 - 40 = 1460, written with no-break
  // spaces. A balance equal to the cost is enough, as the last row shows with 40 and 40.
  it.each([
    { name: 'too few points', reward: { cost_points: 1500, kind: 'AMOUNT_OFF' as const }, points: 40, text: 'Encore 1\u00a0460\u00a0pts' },
    { name: 'free service not chosen', reward: { cost_points: 10, kind: 'FREE_SERVICE' as const, service_id: FULL }, points: 40, text: 'Ajoutez «\u00a0Complet\u00a0»' },
    { name: 'free service the station lost', reward: { cost_points: 10, kind: 'FREE_SERVICE' as const, service_id: 'gone' }, points: 40, text: 'Prestation indisponible' },
    { name: 'free service without a service', reward: { cost_points: 10, kind: 'FREE_SERVICE' as const, service_id: null }, points: 40, text: 'Prestation indisponible' },
    { name: 'nothing in the way', reward: { cost_points: 40, kind: 'FREE_SERVICE' as const, service_id: BASE }, points: 40, text: null },
  ])('$name', ({ reward, points, text }) => {
    expect(rewardBlocker({ service_id: null, ...reward }, points, [BASE, WAX], services)).toBe(text)
  })
})

describe('slot groups', () => {
  const slot = (startsAt: string): Slot => ({ starts_at: startsAt, discount_millimes: 0, free_bays: 2 })

  // Tunis is one hour ahead of UTC, so 11:00Z is noon and 16:00Z is 17:00. Each boundary belongs
  // to the later group. The expected times are cut from the UTC text, hence the hour's difference.
  it('splits at noon and at 17:00 by the Tunis clock, keeping the order', () => {
    const groups = slotGroups(['10:59Z', '11:00Z', '15:59Z', '16:00Z'].map((t) => slot(`2026-03-06T${t}`)))
    expect(groups.map((g) => [g.label, g.slots.map((s) => s.starts_at.slice(11, 16))])).toEqual([
      ['Matin', ['10:59']],
      ['Après-midi', ['11:00', '15:59']],
      ['Soir', ['16:00']],
    ])
  })

  it('shows only the groups that have slots', () => {
    expect(slotGroups([slot('2026-03-06T18:00:00Z')]).map((g) => g.label)).toEqual(['Soir'])
  })
})

describe('the request id of a confirmation', () => {
  const sent: BookingRequest = {
    partnerId: 'p-1', serviceIds: [BASE, WAX], category: 'CITADINE', startsAt: '2026-03-06T08:00:00Z',
    vehicleId: null, rewardId: null, note: null, address: null,
  }
  // The counter runs on across the cases without a reset, so two calls can never give equal ids by
  // chance.
  let made = 0
  const newId = () => `id-${++made}`

  // 08:00Z and 09:00+01:00 are one instant, so starts must be compared as times, not text. `toBe`
  // asks for the very same attempt object, which keeps its request id for a retry.
  it('is the last attempt’s again for the same choice, however its start is written and whatever the note says', () => {
    const first = attemptFor(null, sent, newId)
    const again: BookingRequest = { ...sent, startsAt: '2026-03-06T09:00:00+01:00', note: 'Siège bébé', address: 'Ailleurs' }
    expect(attemptFor(first, again, newId)).toBe(first)
  })

  // Each row changes one field of the choice. If the comparison left that field out, the old id
  // would be reused for a different booking and the row would fail.
  it.each<[string, Partial<BookingChoice>]>([
    ['slot', { startsAt: '2026-03-06T08:30:00Z' }],
    ['services', { serviceIds: [BASE] }],
    ['vehicle', { vehicleId: 'v-1' }],
    ['category', { category: 'SUV' }],
    ['reward', { rewardId: REWARD_OFF }],
    ['station', { partnerId: 'p-2' }],
  ])('is a new one once the %s changes', (_name, change) => {
    const first = attemptFor(null, sent, newId)
    expect(attemptFor(first, { ...sent, ...change }, newId).requestId).not.toBe(first.requestId)
  })
})
