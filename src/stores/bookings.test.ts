import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { Booking, BookingStatus } from '../backend/records.ts'
import * as data from '../backend/bookings.ts'
import { AppError } from '../backend/client.ts'
import { deferred } from '../test-support/deferred.ts'
import { makeBooking } from '../test-support/records.ts'
import { useBookingsStore } from './bookings.ts'

vi.mock('../backend/bookings.ts', () => ({ listBookings: vi.fn() }))
const api = vi.mocked(data)

const HOUR = 3_600_000

/** A booking starting `hours` from now, written in Tunis time so that text order would mislead. */
function booking(id: string, status: BookingStatus, hours: number, partnerId = `p-${id}`): Booking {
  const start = new Date(Date.now() + hours * HOUR)
  const tunis = (at: Date) => new Date(at.getTime() + HOUR).toISOString().replace('.000Z', '+01:00')
  return makeBooking({ id, partner_id: partnerId, status, starts_at: tunis(start), ends_at: tunis(new Date(start.getTime() + HOUR)) })
}

const ids = (list: readonly Booking[]) => list.map((b) => b.id)

beforeEach(() => {
  vi.resetAllMocks()
  setActivePinia(createPinia())
})

describe('upcoming, past and visits', () => {
  it('splits the list and orders each side by instant', () => {
    const store = useBookingsStore()
    store.list = [
      booking('later', 'CONFIRMED', 48),
      booking('soon', 'PENDING', 2),
      booking('old', 'COMPLETED', -72),
      booking('cancelled', 'CANCELLED', 24),
      booking('recent', 'COMPLETED', -3),
      booking('missed', 'NO_SHOW', -30),
    ]
    expect(ids(store.upcoming)).toEqual(['soon', 'later'])
    expect(ids(store.past)).toEqual(['cancelled', 'recent', 'missed', 'old'])
    expect(store.next?.id).toBe('soon')
  })

  it('compares start instants, not their texts', () => {
    const store = useBookingsStore()
    const a = { ...booking('a', 'CONFIRMED', 10), starts_at: '2099-01-01T09:30:00+01:00' }
    const b = { ...booking('b', 'CONFIRMED', 10), starts_at: '2099-01-01T09:00:00Z' }
    store.list = [b, a]
    // 09:30+01:00 is 08:30Z, before 09:00Z although its text sorts after.
    expect(ids(store.upcoming)).toEqual(['a', 'b'])
  })

  it('counts only completed bookings as visits', () => {
    const store = useBookingsStore()
    store.list = [
      booking('1', 'COMPLETED', -5, 'washed'),
      booking('2', 'CANCELLED', -5, 'cancelled'),
      booking('3', 'NO_SHOW', -5, 'missed'),
      booking('4', 'CONFIRMED', 5, 'booked'),
    ]
    expect([...store.visitedPartners]).toEqual(['washed'])
    expect(store.next).toMatchObject({ id: '4' })
    store.list = []
    expect(store.next).toBeNull()
  })
})

describe('upsert and byId', () => {
  it('replaces a known booking in place and puts an unknown one first', () => {
    const store = useBookingsStore()
    store.list = [booking('a', 'CONFIRMED', 5), booking('b', 'CONFIRMED', 1)]

    store.upsert({ ...booking('a', 'CANCELLED', 5) })
    expect(ids(store.list)).toEqual(['a', 'b'])
    expect(store.byId('a')?.status).toBe('CANCELLED')

    store.upsert(booking('new', 'PENDING', 3))
    expect(ids(store.list)).toEqual(['new', 'a', 'b'])
    expect(ids(store.upcoming)).toEqual(['b', 'new'])
    expect(store.byId('missing')).toBeNull()
  })
})

