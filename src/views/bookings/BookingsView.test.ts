/*
 * Mounts BookingsView over a mocked listBookings and checks what it draws while loading, after a
 * failure and once loaded. The view and the tests meet in the bookings store of the active Pinia:
 * unmounting and mounting again within a test keeps that store, which is how a return to the
 * screen is played. flushPromises lets the read started by a mount reach the page before anything
 * is asserted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import * as data from '../../backend/bookings.ts'
import { AppError } from '../../backend/client.ts'
import type { Booking } from '../../backend/records.ts'
import { useBookingsStore } from '../../stores/bookings.ts'
import { deferred } from '../../test-support/deferred.ts'
import { makeBooking, startingIn } from '../../test-support/records.ts'
import BookingsView from './BookingsView.vue'

vi.mock('../../backend/bookings.ts', () => ({ listBookings: vi.fn() }))
const api = vi.mocked(data)

/**
 * The patch is spread last, so a test can replace any default, even the station with null;
 * negative hours put the start in the past.
 */
const booking = (id: string, hours: number, patch: Partial<Booking> = {}): Booking =>
  makeBooking({
    id,
    ...startingIn(hours),
    total_millimes: 25_000,
    partner: { id: 'p1', slug: 'lagon', name: 'Lavage du Lagon', features: [] },
    ...patch,
  })

function mountView() {
  // The catch-all route lets the cards' links resolve without the app's own routes.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:any(.*)*', component: { template: '<div />' } }],
  })
  return mount(BookingsView, { global: { plugins: [router] } })
}

const tabTexts = (view: ReturnType<typeof mountView>) => view.findAll('[role="tab"]').map((t) => t.text())

beforeEach(() => {
  setActivePinia(createPinia())
  vi.resetAllMocks()
})

describe('BookingsView', () => {
  it('shows placeholders on the first load only, and keeps the list on screen while it is read again', async () => {
    const first = deferred<Booking[]>()
    api.listBookings.mockReturnValueOnce(first.promise)
    const view = mountView()
    await flushPromises()
    expect(view.findAll('.placeholder')).toHaveLength(3)

    first.resolve([booking('a', 5), booking('b', 30)])
    await flushPromises()
    expect(view.findAll('.placeholder')).toHaveLength(0)
    expect(tabTexts(view)).toEqual(['À venir · 2', 'Historique'])

    // Queued before the second mount, because mounting is what calls listBookings; held open, it
    // leaves time to see the old cards during the new read.
    const again = deferred<Booking[]>()
    api.listBookings.mockReturnValueOnce(again.promise)
    view.unmount()
    const back = mountView()
    await flushPromises()
    expect(back.findAll('.placeholder')).toHaveLength(0)
    expect(back.findAll('.booking-card')).toHaveLength(2)
    again.resolve([booking('a', 5)])
    await flushPromises()
    expect(back.findAll('.booking-card')).toHaveLength(1)
    expect(tabTexts(back)[0]).toBe('À venir · 1')
  })

  it('puts a failed load’s message above the list it keeps, or above the empty state when nothing was loaded', async () => {
    api.listBookings.mockRejectedValueOnce(new AppError('Connexion impossible.', null))
    const view = mountView()
    await flushPromises()
    expect(view.get('.load-error').text()).toBe('Connexion impossible.')
    expect(view.text()).toContain('Aucun lavage prévu')
    expect(tabTexts(view)[0]).toBe('À venir')

    // Puts a booking in the store without a successful read, so the next failure has a list to
    // keep.
    useBookingsStore().upsert(booking('a', 5))
    api.listBookings.mockRejectedValueOnce(new AppError('Connexion impossible.', null))
    view.unmount()
    const back = mountView()
    await flushPromises()
    expect(back.get('.load-error').text()).toBe('Connexion impossible.')
    expect(back.findAll('.booking-card')).toHaveLength(1)
  })

  it('draws a card with the station, the day, the services base first, the status and the total', async () => {
    // The base service sits between two add-ons: the expected summary moves it to the front and
    // leaves Cire before Parfum. The prices add up to 26 000 millimes while the booking says 25
    // 000, so the 25 DT below is the booking's own total, not a sum of its items.
    const items = [
      { id: 'i1', name: 'Cire', price_millimes: 5000, is_addon: true },
      { id: 'i2', name: 'Lavage complet', price_millimes: 20_000, is_addon: false },
      { id: 'i3', name: 'Parfum', price_millimes: 1000, is_addon: true },
    ]
    api.listBookings.mockResolvedValueOnce([booking('a', 30, { items }), booking('b', 40, { partner: null })])
    const view = mountView()
    await flushPromises()
    const [card, bare] = view.findAll('.booking-card')
    expect(card.attributes('href')).toBe('/reservations/a')
    expect(card.get('.card-summary').text()).toBe('Lavage complet + Cire + Parfum')
    // The wording of the day depends on when the test runs, so just its capital letter is checked.
    expect(card.get('.card-when').text()).toMatch(/^[A-ZÀ-Ý]/)
    expect(card.get('.status-chip').text()).toBe('Confirmée')
    expect(card.get('.card-total').text()).toBe('25\u00a0DT')
    expect(bare.get('.card-name').text()).toBe('Station')
  })

  it('switches tab by tap and by arrow key, and always opens on “À venir”', async () => {
    // Not a one-time answer, since both mounts in this test read the list.
    api.listBookings.mockResolvedValue([booking('a', 5), booking('old', -48, { status: 'COMPLETED' })])
    const view = mountView()
    await flushPromises()
    const [ahead, history] = view.findAll('[role="tab"]')
    await history.trigger('click')
    expect(history.attributes('aria-selected')).toBe('true')
    expect(view.findAll('.booking-card').map((c) => c.attributes('href'))).toEqual(['/reservations/old'])
    await history.trigger('keydown', { key: 'ArrowLeft' })
    expect(ahead.attributes('aria-selected')).toBe('true')

    // Leaves the view on the history tab, so that finding the first tab selected after the remount
    // proves the choice was not kept.
    await history.trigger('click')
    view.unmount()
    const back = mountView()
    await flushPromises()
    expect(back.findAll('[role="tab"]')[0].attributes('aria-selected')).toBe('true')
    // One read for each mount: switching tabs asks for nothing.
    expect(api.listBookings).toHaveBeenCalledTimes(2)
  })
})
