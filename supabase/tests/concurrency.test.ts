/*
 * Checks that booking, moving, redeeming, reviewing, cancelling and completing keep their limits
 * when calls overlap. The first suite sends calls through the shared `db` handle; the second uses
 * `race`, which gives each caller its own connection and transaction and releases them together.
 * Settled promises go through `codeOf` and `tally`, so a case compares counts of outcome codes
 * instead of naming a winner, and most server cases then read the stored rows as well. `beforeAll`
 * must finish before a test touches `database` or `db`. Cases share that one database but create
 * their own station and customers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import pg from 'pg'
import { testDatabase, testEngine, type TestDatabase } from '../../server/db/test-database.ts'
import type { Database } from '../../server/db/engine.ts'
import {
  addReward, as, call, callSql, createCustomer, createStation, fromNow, insertBooking, ledger, points, serviceRole,
  setPoints, tunisDay, tunisInstant, type Actor, type Params,
} from './fixtures.ts'

/**
 * Both are undefined until beforeAll resolves, so code that runs while the tests are being
 * collected must not read them.
 */
let database: TestDatabase
let db: Database

beforeAll(async () => {
  database = await testDatabase()
  db = database.db
})
// The optional chaining covers a beforeAll that failed before assigning, so teardown does not add
// a second error.
afterAll(() => database?.drop())

/**
 * A rejection is named by its hint, or by its message when the hint is missing or empty. An
 * unexpected error therefore becomes a key of its own in the tally, with its text visible in the
 * failed comparison.
 */
const codeOf = (r: PromiseSettledResult<unknown>) =>
  r.status === 'fulfilled' ? 'OK' : ((r.reason as { hint?: string; message: string }).hint || (r.reason as Error).message)

/**
 * Order is dropped, so the result is the same whoever wins. A code that never occurred has no key,
 * which means that expecting { OK: 2 } also proves nothing was refused.
 */
const tally = (results: PromiseSettledResult<unknown>[]) => {
  const counts: Record<string, number> = {}
  for (const r of results) counts[codeOf(r)] = (counts[codeOf(r)] ?? 0) + 1
  return counts
}

/**
 * `extra` is spread last, so it can replace a default as well as add a parameter such as
 * p_reward_id.
 */
const bookingParams = async (station: { id: string; wash: string }, time = '09:00', extra: Params = {}): Promise<Params> => ({
  p_partner_id: station.id, p_service_ids: [station.wash], p_vehicle_category: 'BERLINE',
  p_starts_at: await tunisInstant(db, await tunisDay(db, 1), time), ...extra,
})

describe('more requests for one start than there are bays', () => {
  // On the embedded engine these queue on its one connection; on a server the pool overlaps them.
  it('books each bay once and refuses the rest as taken', async () => {
    const station = await createStation(db, { parallel_bays: 2 })
    const customers = await Promise.all(Array.from({ length: 5 }, () => createCustomer(db)))
    const params = await bookingParams(station)
    const results = await Promise.allSettled(customers.map((c) => call(db, as(c), 'create_booking', params)))
    // Five calls for two bays leave 5 - 2 = 3 refusals.
    expect(tally(results)).toEqual({ OK: 2, SLOT_UNAVAILABLE: 3 })
  })

  it('a move and a new booking for the last bay: one of them gets it', async () => {
    const station = await createStation(db)
    const [mover, booker] = await Promise.all([createCustomer(db), createCustomer(db)])
    // Awaited before the contest so that the mover already holds a booking elsewhere and the 14:00
    // start is still free.
    const [held] = await call<{ id: string }>(db, as(mover), 'create_booking', await bookingParams(station, '09:00'))
    const { p_starts_at: contested } = await bookingParams(station, '14:00')
    const results = await Promise.allSettled([
      call(db, as(mover), 'reschedule_booking', { p_booking_id: held.id, p_starts_at: contested }),
      call(db, as(booker), 'create_booking', await bookingParams(station, '14:00')),
    ])
    expect(tally(results)).toEqual({ OK: 1, SLOT_UNAVAILABLE: 1 })
  })
})

/** A worker on its own connection, in its own transaction, acting as one API caller. */
interface Racer {
  /**
   * Used twice by `race`: the whole object becomes the JWT claims, and its `role` becomes the
   * database role of the transaction.
   */
  actor: Actor
  name: string
  params: Params
}

/**
 * The gate, the racers and the pg_locks query must all use this key. It fits in 32 bits, so
 * Postgres shows it whole in `objid`; a larger key would be split over two columns and the waiting
 * count would stay at zero.
 */
const GATE = 724_513

