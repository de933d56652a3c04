/*
 * Exercises the quote, create and cancel procedures, and in one case the slot list, against a test
 * database, through calls made as a customer or signed out. Each test makes its own stations,
 * because bookings, offers, closures and points belong to a station and would otherwise get in
 * each other's way; the two customers are shared. `quote` and `book` supply a valid call for nine
 * o'clock tomorrow in Tunis, and a test changes just the arguments it is about. Results are
 * checked in the returned row, then where needed in the stored booking, balance and ledger.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { testDatabase, type TestDatabase } from '../../server/db/test-database.ts'
import type { Database } from '../../server/db/engine.ts'
import {
  actAs, addClosure, addOffer, addReward, anon, as, bookingRow, call, createCustomer, createStation, expectCode, fromNow,
  giveVehicle, insertBooking, ledger, points, setPoints, tunisDay, tunisInstant, tunisTimes,
  type Actor, type OfferInput, type RewardInput, type Station, type StationInput,
} from './fixtures.ts'

let database: TestDatabase
let db: Database
let amel: string
let karim: string

beforeAll(async () => {
  database = await testDatabase()
  db = database.db
  amel = await createCustomer(db)
  karim = await createCustomer(db, { first_name: 'Karim', last_name: 'Trabelsi' })
})
afterAll(() => database?.drop())

/**
 * The value returned by `quote_booking`. Amounts are in millimes, 1000 to the dinar, and durations
 * in minutes; `offer` and `reward` are null when none applies. `total_millimes` is the subtotal
 * less both discounts, and the points follow from that total.
 */
interface Quote {
  lines: { service_id: string; name: string; duration_min: number; price_millimes: number }[]
  subtotal_millimes: number
  offer: { title: string; discount_millimes: number } | null
  reward: { name: string; points: number; discount_millimes: number } | null
  total_millimes: number
  points_to_earn: number
}

/**
 * Worked out afresh on each call and counted in Tunis, so that the test machine's time zone plays
 * no part. A day ahead also keeps clear of the past and of a default station's notice.
 */
const nineTomorrow = async () => tunisInstant(db, await tunisDay(db, 1), '09:00')

/**
 * Prices are those of a BERLINE: 20000 for the wash and 5000 for the wax. The actor matters, as
 * signed-out callers get a quote too, but not one with a reward.
 */
async function quote(actor: Actor, station: Station, services: string[], rewardId: string | null = null, startsAt?: string) {
  const rows = await call<{ quote_booking: Quote }>(db, actor, 'quote_booking', {
    p_partner_id: station.id, p_service_ids: services, p_vehicle_category: 'BERLINE',
    p_starts_at: startsAt ?? await nineTomorrow(), p_reward_id: rewardId,
  })
  return rows[0].quote_booking
}

type Booking = Record<string, unknown> & { id: string; status: string; reference: string }

/**
 * `extra` is spread last, so it replaces a default argument of the same name, even with null. No
 * price is passed in: the procedure works it out.
 */
async function book(customer: string, station: Station, extra: Record<string, unknown> = {}): Promise<Booking> {
  const rows = await call<Booking>(db, as(customer), 'create_booking', {
    p_partner_id: station.id, p_service_ids: [station.wash], p_vehicle_category: 'BERLINE',
    p_starts_at: await nineTomorrow(), ...extra,
  })
  return rows[0]
}

