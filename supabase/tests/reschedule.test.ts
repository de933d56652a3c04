import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { testDatabase, type TestDatabase } from '../../server/db/test-database.ts'
import type { Database } from '../../server/db/engine.ts'
import {
  addClosure, addMember, addOffer, addReward, anon, as, bookingRow, call, createCustomer, createStation, expectCode,
  expectDenied, fromNow, giveVehicle, insertBooking, isoWeekday, ledger, points, serviceRole, setHours, setPoints,
  tunisDay, tunisInstant, tunisTimes, type Actor, type Station, type StationInput,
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

type Booking = Record<string, unknown> & { id: string; status: string; reference: string; starts_at: Date; move_count: number }

interface Quote {
  lines: { service_id: string; name: string; duration_min: number; price_millimes: number }[]
  subtotal_millimes: number
  offer: { title: string; discount_millimes: number } | null
  reward: { name: string; points: number; discount_millimes: number } | null
  total_millimes: number
  points_to_earn: number
}

const tomorrowAt = async (time: string) => tunisInstant(db, await tunisDay(db, 1), time)

async function book(customer: string, station: Station, time = '09:00', extra: Record<string, unknown> = {}): Promise<Booking> {
  const [row] = await call<Booking>(db, as(customer), 'create_booking', {
    p_partner_id: station.id, p_service_ids: [station.wash], p_vehicle_category: 'BERLINE',
    p_starts_at: await tomorrowAt(time), ...extra,
  })
  return row
}

const move = async (actor: Actor, id: string, startsAt: string, requestId: string | null = null) =>
  (await call<Booking>(db, actor, 'reschedule_booking', { p_booking_id: id, p_starts_at: startsAt, p_request_id: requestId }))[0]

const quoteMove = async (actor: Actor, id: string, startsAt: string) =>
  (await call<{ quote_reschedule: Quote }>(db, actor, 'quote_reschedule', { p_booking_id: id, p_starts_at: startsAt }))[0].quote_reschedule

const moveSlots = async (actor: Actor, id: string, day: string) =>
  tunisTimes((await call<{ starts_at: Date }>(db, actor, 'reschedule_slots', { p_booking_id: id, p_day: day })).map((r) => r.starts_at))

const freeTimes = async (station: Station, day: string) =>
  tunisTimes((await call<{ starts_at: Date }>(db, anon, 'available_slots', {
    p_partner_id: station.id, p_day: day, p_service_ids: [station.wash], p_vehicle_category: 'BERLINE',
  })).map((r) => r.starts_at))

const items = async (id: string) => (await db.query(
  'select id, service_id, name, price_millimes, duration_min, is_addon, sort_order from public.booking_items where booking_id = $1 order by sort_order',
  [id])).rows

describe('moving one’s own booking', () => {
  it('keeps the booking and what it was made with, prices the new start as the quote said, and spends no points again', async () => {
    const station = await createStation(db)
    await addOffer(db, station.id, { title: 'Matinée', kind: 'PERCENT', value: 2000, start_time: '08:00', end_time: '12:00' })
    const reward = await addReward(db, station.id, { name: 'Remise', kind: 'AMOUNT_OFF', value: 5000, cost_points: 60 })
    await setPoints(db, amel, station.id, 100)
    const vehicle = await giveVehicle(db, amel)
    const before = await book(amel, station, '09:00', {
      p_service_ids: [station.wash, station.wax], p_vehicle_id: vehicle, p_reward_id: reward, p_note: 'Sonnez deux fois',
    })
    expect(before).toMatchObject({ offer_title: 'Matinée', total_millimes: 15000, move_count: 0 })
    const itemsBefore = await items(before.id)

    const to = await tomorrowAt('14:00')
    const quoted = await quoteMove(as(amel), before.id, to)
    expect(quoted).toEqual({
      lines: [
        { service_id: station.wash, name: 'Lavage extérieur', duration_min: 60, price_millimes: 20000 },
        { service_id: station.wax, name: 'Cire', duration_min: 30, price_millimes: 5000 },
      ],
      subtotal_millimes: 25000, offer: null, reward: { name: 'Remise', points: 60, discount_millimes: 5000 },
      total_millimes: 20000, points_to_earn: 20,
    })
    const moved = await move(as(amel), before.id, to)

    expect(moved).toMatchObject({
      id: before.id, reference: before.reference, status: 'CONFIRMED', vehicle_id: vehicle, vehicle_label: before.vehicle_label,
      customer_note: 'Sonnez deux fois', reward_id: reward, reward_name: 'Remise', reward_points: 60,
      offer_id: null, offer_title: null, offer_discount_millimes: null, reward_discount_millimes: 5000,
      subtotal_millimes: quoted.subtotal_millimes, total_millimes: quoted.total_millimes, points_to_earn: quoted.points_to_earn,
      duration_min: 90, move_count: 1,
    })
    expect(new Date(moved.starts_at).toISOString()).toBe(new Date(to).toISOString())
    expect(new Date(moved.ends_at as string).getTime() - new Date(to).getTime()).toBe(90 * 60_000)
    expect(await items(before.id)).toEqual(itemsBefore)
    expect(await points(db, amel, station.id)).toBe(40)
    expect((await ledger(db, amel, station.id)).map((l) => [l.reason, l.delta_points])).toEqual([['REDEEM', -60]])

    // One bay: the old start is free for another customer, the new one is taken.
    const day = await tunisDay(db, 1)
    expect(await freeTimes(station, day)).toContain('09:00')
    expect(await freeTimes(station, day)).not.toContain('14:00')
  })

  it.each<[string, string, string, Partial<Quote>]>([
    ['an offer starts to apply', '14:00', '09:00', { offer: { title: '−20 %', discount_millimes: 4000 }, total_millimes: 16000 }],
    ['an offer stops applying', '09:00', '14:00', { offer: null, total_millimes: 20000 }],
  ])('the price follows the offers: %s', async (_name, from, to, expected) => {
    const station = await createStation(db)
    await addOffer(db, station.id, { title: '−20 %', kind: 'PERCENT', value: 2000, start_time: '08:00', end_time: '12:00' })
    const booking = await book(amel, station, from)
    const at = await tomorrowAt(to)
    expect(await quoteMove(as(amel), booking.id, at)).toMatchObject(expected)
    const moved = await move(as(amel), booking.id, at)
    expect(moved).toMatchObject({
      total_millimes: expected.total_millimes, offer_title: expected.offer?.title ?? null,
      offer_discount_millimes: expected.offer?.discount_millimes ?? null,
    })
  })

  it.each([
    { confirms: 'by itself', auto: true, status: 'CONFIRMED', confirmed: true },
    { confirms: 'by hand', auto: false, status: 'PENDING', confirmed: false },
  ])('at a station that confirms $confirms, a confirmed booking moves as $status', async ({ auto, status, confirmed }) => {
    const station = await createStation(db, { auto_confirm: auto })
    const booking = await book(amel, station)
    if (!auto) await call(db, serviceRole, 'confirm_booking', { p_booking_id: booking.id })
    const moved = await move(as(amel), booking.id, await tomorrowAt('15:00'))
    expect(moved.status).toBe(status)
    expect(moved.confirmed_at !== null).toBe(confirmed)
  })

  it('does not count its own bay: it may move onto the hour it holds, which it alone is offered', async () => {
    const station = await createStation(db)
    const booking = await book(amel, station, '09:00')
    const day = await tunisDay(db, 1)
    expect(await freeTimes(station, day)).not.toContain('09:30')
    expect(await moveSlots(as(amel), booking.id, day)).toEqual(expect.arrayContaining(['08:00', '09:00', '09:30', '10:00']))
    const moved = await move(as(amel), booking.id, await tomorrowAt('09:30'))
    expect(tunisTimes([moved.starts_at])).toEqual(['09:30'])
    expect(await freeTimes(station, day)).not.toContain('09:00')
    expect(await freeTimes(station, day)).toContain('08:00')
  })
})

describe('a move refused', () => {
  interface Case {
    booking: Booking | string
    to: string
    actor?: Actor
  }
  const later = () => tomorrowAt('15:00')
  it.each<[string, StationInput, (s: Station) => Promise<Case>, string]>([
    ['another customer’s booking', {}, async (s) => ({ booking: await book(amel, s), to: await later(), actor: as(karim) }), 'BOOKING_NOT_FOUND'],
    ['an unknown booking', {}, async () => ({ booking: randomUUID(), to: await later() }), 'BOOKING_NOT_FOUND'],
    ['a caller who is no user', {}, async (s) => ({ booking: await book(amel, s), to: await later(), actor: as(randomUUID()) }), 'AUTH_REQUIRED'],
    ...(['COMPLETED', 'CANCELLED', 'IN_PROGRESS', 'NO_SHOW'] as const).map((status): [string, StationInput, (s: Station) => Promise<Case>, string] => [
      `a booking now ${status}`, {},
      async (s) => ({ booking: await insertBooking(db, { customerId: amel, partnerId: s.id, status, startsAt: await fromNow(db, 3 * 24 * 60) }), to: await later() }),
      'NOT_MOVABLE',
    ]),
    ['a booking inside the station’s notice', { cancel_notice_min: 10080 },
      async (s) => ({ booking: await book(amel, s, '09:00'), to: await tomorrowAt('11:00') }), 'MOVE_TOO_LATE'],
    ['a slot full at the new start', {}, async (s) => {
      await book(karim, s, '15:00')
      return { booking: await book(amel, s), to: await later() }
    }, 'SLOT_UNAVAILABLE'],
    ['a closure at the new start', {}, async (s) => {
      await addClosure(db, s.id, await tomorrowAt('14:00'), await tomorrowAt('18:00'))
      return { booking: await book(amel, s), to: await later() }
    }, 'STATION_CLOSED'],
    ['a weekday the station is closed', {}, async (s) => {
      const day = await tunisDay(db, 2)
      await setHours(db, s.id, await isoWeekday(db, day), [])
      return { booking: await book(amel, s), to: await tunisInstant(db, day, '09:00') }
    }, 'STATION_CLOSED'],
    ['a start off the grid', {}, async (s) => ({ booking: await book(amel, s), to: await tomorrowAt('15:10') }), 'SLOT_INVALID'],
    ['the start it already has', {}, async (s) => ({ booking: await book(amel, s), to: await tomorrowAt('09:00') }), 'MOVE_SAME_SLOT'],
    ['a service the station withdrew', {}, async (s) => {
      const booking = await book(amel, s, '09:00', { p_service_ids: [s.wash, s.wax] })
      await db.query('update public.services set is_active = false where id = $1', [s.wax])
      return { booking, to: await later() }
    }, 'SERVICE_UNAVAILABLE'],
    ['a reward the station no longer offers', {}, async (s) => {
      const reward = await addReward(db, s.id, { cost_points: 50 })
      await setPoints(db, amel, s.id, 50)
      const booking = await book(amel, s, '09:00', { p_reward_id: reward })
      await db.query('update public.rewards set is_active = false where id = $1', [reward])
      return { booking, to: await later() }
    }, 'REWARD_EXPIRED'],
    ['a station that stopped taking bookings', {}, async (s) => {
      const booking = await book(amel, s)
      await db.query("update public.partners set status = 'PAUSED' where id = $1", [s.id])
      return { booking, to: await later() }
    }, 'PARTNER_UNAVAILABLE'],
  ])('%s', async (_name, input, setup, code) => {
    const station = await createStation(db, input)
    const { booking, to, actor = as(amel) } = await setup(station)
    const id = typeof booking === 'string' ? booking : booking.id
    const before = typeof booking === 'string' ? null : await bookingRow(db, id)
    await expectCode(quoteMove(actor, id, to), code)
    await expectCode(move(actor, id, to), code)
    if (before) expect(await bookingRow(db, id)).toEqual(before)
  })

  it.each<[string, number | null, number, string | null]>([
    ['two hours by default: just in time', null, 125, null],
    ['two hours by default: too late', null, 115, 'MOVE_TOO_LATE'],
    ['no notice: until the start', 0, 5, null],
    ['a booking already begun', 0, -5, 'MOVE_TOO_LATE'],
  ])('the notice is the one for cancelling, %s', async (_name, notice, minutesAhead, code) => {
    const station = await createStation(db, { cancel_notice_min: notice, hours: [['00:00', '23:59']] })
    const id = await insertBooking(db, { customerId: amel, partnerId: station.id, status: 'CONFIRMED', startsAt: await fromNow(db, minutesAhead) })
    await db.query(`insert into public.booking_items (booking_id, service_id, name, price_millimes, duration_min)
      values ($1, $2, 'Lavage extérieur', 20000, 60)`, [id, station.wash])
    const to = await tunisInstant(db, await tunisDay(db, 2), '12:00')
    if (code) await expectCode(move(as(amel), id, to), code)
    else expect(await move(as(amel), id, to)).toMatchObject({ id, move_count: 1 })
  })

  it('keeps the spent points where they were when the reward refuses the move', async () => {
    const station = await createStation(db)
    const reward = await addReward(db, station.id, { cost_points: 30 })
    await setPoints(db, amel, station.id, 30)
    const booking = await book(amel, station, '09:00', { p_reward_id: reward })
    await db.query('update public.rewards set deleted_at = now() where id = $1', [reward])
    await expectCode(move(as(amel), booking.id, await tomorrowAt('10:00')), 'REWARD_EXPIRED')
    expect(await points(db, amel, station.id)).toBe(0)
    expect(await bookingRow(db, booking.id)).toMatchObject({ reward_id: reward, reward_points: 30, move_count: 0 })
  })

  it('is out of reach of visitors, and the slots of a move belong to its customer', async () => {
    const station = await createStation(db)
    const booking = await book(amel, station)
    await expectDenied(move(anon, booking.id, await later()))
    await expectDenied(quoteMove(anon, booking.id, await later()))
    await expectCode(moveSlots(as(karim), booking.id, await tunisDay(db, 1)), 'BOOKING_NOT_FOUND')
  })
})

describe('a move asked for again under its request id', () => {
  it('answers the first move and changes nothing, whatever start it names, even after a later move', async () => {
    const station = await createStation(db, { parallel_bays: 2 })
    const booking = await book(amel, station)
    const request = randomUUID()
    const first = await move(as(amel), booking.id, await tomorrowAt('14:00'), request)
    expect(await move(as(amel), booking.id, await tomorrowAt('15:00'), request)).toEqual(first)
    expect((await bookingRow(db, booking.id)).move_count).toBe(1)

    const second = await move(as(amel), booking.id, await tomorrowAt('16:00'), randomUUID())
    expect(second.move_count).toBe(2)
    // The first request's late retry finds its move done: the booking stays where the later one put it.
    expect(await move(as(amel), booking.id, await tomorrowAt('10:00'), request)).toEqual(second)
    expect(tunisTimes([(await bookingRow(db, booking.id)).starts_at as Date])).toEqual(['16:00'])
  })

  it('is another customer’s own move under an equal id', async () => {
    const station = await createStation(db, { parallel_bays: 2 })
    const request = randomUUID()
    const hers = await book(amel, station)
    const his = await book(karim, station)
    await move(as(amel), hers.id, await tomorrowAt('14:00'), request)
    const moved = await move(as(karim), his.id, await tomorrowAt('15:00'), request)
    expect(moved).toMatchObject({ id: his.id, move_count: 1 })
    expect(tunisTimes([moved.starts_at])).toEqual(['15:00'])
  })
})

describe('the station moves a booking', () => {
  const staffMove = async (actor: Actor, id: string, startsAt: string) =>
    (await call<Booking>(db, actor, 'staff_reschedule_booking', { p_booking_id: id, p_starts_at: startsAt }))[0]

  it('its staff and the service role may, past the customer’s notice, and confirm the new time', async () => {
    const station = await createStation(db, { auto_confirm: false, cancel_notice_min: 10080 })
    const staff = await createCustomer(db, { first_name: 'Youssef' })
    await addMember(db, station.id, staff)
    const booking = await book(amel, station)
    expect(booking.status).toBe('PENDING')
    await expectCode(move(as(amel), booking.id, await tomorrowAt('14:00')), 'MOVE_TOO_LATE')

    const byStaff = await staffMove(as(staff), booking.id, await tomorrowAt('14:00'))
    expect(byStaff).toMatchObject({ id: booking.id, status: 'CONFIRMED', move_count: 1 })
    const byService = await staffMove(serviceRole, booking.id, await tomorrowAt('16:00'))
    expect(byService).toMatchObject({ status: 'CONFIRMED', move_count: 2 })
    expect(tunisTimes([byService.starts_at])).toEqual(['16:00'])
  })

  it('others may not, nor may anyone move a booking that is over, nor break the station’s own rules', async () => {
    const station = await createStation(db)
    const outsider = await createCustomer(db)
    await addMember(db, (await createStation(db)).id, outsider, 'OWNER')
    const booking = await book(amel, station)
    const to = await tomorrowAt('14:00')
    await expectCode(staffMove(as(amel), booking.id, to), 'NOT_STAFF')
    await expectCode(staffMove(as(outsider), booking.id, to), 'NOT_STAFF')
    await expectCode(staffMove({ role: 'authenticated' }, booking.id, to), 'AUTH_REQUIRED')
    await expectDenied(staffMove(anon, booking.id, to))
    await expectCode(staffMove(serviceRole, booking.id, await tomorrowAt('13:00')), 'STATION_CLOSED')
    const done = await insertBooking(db, { customerId: amel, partnerId: station.id, status: 'COMPLETED', startsAt: await fromNow(db, -120) })
    await expectCode(staffMove(serviceRole, done, to), 'NOT_MOVABLE')
    expect((await bookingRow(db, booking.id)).move_count).toBe(0)
  })
})