/**
 * Runs every racer on a separate connection and lets them go at the same instant: each one waits
 * on an advisory lock that a gate connection holds until all of them are queued behind it.
 */
async function race(url: string, racers: Racer[]): Promise<PromiseSettledResult<unknown>[]> {
  const connect = async () => {
    const client = new pg.Client({ connectionString: url, options: '-c timezone=UTC' })
    await client.connect()
    return client
  }
  // All connections are open before the lock is taken, so connection time plays no part in the
  // race.
  const gate = await connect()
  const clients = await Promise.all(racers.map(connect))
  try {
    // An exclusive, session-level lock, held outside any transaction until it is unlocked or the
    // connection closes. It must be granted before the racers start, or an early one would pass
    // straight through.
    await gate.query('select pg_advisory_lock($1)', [GATE])
    const runs = racers.map(async (racer, i) => {
      const c = clients[i]
      await c.query('begin')
      try {
        // The `true` makes the setting local to the transaction, like the role below, so both need
        // the `begin` above and end with the commit or rollback.
        await c.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(racer.actor)])
        // SET takes no bind parameters, so the role is interpolated and has to be a plain role
        // name.
        await c.query(`set local role ${racer.actor.role}`)
        // Shared mode lets all racers through together once the gate opens. An exclusive lock here
        // would be held to the end of each transaction, so the racers would run one after another
        // and nothing would overlap.
        await c.query('select pg_advisory_xact_lock_shared($1)', [GATE])
        const { sql, values } = callSql(racer.name, racer.params)
        const { rows } = await c.query(sql, values)
        await c.query('commit')
        return rows
      } catch (error) {
        // A failing rollback is swallowed so that the error from the call itself is what reaches
        // `codeOf`.
        await c.query('rollback').catch(() => undefined)
        throw error
      }
    })
    // Counts requests still queued; the gate's own lock is granted and so left out. pg_locks
    // covers the whole server, hence the database filter, which keeps out runs using the same key
    // in another database. The cast to int makes pg return a number, where a bigint would arrive
    // as a string.
    const waiting = async () => (await gate.query<{ n: number }>(
      `select count(*)::int as n from pg_locks
       where locktype = 'advisory' and objid = $1 and not granted
         and database = (select oid from pg_database where datname = current_database())`, [GATE])).rows[0].n
    // A racer that fails before asking for the lock never queues, so without a deadline the loop
    // below would not end.
    const deadline = Date.now() + 10_000
    while ((await waiting()) < racers.length) {
      if (Date.now() > deadline) throw new Error('the racers never all reached the gate')
      await new Promise((r) => setTimeout(r, 5))
    }
    await gate.query('select pg_advisory_unlock($1)', [GATE])
    // The `await` matters: returning the bare promise would run the finally block at once and
    // close connections with calls still in flight.
    return await Promise.allSettled(runs)
  } finally {
    // Closing the gate's session also frees its lock if the wait above threw. Errors on closing
    // are ignored so they cannot hide the real result.
    await Promise.all([gate, ...clients].map((c) => c.end().catch(() => undefined)))
  }
}

// The embedded engine is one connection in one process: separate connections exist only on the server
// engine, so these cases belong to its run of the suite alone (they are not skipped, they are absent).
const onServerEngine = testEngine() === 'postgres' ? describe : () => undefined