describe('quote figures', () => {
  // The day of the wash, which is tomorrow; `yesterday` below is the day before the wash, so the
  // real today.
  const today = () => tunisDay(db, 1)
  // Percentages are in hundredths: 2000 is 20 %, so 25000 gives a discount of 5000. Of two offers
  // the larger discount wins, 3000 against 10 % = 2500, and they do not add up. An offer is judged
  // on the day and time of the wash: one ending today is already over, and one from 10:00 misses
  // the 09:00 start. The weekday sum stays within 1 to 7 and avoids the day of the wash, as
  // Monday's 1 becomes 3. Points are rounded down: 25 × 1.5 = 37.5 gives 37.
  it.each<[string, StationInput, (d: string, yesterday: string) => OfferInput[], Partial<Quote>]>([
    ['no offer', {}, () => [], { subtotal_millimes: 25000, offer: null, total_millimes: 25000, points_to_earn: 25 }],
    ['a percentage offer', {}, () => [{ title: '−20 %', kind: 'PERCENT', value: 2000 }],
      { offer: { title: '−20 %', discount_millimes: 5000 }, total_millimes: 20000, points_to_earn: 20 }],
    ['the strongest of two offers', {}, () => [{ kind: 'PERCENT', value: 1000 }, { title: '3 DT', kind: 'AMOUNT', value: 3000 }],
      { offer: { title: '3 DT', discount_millimes: 3000 }, total_millimes: 22000 }],
    ['an amount above the price brings it to zero, not below', {}, () => [{ title: 'Gratuit', kind: 'AMOUNT', value: 90000 }],
      { offer: { title: 'Gratuit', discount_millimes: 25000 }, total_millimes: 0, points_to_earn: 0 }],
    ['offers off, over, not yet begun or on other weekdays do not apply', {}, (d, y) => [
      { kind: 'PERCENT', value: 5000, is_active: false },
      { kind: 'PERCENT', value: 5000, ends_on: y },
      { kind: 'PERCENT', value: 5000, starts_on: '2999-01-01' },
      { kind: 'PERCENT', value: 5000, weekdays: [((new Date(`${d}T12:00:00Z`).getUTCDay() + 1) % 7) + 1] },
      { kind: 'PERCENT', value: 5000, start_time: '10:00', end_time: '12:00' },
    ], { offer: null, total_millimes: 25000 }],
    ['an offer on its last day still applies', {}, (d) => [{ title: 'Fin', kind: 'AMOUNT', value: 1000, starts_on: d, ends_on: d }],
      { offer: { title: 'Fin', discount_millimes: 1000 }, total_millimes: 24000 }],
    ['points per dinar are rounded down', { points_per_dinar: 1.5 }, () => [], { total_millimes: 25000, points_to_earn: 37 }],
    ['no points where loyalty is off', { loyalty_enabled: false }, () => [], { total_millimes: 25000, points_to_earn: 0 }],
  ])('%s', async (_name, input, offers, expected) => {
    const station = await createStation(db, input)
    const day = await today()
    const yesterday = await tunisDay(db, 0)
    for (const o of offers(day, yesterday)) await addOffer(db, station.id, o)
    expect(await quote(anon, station, [station.wash, station.wax])).toMatchObject({ subtotal_millimes: 25000, ...expected })
  })

  it('lists the base service first, then the add-ons, with what each costs and lasts', async () => {
    const station = await createStation(db)
    // The wax is asked for first, so the order of the lines cannot come from the order of the
    // request.
    const q = await quote(anon, station, [station.wax, station.wash])
    expect(q.lines).toEqual([
      { service_id: station.wash, name: 'Lavage extérieur', duration_min: 60, price_millimes: 20000 },
      { service_id: station.wax, name: 'Cire', duration_min: 30, price_millimes: 5000 },
    ])
    expect(q.reward).toBeNull()
  })

  it('refuses what the slot list refuses', async () => {
    const station = await createStation(db, { status: 'PAUSED' })
    await expectCode(quote(anon, station, [station.wash]), 'PARTNER_UNAVAILABLE')
    const open = await createStation(db)
    // The wax is an add-on and cannot be booked by itself.
    await expectCode(quote(anon, open, [open.wax]), 'NO_BASE_SERVICE')
  })
})