describe('load', () => {
  it('loads once, and again only when forced', async () => {
    api.listBookings.mockResolvedValue([booking('a', 'CONFIRMED', 2)])
    const store = useBookingsStore()
    await store.load()
    await store.load()
    expect(api.listBookings).toHaveBeenCalledTimes(1)
    expect(store.loaded).toBe(true)

    api.listBookings.mockResolvedValue([booking('b', 'CONFIRMED', 2)])
    await store.load(true)
    expect(api.listBookings).toHaveBeenCalledTimes(2)
    expect(ids(store.list)).toEqual(['b'])
  })

  it('keeps the last good list and the message on failure, and tries again next time', async () => {
    const store = useBookingsStore()
    api.listBookings.mockResolvedValueOnce([booking('a', 'CONFIRMED', 2)])
    await store.load()

    api.listBookings.mockRejectedValueOnce(new AppError('Pas de connexion. Vérifiez votre réseau et réessayez.'))
    await store.load(true)
    expect(ids(store.list)).toEqual(['a'])
    expect(store.error).toBe('Pas de connexion. Vérifiez votre réseau et réessayez.')
    expect(store.loading).toBe(false)

    api.listBookings.mockResolvedValueOnce([])
    await store.load(true)
    expect(store.error).toBeNull()
  })

  it('keeps the later load’s list when an earlier one answers last', async () => {
    const earlier = deferred<Booking[]>()
    const later = deferred<Booking[]>()
    api.listBookings.mockReturnValueOnce(earlier.promise).mockReturnValueOnce(later.promise)
    const store = useBookingsStore()
    const loads = [store.load(), store.load(true)]
    later.resolve([booking('cancelled', 'CANCELLED', 2)])
    earlier.resolve([booking('cancelled', 'CONFIRMED', 2)])
    await Promise.all(loads)
    expect(store.byId('cancelled')?.status).toBe('CANCELLED')
  })

  it('shows loading while a load runs', async () => {
    const answer = deferred<Booking[]>()
    api.listBookings.mockReturnValue(answer.promise)
    const store = useBookingsStore()
    const loading = store.load()
    expect(store.loading).toBe(true)
    answer.resolve([])
    await loading
    expect(store.loading).toBe(false)
  })
})

describe('clear during a load', () => {
  it('drops the previous customer’s late answer, success or failure', async () => {
    const stale = deferred<Booking[]>()
    const staleFailure = deferred<Booking[]>()
    api.listBookings.mockReturnValueOnce(stale.promise).mockReturnValueOnce(staleFailure.promise)
    const store = useBookingsStore()

    const first = store.load()
    const second = store.load(true)
    store.clear()
    stale.resolve([booking('amel', 'CONFIRMED', 2)])
    staleFailure.reject(new Error('late failure'))
    await Promise.all([first, second])

    expect(store.list).toEqual([])
    expect(store.loaded).toBe(false)
    expect(store.error).toBeNull()
    expect(store.loading).toBe(false)
  })

  it('lets the new customer’s load win and stay loading until it ends', async () => {
    const stale = deferred<Booking[]>()
    const fresh = deferred<Booking[]>()
    api.listBookings.mockReturnValueOnce(stale.promise).mockReturnValueOnce(fresh.promise)
    const store = useBookingsStore()

    const old = store.load()
    store.clear()
    const mine = store.load()
    stale.resolve([booking('amel', 'CONFIRMED', 2)])
    await old
    expect(store.loading).toBe(true)
    expect(store.list).toEqual([])

    fresh.resolve([booking('sami', 'PENDING', 4)])
    await mine
    expect(ids(store.list)).toEqual(['sami'])
    expect(store.loaded).toBe(true)
    expect(store.loading).toBe(false)
  })
})

describe('the list kept on the device', () => {
  beforeEach(() => localStorage.clear())

  it('shows the customer’s last list at once, reads it again, and keeps the new one for them only', async () => {
    const first = useBookingsStore()
    api.listBookings.mockResolvedValueOnce([booking('a', 'CONFIRMED', 2)])
    first.restore('u1')
    await first.load()

    setActivePinia(createPinia())
    const next = useBookingsStore()
    const answer = deferred<Booking[]>()
    api.listBookings.mockReturnValueOnce(answer.promise)
    next.restore('u1')
    expect(ids(next.list)).toEqual(['a'])
    expect(next.loaded).toBe(true)
    // Not yet read again: a plain load still asks.
    const loading = next.load()
    expect(api.listBookings).toHaveBeenCalledTimes(2)
    answer.resolve([booking('b', 'PENDING', 5)])
    await loading
    expect(ids(next.list)).toEqual(['b'])

    setActivePinia(createPinia())
    const other = useBookingsStore()
    other.restore('u2')
    expect(other.list).toEqual([])
    expect(other.loaded).toBe(false)
  })

  it('keeps the kept list with the message when the backend is out of reach', async () => {
    const store = useBookingsStore()
    api.listBookings.mockResolvedValueOnce([booking('a', 'CONFIRMED', 2)])
    store.restore('u1')
    await store.load()

    setActivePinia(createPinia())
    const offline = useBookingsStore()
    api.listBookings.mockRejectedValueOnce(new AppError('Pas de connexion. Vérifiez votre réseau et réessayez.'))
    offline.restore('u1')
    await offline.load()
    expect(ids(offline.list)).toEqual(['a'])
    expect(offline.error).toBe('Pas de connexion. Vérifiez votre réseau et réessayez.')
  })
})
