// The bookings store on its real backend path: the app's client against the local backend.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { AMEL, startLocalBackend, type LocalBackend } from '../test-support/localBackend.ts'
import { isUpcoming } from '../lib/lookups.ts'
import { useBookingsStore } from './bookings.ts'

let local: LocalBackend
beforeAll(async () => {
  local = await startLocalBackend()
})
afterAll(() => local?.stop())
beforeEach(() => {
  setActivePinia(createPinia())
})

describe('bookings store against the local backend', () => {
  it('loads the customer’s bookings split into upcoming and past, with the stations visited', async () => {
    const amel = await local.signIn(AMEL)
    const bookings = useBookingsStore()
    await bookings.load()

    const { rows } = await local.backend.db.query<{ id: string; partner_id: string; status: string }>(
      'select id, partner_id, status from public.bookings where customer_id = $1',
      [amel],
    )
    expect(bookings).toMatchObject({ loaded: true, loading: false, error: null })
    expect(bookings.list.map((b) => b.id).sort()).toEqual(rows.map((r) => r.id).sort())
    expect(bookings.upcoming.length).toBeGreaterThan(1)
    expect(bookings.past.length).toBeGreaterThan(1)
    expect(bookings.upcoming.every((b) => isUpcoming(b))).toBe(true)
    expect(bookings.past.some((b) => isUpcoming(b))).toBe(false)
    expect(bookings.next).toBe(bookings.upcoming[0])
    expect([...bookings.visitedPartners].sort()).toEqual(
      [...new Set(rows.filter((r) => r.status === 'COMPLETED').map((r) => r.partner_id))].sort(),
    )

    // Already loaded: nothing is asked again unless forced.
    local.requests = []
    await bookings.load()
    expect(local.requests).toEqual([])
    await bookings.load(true)
    expect(local.requests).toEqual([expect.stringMatching(/^GET \/rest\/v1\/bookings\?/)])
  })

  it('a load still running when the list is cleared never fills it afterwards', async () => {
    await local.signIn(AMEL)
    const bookings = useBookingsStore()
    const loading = bookings.load()
    bookings.clear()
    await loading
    expect(bookings.list).toEqual([])
    expect(bookings.loaded).toBe(false)
  })

  it('keeps the list and shows the French message when a reload fails', async () => {
    await local.signIn(AMEL)
    const bookings = useBookingsStore()
    await bookings.load()
    const before = bookings.list
    local.offline = true
    await bookings.load(true)
    expect(bookings.list).toBe(before)
    expect(bookings.error).toBe('Pas de connexion. Vérifiez votre réseau et réessayez.')
  })
})