describe('rewards in a quote', () => {
  // wash + wax = 25 DT, and a 20 % offer leaves 20 DT before the reward.
  it.each<[string, (s: Station) => RewardInput, Partial<Quote> | string]>([
    ['an amount off', () => ({ kind: 'AMOUNT_OFF', value: 5000 }),
      { reward: { name: 'Lavage offert', points: 100, discount_millimes: 5000 }, total_millimes: 15000, points_to_earn: 15 }],
    ['an amount above what is left is capped', () => ({ kind: 'AMOUNT_OFF', value: 50000 }),
      { reward: { name: 'Lavage offert', points: 100, discount_millimes: 20000 }, total_millimes: 0, points_to_earn: 0 }],
    ['a percentage applies after the offer', () => ({ kind: 'PERCENT_OFF', value: 5000 }),
      { reward: { name: 'Lavage offert', points: 100, discount_millimes: 10000 }, total_millimes: 10000 }],
    ['a free service takes that service off', (s) => ({ kind: 'FREE_SERVICE', value: null, service_id: s.wax }),
      { reward: { name: 'Lavage offert', points: 100, discount_millimes: 5000 }, total_millimes: 15000 }],
    ['a reward without value is worth nothing', () => ({ kind: 'AMOUNT_OFF', value: null }),
      { reward: { name: 'Lavage offert', points: 100, discount_millimes: 0 }, total_millimes: 20000 }],
    ['a free service that was not chosen', (s) => ({ kind: 'FREE_SERVICE', service_id: s.full }), 'REWARD_SERVICE_MISSING'],
    ['a reward dearer than the balance', () => ({ cost_points: 151 }), 'NOT_ENOUGH_POINTS'],
    ['a reward switched off', () => ({ is_active: false }), 'REWARD_UNAVAILABLE'],
    ['a deleted reward', () => ({ deleted: true }), 'REWARD_UNAVAILABLE'],
  ])('%s', async (_name, reward, expected) => {
    // The reward works on what the offer left. Wash and wax cost 25000, the 20 % offer takes 5000,
    // and of the remaining 20000 a 50 % reward takes 10000, while one of 50000 is cut to 20000.
    // The free wax takes off its full price of 5000.
    const station = await createStation(db)
    await addOffer(db, station.id, { kind: 'PERCENT', value: 2000 })
    const rewardId = await addReward(db, station.id, reward(station))
    // 150 covers the default cost of 100 and falls one short of the 151 case.
    await setPoints(db, amel, station.id, 150)
    const work = quote(as(amel), station, [station.wash, station.wax], rewardId)
    // A string is the code of an expected refusal; an object holds the figures to compare.
    if (typeof expected === 'string') await expectCode(work, expected)
    else expect(await work).toMatchObject({ subtotal_millimes: 25000, offer: { discount_millimes: 5000 }, ...expected })
  })

  it('points are valid only where they were earned, and a reward needs loyalty on and a signed-in customer', async () => {
    const station = await createStation(db)
    const other = await createStation(db)
    const quiet = await createStation(db, { loyalty_enabled: false })
    const here = await addReward(db, station.id)
    const elsewhere = await addReward(db, other.id)
    const offReward = await addReward(db, quiet.id)
    // Amel has plenty everywhere, so that her refusals come from the reward and not the balance.
    // Karim has points at `other` alone, which must not count at `station`.
    for (const s of [station, other, quiet]) await setPoints(db, amel, s.id, 500)
    await setPoints(db, karim, other.id, 500)

    await expectCode(quote(as(amel), station, [station.wash], elsewhere), 'REWARD_UNAVAILABLE')
    await expectCode(quote(as(amel), quiet, [quiet.wash], offReward), 'REWARD_UNAVAILABLE')
    await expectCode(quote(as(karim), station, [station.wash], here), 'NOT_ENOUGH_POINTS')
    await expectCode(quote(anon, station, [station.wash], here), 'AUTH_REQUIRED')
    expect((await quote(as(amel), station, [station.wash], here)).reward?.discount_millimes).toBe(5000)
    // A quote spends nothing.
    expect(await points(db, amel, station.id)).toBe(500)
  })
})

