// The staff command drives a booking over HTTP with the service key, as a station's staff would.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startBackend, type RunningBackend } from './index.ts'
import { testDatabase, type TestDatabase } from './db/test-database.ts'
import { applyStationMove, moveStationBooking } from './station.ts'

describe('npm run station', () => {
  let database: TestDatabase
  let backend: RunningBackend
  let reference: string

  beforeAll(async () => {
    database = await testDatabase()
    backend = await startBackend({ database: database.target, port: 0, auth: { bcryptCost: 4 }, log: () => undefined })
    const { rows } = await database.db.query<{ reference: string }>(
      "select reference from public.bookings where status = 'PENDING' and starts_at > now() order by starts_at limit 1",
    )
    expect(rows).toHaveLength(1)
    reference = rows[0].reference
  })
  // Every case starts from the same upcoming booking, waiting for the station.
  beforeEach(async () => {
    await database.db.query(
      `update public.bookings set status = 'PENDING', confirmed_at = null, started_at = null, completed_at = null
        where reference = $1`,
      [reference],
    )
  })
  afterAll(async () => {
    await backend?.stop()
    await database?.drop()
  })

  it('walks a booking through confirm, start and complete, whatever the case of the reference', async () => {
    const moves = [['confirm', 'CONFIRMED'], ['start', 'IN_PROGRESS'], ['complete', 'COMPLETED']] as const
    for (const [move, status] of moves) {
      expect(await applyStationMove(backend.url, backend.serviceKey, move, ` ${reference.toLowerCase()} `)).toMatchObject({ reference, status })
    }
  })

  it('refuses a move the status does not allow, with the backend’s reason, and changes nothing', async () => {
    await expect(applyStationMove(backend.url, backend.serviceKey, 'complete', reference)).rejects.toThrow('(STATUS_TRANSITION_INVALID)')
    const { rows } = await database.db.query<{ status: string }>('select status from public.bookings where reference = $1', [reference])
    expect(rows[0].status).toBe('PENDING')
  })

  it('names an unknown reference', async () => {
    await expect(applyStationMove(backend.url, backend.serviceKey, 'confirm', 'ZZZ-0000')).rejects.toThrow('no booking has the reference "ZZZ-0000"')
  })

  /** A free start of the booking's station for its services, other than the one it holds. */
  async function freeStart(): Promise<Date> {
    const { rows } = await database.db.query<{ starts_at: Date }>(
      `select s.starts_at from public.bookings b
       cross join lateral (select array_agg(i.service_id order by i.sort_order) as ids from public.booking_items i where i.booking_id = b.id) items
       cross join generate_series(1, 20) d
       cross join lateral public.available_slots(b.partner_id, (now() at time zone 'Africa/Tunis')::date + d, items.ids, b.vehicle_category) s
       where b.reference = $1 and s.starts_at <> b.starts_at
       order by s.starts_at limit 1`,
      [reference],
    )
    expect(rows).toHaveLength(1)
    return rows[0].starts_at
  }

  it('moves a booking to a start given with its zone, and says where and how it now stands', async () => {
    const to = await freeStart()
    // The same instant written in Tunis time.
    const written = new Date(to.getTime() + 3_600_000).toISOString().replace('Z', '+01:00')
    const result = await moveStationBooking(backend.url, backend.serviceKey, reference.toLowerCase(), written)
    expect(result).toEqual({ reference, status: 'CONFIRMED', starts_at: expect.any(String) })
    expect(new Date(result.starts_at).getTime()).toBe(to.getTime())
    const { rows } = await database.db.query<{ move_count: number }>('select move_count from public.bookings where reference = $1', [reference])
    expect(rows[0].move_count).toBeGreaterThan(0)
  })

  it('refuses a start without its zone before asking, and one off the station’s grid with the backend’s reason', async () => {
    const to = await freeStart()
    await expect(moveStationBooking(backend.url, backend.serviceKey, reference, '2027-01-04T09:30')).rejects.toThrow('not an instant with its zone')
    const offGrid = new Date(to.getTime() + 7 * 60_000).toISOString()
    await expect(moveStationBooking(backend.url, backend.serviceKey, reference, offGrid)).rejects.toThrow('(SLOT_INVALID)')
  })

  it('cannot act without the service key', async () => {
    await expect(applyStationMove(backend.url, backend.anonKey, 'confirm', reference)).rejects.toThrow()
    const { rows } = await database.db.query<{ status: string }>('select status from public.bookings where reference = $1', [reference])
    expect(rows[0].status).toBe('PENDING')
  })
})
