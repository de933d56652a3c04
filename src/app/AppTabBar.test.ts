import { describe, expect, it } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import AppTabBar from './AppTabBar.vue'
import { createAppRouter } from './router.ts'
import { useBookingsStore } from '../stores/bookings.ts'
import type { Booking } from '../backend/records.ts'
import { makeBooking, startingIn } from '../test-support/records.ts'

const booking = (status: Booking['status'], startsInHours: number): Booking =>
  makeBooking({ id: `b-${status}-${startsInHours}`, status, ...startingIn(startsInHours) })

async function mountAt(path: string, bookings: Booking[] = []) {
  const pinia = createPinia()
  setActivePinia(pinia)
  useBookingsStore().list = bookings
  const router = createAppRouter(createMemoryHistory())
  await router.push(path)
  const bar = mount(AppTabBar, { global: { plugins: [pinia, router] } })
  await flushPromises()
  return bar
}

describe('AppTabBar', () => {
  it.each([
    { path: '/', active: 'home' },
    { path: '/explorer', active: 'explore' },
    { path: '/stations/lavage-du-lac', active: 'explore' },
    { path: '/reservations/42', active: 'bookings' },
    { path: '/fidelite', active: 'loyalty' },
    { path: '/profil/vehicules', active: 'profile' },
    { path: '/favoris', active: 'profile' },
    { path: '/connexion', active: 'home' },
  ])('on $path marks $active as the current page', async ({ path, active }) => {
    const bar = await mountAt(path)
    const current = bar.findAll('[aria-current="page"]')
    expect(current.map((tab) => tab.attributes('data-tab'))).toEqual([active])
    expect(current[0].find('svg').attributes('stroke-width')).toBe('2.4')
  })

  it.each([
    { name: 'an upcoming booking', list: [booking('CONFIRMED', 24)], dot: true },
    { name: 'only past and cancelled bookings', list: [booking('COMPLETED', -48), booking('CANCELLED', 24)], dot: false },
    { name: 'no booking', list: [], dot: false },
  ])('shows the bookings dot with $name: $dot', async ({ list, dot }) => {
    const bar = await mountAt('/', list)
    const marker = bar.find('[data-tab="bookings"] [data-dot]')
    expect(marker.exists()).toBe(dot)
    if (dot) expect(marker.attributes('aria-hidden')).toBe('true')
  })
})