describe('creating a booking', () => {
  it('keeps what was true when it was made and matches the quote', async () => {
    const station = await createStation(db)
    await addOffer(db, station.id, { title: 'Matinée', kind: 'PERCENT', value: 1000 })
    const rewardId = await addReward(db, station.id, { name: 'Cire offerte', kind: 'FREE_SERVICE', service_id: station.wax, cost_points: 80 })
    await setPoints(db, amel, station.id, 100)
    const vehicle = await giveVehicle(db, amel)
    // The quote comes before the booking because creating one spends 80 of the 100 points, after
    // which the same reward would be refused. Its figures: 25000 less 10 % is 22500, and less the
    // free wax at 5000 leaves 17500, worth 17 points.
    const q = await quote(as(amel), station, [station.wax, station.wash], rewardId)
    const b = await book(amel, station, {
      p_service_ids: [station.wax, station.wash], p_vehicle_id: vehicle, p_reward_id: rewardId, p_note: '  Sonnez deux fois  ',
      p_address: 'Rue de Marseille',
    })

    // The address sent is dropped because this station has no home service. `points_earned` is
    // still null at this stage, apart from the promise held in `points_to_earn`.
    expect(b).toMatchObject({
      status: 'CONFIRMED', customer_id: amel, partner_id: station.id, duration_min: 90, vehicle_id: vehicle,
      vehicle_label: 'Renault Clio · 123 TU 4567', vehicle_category: 'BERLINE', customer_note: 'Sonnez deux fois',
      address: null, offer_title: 'Matinée', offer_discount_millimes: q.offer!.discount_millimes,
      reward_id: rewardId, reward_name: 'Cire offerte', reward_points: 80, reward_discount_millimes: q.reward!.discount_millimes,
      subtotal_millimes: q.subtotal_millimes, total_millimes: q.total_millimes, points_to_earn: q.points_to_earn, points_earned: null,
    })
    expect(b.reference).toMatch(/^[A-Z2-9]{6}$/)
    expect(b.confirmed_at).not.toBeNull()
    expect(new Date(b.ends_at as string).getTime() - new Date(b.starts_at as string).getTime()).toBe(90 * 60_000)

    // The items are copies with the price of the moment, the base service first although the wax
    // was sent first.
    const { rows: items } = await db.query('select service_id, name, price_millimes, duration_min, is_addon, sort_order from public.booking_items where booking_id = $1 order by sort_order', [b.id])
    expect(items).toEqual([
      { service_id: station.wash, name: 'Lavage extérieur', price_millimes: 20000, duration_min: 60, is_addon: false, sort_order: 0 },
      { service_id: station.wax, name: 'Cire', price_millimes: 5000, duration_min: 30, is_addon: true, sort_order: 1 },
    ])
    expect(await points(db, amel, station.id)).toBe(20)
    // Points set by the fixture leave no ledger line, so the redemption is the one entry, negative
    // and tied to the booking.
    expect(await ledger(db, amel, station.id)).toEqual([
      { reason: 'REDEEM', label: `Récompense «\u00a0Cire offerte\u00a0» (réf. ${b.reference})`, delta_points: -80, booking_id: b.id },
    ])

    // Later edits of the catalogue leave the booking as it was.
    await db.query("update public.services set name = 'Autre' where id = $1", [station.wash])
    await db.query("update public.service_prices set price_millimes = 1 where service_id = $1", [station.wash])
    const { rows: after } = await db.query('select name, price_millimes from public.booking_items where booking_id = $1 order by sort_order', [b.id])
    expect(after[0]).toEqual({ name: 'Lavage extérieur', price_millimes: 20000 })
  })

  it('with a vehicle, is priced at that vehicle’s category only; without one, any category', async () => {
    const station = await createStation(db)
    const saloon = await giveVehicle(db, amel)
    // The vehicle is a BERLINE, at 20000, while the same wash for a CITADINE costs 15000: the
    // refusal keeps the category from being chosen for its price.
    await expectCode(book(amel, station, { p_vehicle_id: saloon, p_vehicle_category: 'CITADINE' }), 'VEHICLE_CATEGORY_MISMATCH')
    const { rows } = await db.query('select count(*)::int as n from public.bookings where partner_id = $1', [station.id])
    expect(rows[0].n).toBe(0)
    expect(await book(amel, station, { p_vehicle_id: saloon })).toMatchObject({ vehicle_category: 'BERLINE', total_millimes: 20000 })
    // The booking just made holds the station's one bay at 09:00, hence another time.
    const later = await tunisInstant(db, await tunisDay(db, 1), '14:00')
    expect(await book(amel, station, { p_vehicle_category: 'CITADINE', p_starts_at: later })).toMatchObject({ vehicle_id: null, total_millimes: 15000 })
  })

  it('outlives the vehicle it was made for', async () => {
    const station = await createStation(db)
    const vehicle = await giveVehicle(db, amel, { label: 'Ancienne' })
    const b = await book(amel, station, { p_vehicle_id: vehicle })
    // Deleted under the customer's own rights: a booking must not stop them removing a vehicle.
    // Its link becomes null while the label, copied when the booking was made, stays.
    const removed = await actAs(db, as(amel), async (tx) => (await tx.query('delete from public.vehicles where id = $1', [vehicle])).rowCount)
    expect(removed).toBe(1)
    expect(await bookingRow(db, b.id)).toMatchObject({ vehicle_id: null, vehicle_label: 'Ancienne · 123 TU 4567' })
  })

  it('waits for the station when it confirms by hand', async () => {
    const station = await createStation(db, { auto_confirm: false })
    const b = await book(amel, station)
    expect(b.status).toBe('PENDING')
    expect(b.confirmed_at).toBeNull()
  })

  it('keeps a trimmed address for a home service and names a vehicle by its label', async () => {
    const station = await createStation(db, { features: ['HOME_SERVICE'] })
    // Without a plate the label stands alone, with no separator after it.
    const vehicle = await giveVehicle(db, amel, { label: 'La grise', plate: null })
    // Trimming covers line breaks and no-break spaces at both ends but keeps the break inside the
    // address; a note of blanks alone becomes null.
    const b = await book(amel, station, { p_address: '\n  12 rue de Rome,\nTunis \u00a0\n', p_vehicle_id: vehicle, p_note: ' \n\t ' })
    expect(b).toMatchObject({ address: '12 rue de Rome,\nTunis', vehicle_label: 'La grise', customer_note: null })
  })

  it('the slot then leaves the list', async () => {
    const station = await createStation(db)
    await book(amel, station)
    const rows = await call<{ starts_at: Date }>(db, anon, 'available_slots', {
      p_partner_id: station.id, p_day: await tunisDay(db, 1), p_service_ids: [station.wash], p_vehicle_category: 'BERLINE',
    })
    expect(tunisTimes(rows.map((r) => r.starts_at))).not.toContain('09:00')
    // The wash lasts from 09:00 to 10:00 and its end is exclusive: the next one may start at 10:00
    // sharp.
    expect(tunisTimes(rows.map((r) => r.starts_at))).toContain('10:00')
  })
})