onServerEngine('simultaneous callers on separate connections', () => {
  // A function because the describe body runs during collection, before beforeAll has set
  // `database`.
  const url = () => database.target as string

  it('many bookings released together for one start fill the bays exactly', async () => {
    const station = await createStation(db, { parallel_bays: 3 })
    const customers = await Promise.all(Array.from({ length: 12 }, () => createCustomer(db)))
    const params = await bookingParams(station)
    const results = await race(url(), customers.map((c) => ({ actor: as(c), name: 'create_booking', params })))
    expect(tally(results)).toEqual({ OK: 3, SLOT_UNAVAILABLE: 9 })
    // The tally shows what callers were told; this count shows what was stored, so an overfilled
    // start cannot hide behind correct answers.
    const { rows } = await db.query<{ n: number }>(
      "select count(*)::int as n from public.bookings where partner_id = $1 and starts_at = $2 and status = 'CONFIRMED'",
      [station.id, params.p_starts_at])
    expect(rows[0].n).toBe(3)
  })

  // Where each booking of the station starts, by its customer, with how often it moved.
  const placed = async (stationId: string) => (await db.query<{ customer_id: string; starts_at: Date; move_count: number }>(
    `select customer_id, starts_at, move_count from public.bookings
     where partner_id = $1 and status in ('PENDING', 'CONFIRMED') order by starts_at`, [stationId])).rows

  it('a move and new bookings released together for the last bay give it to exactly one of them', async () => {
    const station = await createStation(db)
    const mover = await createCustomer(db)
    const bookers = await Promise.all(Array.from({ length: 3 }, () => createCustomer(db)))
    const [held] = await call<{ id: string }>(db, as(mover), 'create_booking', await bookingParams(station, '09:00'))
    const contested = await bookingParams(station, '14:00')
    const results = await race(url(), [
      { actor: as(mover), name: 'reschedule_booking', params: { p_booking_id: held.id, p_starts_at: contested.p_starts_at } },
      ...bookers.map((c) => ({ actor: as(c), name: 'create_booking', params: contested })),
    ])
    expect(tally(results)).toEqual({ OK: 1, SLOT_UNAVAILABLE: 3 })
    const rows = await placed(station.id)
    const at = (d: Date) => d.toISOString()
    // Compared as ISO strings, since === on two Date objects tests identity and would never match.
    expect(rows.filter((r) => at(r.starts_at) === new Date(contested.p_starts_at as string).toISOString())).toHaveLength(1)
    // The mover kept a bay either way: the new one, or the one she had.
    expect(rows.filter((r) => r.customer_id === mover)).toEqual([
      codeOf(results[0]) === 'OK'
        ? { customer_id: mover, starts_at: new Date(contested.p_starts_at as string), move_count: 1 }
        : { customer_id: mover, starts_at: new Date((await bookingParams(station, '09:00')).p_starts_at as string), move_count: 0 },
    ])
  })

  it('two customers moving onto the last bay at once: one moves, the other keeps her slot', async () => {
    const station = await createStation(db, { parallel_bays: 2 })
    const [amel, karim] = await Promise.all([createCustomer(db), createCustomer(db)])
    const [hers] = await call<{ id: string }>(db, as(amel), 'create_booking', await bookingParams(station, '09:00'))
    const [his] = await call<{ id: string }>(db, as(karim), 'create_booking', await bookingParams(station, '10:00'))
    const filler = await createCustomer(db)
    // Takes one of the two bays at 15:00, which leaves a single one to fight over.
    await call(db, as(filler), 'create_booking', await bookingParams(station, '15:00'))
    const { p_starts_at: contested } = await bookingParams(station, '15:00')
    const results = await race(url(), [
      { actor: as(amel), name: 'reschedule_booking', params: { p_booking_id: hers.id, p_starts_at: contested } },
      { actor: as(karim), name: 'reschedule_booking', params: { p_booking_id: his.id, p_starts_at: contested } },
    ])
    expect(tally(results)).toEqual({ OK: 1, SLOT_UNAVAILABLE: 1 })
    // Three bookings remain: the filler and the loser never moved, the winner moved once. Sorting
    // makes the check independent of who won.
    expect((await placed(station.id)).map((r) => r.move_count).sort()).toEqual([0, 0, 1])
  })

  it('the same move sent twice at once moves the booking once', async () => {
    const station = await createStation(db, { parallel_bays: 3 })
    const customer = await createCustomer(db)
    const [held] = await call<{ id: string }>(db, as(customer), 'create_booking', await bookingParams(station, '09:00'))
    // Both calls carry this id but ask for different starts, so equal answers mean that one call
    // was given the other's result. With three bays, capacity is no reason for a refusal.
    const request = randomUUID()
    const racers = await Promise.all(['14:00', '15:00'].map(async (time) => ({
      actor: as(customer), name: 'reschedule_booking',
      params: { p_booking_id: held.id, p_starts_at: (await bookingParams(station, time)).p_starts_at, p_request_id: request },
    })))
    const results = await race(url(), racers)
    expect(tally(results)).toEqual({ OK: 2 })
    const answers = results.map((r) => (r as PromiseFulfilledResult<{ starts_at: Date }[]>).value[0].starts_at.toISOString())
    expect(answers[0]).toBe(answers[1])
    expect((await placed(station.id)).map((r) => r.move_count)).toEqual([1])
  })

  it('simultaneous redemptions never spend more points than the balance holds', async () => {
    const station = await createStation(db, { parallel_bays: 10 })
    const customer = await createCustomer(db)
    const reward = await addReward(db, station.id, { cost_points: 60 })
    await setPoints(db, customer, station.id, 130)
    const racers = await Promise.all(['08:00', '09:00', '10:00', '11:00', '14:00', '15:00'].map(async (time) => ({
      actor: as(customer), name: 'create_booking', params: await bookingParams(station, time, { p_reward_id: reward }),
    })))
    const results = await race(url(), racers)
    // 130 points cover two rewards at 60 and leave 10; a third would need 180. The six starts
    // differ and there are ten bays, so points are the only limit.
    expect(tally(results)).toEqual({ OK: 2, NOT_ENOUGH_POINTS: 4 })
    expect(await points(db, customer, station.id)).toBe(10)
    expect((await ledger(db, customer, station.id)).map((l) => l.delta_points)).toEqual([-60, -60])
  })

  it('simultaneous reviews all count in the station’s rating', async () => {
    const station = await createStation(db)
    const stars = [5, 4, 3, 5, 2, 4, 1, 5]
    // Every review has its own customer and completed booking, so the racers meet only at the
    // station's rating.
    const racers = await Promise.all(stars.map(async (rating) => {
      const customer = await createCustomer(db)
      const booking = await insertBooking(db, { customerId: customer, partnerId: station.id, status: 'COMPLETED', startsAt: await fromNow(db, -120) })
      return { actor: as(customer), name: 'submit_review', params: { p_booking_id: booking, p_rating: rating } }
    }))
    expect(tally(await race(url(), racers))).toEqual({ OK: stars.length })
    const { rows } = await db.query<{ avg: string; n: number }>('select rating_avg::text as avg, rating_count as n from public.partners where id = $1', [station.id])
    // The stars add up to 29, and 29 / 8 = 3.625, which toFixed(2) turns into "3.63"; the stored
    // average has to round the half up too. A lost update would show as a count below 8.
    expect(rows[0]).toEqual({ avg: (stars.reduce((a, b) => a + b, 0) / stars.length).toFixed(2), n: stars.length })
  })

  it('one booking reviewed twice at once keeps one review', async () => {
    const station = await createStation(db)
    const customer = await createCustomer(db)
    const booking = await insertBooking(db, { customerId: customer, partnerId: station.id, status: 'COMPLETED', startsAt: await fromNow(db, -120) })
    const racer = { actor: as(customer), name: 'submit_review', params: { p_booking_id: booking, p_rating: 5 } }
    expect(tally(await race(url(), [racer, racer, racer]))).toEqual({ OK: 1, ALREADY_REVIEWED: 2 })
  })

  it('a cancellation racing the station’s start: one wins, and points follow the winner', async () => {
    const station = await createStation(db, { cancel_notice_min: 0 })
    const customer = await createCustomer(db)
    // Starting from zero makes the outcome readable: 40 means the booking's reward points came
    // back, 0 means they did not.
    await setPoints(db, customer, station.id, 0)
    const booking = await insertBooking(db, { customerId: customer, partnerId: station.id, status: 'CONFIRMED', startsAt: await fromNow(db, 60), rewardPoints: 40 })
    const results = await race(url(), [
      { actor: as(customer), name: 'cancel_booking', params: { p_booking_id: booking } },
      { actor: serviceRole, name: 'start_booking', params: { p_booking_id: booking } },
    ])
    const [cancel, start] = results.map(codeOf)
    const { rows } = await db.query<{ status: string }>('select status from public.bookings where id = $1', [booking])
    // Either winner is valid, but status, the loser's code and the balance must agree with each
    // other. In the other branch, the IN_PROGRESS status is what shows that the start went
    // through.
    if (cancel === 'OK') {
      expect([rows[0].status, start, await points(db, customer, station.id)]).toEqual(['CANCELLED', 'STATUS_TRANSITION_INVALID', 40])
    } else {
      expect([rows[0].status, cancel, await points(db, customer, station.id)]).toEqual(['IN_PROGRESS', 'NOT_CANCELLABLE', 0])
    }
  })

  it('washes completed at once for a new customer add up in one balance', async () => {
    const station = await createStation(db, { parallel_bays: 5 })
    const customer = await createCustomer(db)
    // Four separate bookings of one customer, so the calls contend for the balance and not for a
    // booking.
    const bookings = await Promise.all([10, 20, 30, 40].map(async (earn) =>
      insertBooking(db, { customerId: customer, partnerId: station.id, status: 'IN_PROGRESS', startsAt: await fromNow(db, -30), pointsToEarn: earn })))
    const results = await race(url(), bookings.map((id) => ({ actor: serviceRole, name: 'complete_booking', params: { p_booking_id: id } })))
    expect(tally(results)).toEqual({ OK: 4 })
    const { rows } = await db.query<{ points: number; visits: number }>(
      'select points, visits from public.loyalty_balances where customer_id = $1 and partner_id = $2', [customer, station.id])
    // 10 + 20 + 30 + 40 = 100 over four visits. An overwritten update would lower both numbers,
    // and a duplicate balance would add a second row.
    expect(rows).toEqual([{ points: 100, visits: 4 }])
  })
})