describe('a booking asked for again under its request id', () => {
  // Creation time puts the bookings in the order of the calls, which therefore have to run one
  // after the other.
  const madeAt = async (partnerId: string) => (await db.query<{ customer_id: string; request_id: string | null }>(
    'select customer_id, request_id from public.bookings where partner_id = $1 order by created_at, customer_id', [partnerId])).rows

  it('answers the booking already made, as it was made, and spends nothing again whatever the retry asks', async () => {
    // Two bays and points for two rewards: a retry that booked again would succeed, in the other bay.
    const station = await createStation(db, { parallel_bays: 2 })
    const reward = await addReward(db, station.id, { cost_points: 40 })
    await setPoints(db, amel, station.id, 100)
    const request = randomUUID()
    const first = await book(amel, station, { p_reward_id: reward, p_request_id: request })
    expect(await book(amel, station, { p_reward_id: reward, p_request_id: request })).toEqual(first)
    // A different service under the same id changes nothing: for this customer, the request id
    // alone decides.
    expect(await book(amel, station, { p_service_ids: [station.full], p_request_id: request })).toEqual(first)
    expect(await madeAt(station.id)).toEqual([{ customer_id: amel, request_id: request }])
    expect(await points(db, amel, station.id)).toBe(60)
    // 100 − 40 = 60; a second redemption would leave 20 and a second −40 line.
    expect((await ledger(db, amel, station.id)).map((l) => l.delta_points)).toEqual([-40])
  })

  it('is another customer’s own booking under an equal id, and calls without an id each book', async () => {
    // All four bookings start at 09:00, so four bays keep a full slot from refusing one of them.
    const station = await createStation(db, { parallel_bays: 4 })
    const request = randomUUID()
    const hers = await book(amel, station, { p_request_id: request })
    // A request id counts within the caller's own bookings, so Karim is not handed Amel's.
    const his = await book(karim, station, { p_request_id: request })
    expect(his.id).not.toBe(hers.id)
    await book(amel, station)
    await book(amel, station)
    expect(await madeAt(station.id)).toEqual([
      { customer_id: amel, request_id: request }, { customer_id: karim, request_id: request },
      { customer_id: amel, request_id: null }, { customer_id: amel, request_id: null },
    ])
  })
})

describe('a booking refused', () => {
  const at = async (offset: number, time: string) => tunisInstant(db, await tunisDay(db, offset), time)
  // Each case breaks one rule on an otherwise valid call. The first two open the station nearly
  // all day, so that closing hours are not what refuses them; with a notice of 1440 minutes, the
  // coming midnight is too near. A window of 3 days ends before day 4, and a 60-minute wash begun
  // at 11:30 would last until 12:30. An address made of blanks counts as missing, whichever blanks
  // they are.
  it.each<[string, StationInput, (s: Station) => Promise<Record<string, unknown>>, string]>([
    ['a start already past', { hours: [['00:00', '23:59']] }, async () => ({ p_starts_at: await at(0, '00:00') }), 'SLOT_IN_PAST'],
    ['a start inside the notice', { min_notice_min: 1440, hours: [['00:00', '23:59']] }, async () => ({ p_starts_at: await at(1, '00:00') }), 'SLOT_IN_PAST'],
    ['a day beyond the booking window', { max_advance_days: 3 }, async () => ({ p_starts_at: await at(4, '09:00') }), 'OUTSIDE_BOOKING_WINDOW'],
    ['a start at lunch', {}, async () => ({ p_starts_at: await at(1, '13:00') }), 'STATION_CLOSED'],
    ['a start off the grid', {}, async () => ({ p_starts_at: await at(1, '09:10') }), 'SLOT_INVALID'],
    ['a wash that would run past the close', {}, async () => ({ p_starts_at: await at(1, '11:30') }), 'SLOT_INVALID'],
    ['no start', {}, async () => ({ p_starts_at: null }), 'SLOT_INVALID'],
    ['an address missing for a home service', { features: ['HOME_SERVICE'] }, async () => ({ p_address: '   ' }), 'ADDRESS_REQUIRED'],
    ['an address of line breaks and tabs only', { features: ['HOME_SERVICE'] }, async () => ({ p_address: '\n\t\u00a0\n' }), 'ADDRESS_REQUIRED'],
    ['an address too long', { features: ['HOME_SERVICE'] }, async () => ({ p_address: 'a'.repeat(301) }), 'ADDRESS_TOO_LONG'],
    ['a note too long', {}, async () => ({ p_note: 'a'.repeat(501) }), 'NOTE_TOO_LONG'],
    ['a paused station', { status: 'PAUSED' }, async () => ({}), 'PARTNER_UNAVAILABLE'],
    ['a draft station', { status: 'DRAFT' }, async () => ({}), 'PARTNER_NOT_FOUND'],
    ['a category without price', {}, async () => ({ p_vehicle_category: 'MOTO' }), 'PRICE_UNAVAILABLE'],
  ])('%s', async (_name, input, extra, code) => {
    const station = await createStation(db, input)
    await expectCode(book(amel, station, await extra(station)), code)
  })

  it('during a closure, and when every bay is taken', async () => {
    const station = await createStation(db)
    const day = await tunisDay(db, 1)
    await addClosure(db, station.id, await tunisInstant(db, day, '10:00'), await tunisInstant(db, day, '10:30'))
    // The start is before the closure but the end is not: 09:30 plus 60 minutes runs to 10:30,
    // across the closure from 10:00.
    await expectCode(book(amel, station, { p_starts_at: await tunisInstant(db, day, '09:30') }), 'STATION_CLOSED')
    // A booking still PENDING holds its bay like a confirmed one, and this station has just one.
    await insertBooking(db, { customerId: karim, partnerId: station.id, status: 'PENDING', startsAt: await nineTomorrow() })
    await expectCode(book(amel, station), 'SLOT_UNAVAILABLE')
  })

  it('the window ends at Tunis midnight, not UTC midnight', async () => {
    // The hours touch midnight on both sides, so that the window alone decides between the two
    // starts.
    const station = await createStation(db, { max_advance_days: 2, hours: [['00:00', '01:00'], ['22:00', '23:59']] })
    const lastEvening = await tunisInstant(db, await tunisDay(db, 2), '22:30')
    const nextMidnight = await tunisInstant(db, await tunisDay(db, 3), '00:00')
    // Tunis is one hour ahead of UTC: 22:30 on day 2 is 21:30 UTC, and midnight opening day 3 is
    // 23:00 UTC, still the same UTC date. A limit drawn on UTC dates would therefore treat both
    // alike.
    expect(lastEvening.slice(0, 10)).toBe(nextMidnight.slice(0, 10))
    await expectCode(book(amel, station, { p_starts_at: nextMidnight }), 'OUTSIDE_BOOKING_WINDOW')
    expect((await book(amel, station, { p_starts_at: lastEvening })).status).toBe('CONFIRMED')
  })

  it('someone else’s vehicle, a caller who is no user, too few points', async () => {
    const station = await createStation(db)
    const hers = await giveVehicle(db, karim)
    // Reported as not found, which does not tell the caller that the vehicle exists.
    await expectCode(book(amel, station, { p_vehicle_id: hers }), 'VEHICLE_NOT_FOUND')
    // An id without an account is treated like no id at all.
    await expectCode(book(randomUUID(), station), 'AUTH_REQUIRED')
    await expectCode(call(db, { role: 'authenticated' }, 'create_booking', {
      p_partner_id: station.id, p_service_ids: [station.wash], p_vehicle_category: 'BERLINE', p_starts_at: await nineTomorrow(),
    }), 'AUTH_REQUIRED')
    const reward = await addReward(db, station.id, { cost_points: 100 })
    // One point short. The balance must come out untouched, and none of the refusals in this test
    // may leave a booking.
    await setPoints(db, amel, station.id, 99)
    await expectCode(book(amel, station, { p_reward_id: reward }), 'NOT_ENOUGH_POINTS')
    expect(await points(db, amel, station.id)).toBe(99)
    const { rows } = await db.query('select count(*)::int as n from public.bookings where partner_id = $1', [station.id])
    expect(rows[0].n).toBe(0)
  })
})

describe('cancelling', () => {
  const cancel = (customer: string, id: string, reason: string | null = null) =>
    call<Booking>(db, as(customer), 'cancel_booking', { p_booking_id: id, p_reason: reason })

  // The third value is the minutes until the start. A null notice means the default of 120: 125
  // passes and 115 does not. A day's notice is 1440, and 23 hours make 1380. With a notice of 0
  // the start itself is the limit, so 5 minutes before it passes and 5 minutes after it fails.
  it.each<[string, number | null, number, string | null]>([
    ['two hours by default: just in time', null, 125, null],
    ['two hours by default: too late', null, 115, 'CANCEL_TOO_LATE'],
    ['no notice: until the start', 0, 5, null],
    ['a day’s notice: too late the day before', 1440, 23 * 60, 'CANCEL_TOO_LATE'],
    ['a booking already begun', 0, -5, 'CANCEL_TOO_LATE'],
  ])('%s', async (_name, notice, minutesAhead, code) => {
    const station = await createStation(db, { cancel_notice_min: notice })
    const id = await insertBooking(db, { customerId: amel, partnerId: station.id, status: 'CONFIRMED', startsAt: await fromNow(db, minutesAhead) })
    if (code) {
      await expectCode(cancel(amel, id), code)
      expect((await bookingRow(db, id)).status).toBe('CONFIRMED')
    } else {
      expect((await cancel(amel, id))[0].status).toBe('CANCELLED')
    }
  })

  it.each([
    ['PENDING', null], ['CONFIRMED', null], ['IN_PROGRESS', 'NOT_CANCELLABLE'], ['COMPLETED', 'NOT_CANCELLABLE'],
    ['CANCELLED', 'NOT_CANCELLABLE'], ['NO_SHOW', 'NOT_CANCELLABLE'],
  ])('from %s', async (status, code) => {
    const station = await createStation(db)
    // Three days ahead is clear of the default notice, so the status alone decides.
    const id = await insertBooking(db, { customerId: amel, partnerId: station.id, status, startsAt: await fromNow(db, 3 * 24 * 60) })
    if (code) await expectCode(cancel(amel, id), code)
    else expect((await cancel(amel, id))[0]).toMatchObject({ status: 'CANCELLED' })
  })

  it('records its time and trimmed reason, and refuses a reason too long', async () => {
    const station = await createStation(db)
    const id = await insertBooking(db, { customerId: amel, partnerId: station.id, status: 'CONFIRMED', startsAt: await fromNow(db, 3000) })
    // Refused for its reason, the booking stays CONFIRMED and the next call can still cancel it.
    await expectCode(cancel(amel, id, 'x'.repeat(501)), 'REASON_TOO_LONG')
    const [b] = await cancel(amel, id, '  Empêchement ')
    expect(b).toMatchObject({ status: 'CANCELLED', cancel_reason: 'Empêchement' })
    expect(b.cancelled_at).not.toBeNull()
    // A second booking is needed to try a blank reason, since a cancelled one cannot be cancelled
    // again.
    const other = await insertBooking(db, { customerId: amel, partnerId: station.id, status: 'CONFIRMED', startsAt: await fromNow(db, 3000) })
    expect((await cancel(amel, other, ' \n\t '))[0].cancel_reason).toBeNull()
  })

  it('only the customer’s own booking', async () => {
    const station = await createStation(db)
    const id = await insertBooking(db, { customerId: amel, partnerId: station.id, status: 'CONFIRMED', startsAt: await fromNow(db, 3000) })
    // Someone else's booking and an unknown id give the same code, so the answer does not reveal
    // which ids exist.
    await expectCode(cancel(karim, id), 'BOOKING_NOT_FOUND')
    await expectCode(cancel(amel, randomUUID()), 'BOOKING_NOT_FOUND')
    expect((await bookingRow(db, id)).status).toBe('CONFIRMED')
  })

  it('gives spent points back once and frees the slot', async () => {
    const station = await createStation(db)
    const reward = await addReward(db, station.id, { name: 'Remise', cost_points: 60 })
    await setPoints(db, amel, station.id, 100)
    const b = await book(amel, station, { p_reward_id: reward })
    // 100 − 60 = 40 once the reward is spent; the refund then brings the balance back to 100.
    expect(await points(db, amel, station.id)).toBe(40)
    await cancel(amel, b.id)
    expect(await points(db, amel, station.id)).toBe(100)
    // The status refuses a second cancellation; a second refund would show as 160 points.
    await expectCode(cancel(amel, b.id), 'NOT_CANCELLABLE')
    expect(await points(db, amel, station.id)).toBe(100)
    const lines = await ledger(db, amel, station.id)
    // A refund is a line of its own; the redemption is neither edited nor removed.
    expect(lines.map((l) => [l.reason, l.delta_points])).toEqual([['REDEEM', -60], ['REFUND', 60]])
    expect(lines[1].label).toMatch(/annulée.*\w/u)
    // Another customer may now take it.
    expect((await book(karim, station)).status).toBe('CONFIRMED')
  })

  it('without a reward, no points move', async () => {
    const station = await createStation(db)
    const b = await book(amel, station)
    await cancel(amel, b.id)
    expect(await ledger(db, amel, station.id)).toEqual([])
    // Null, not 0: with no points spent or given back, no balance is created.
    expect(await points(db, amel, station.id)).toBeNull()
  })
})
