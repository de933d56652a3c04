/*
 * Checks the functions of bookingRules.ts on small hand-made bookings, with no store or backend
 * running. `item` builds the lines of a booking, and tables of statuses drive the timeline, the
 * blocker for booking again and `takesBookings`. The last two belong together: `rebookBlocker`
 * asks `takesBookings` about the station, so a change in which statuses are open shows in both
 * tables.
 */
import { describe, expect, it } from 'vitest'
import type { BookingItem, BookingStatus, PartnerStatus } from '../backend/records.ts'
import { bookingSummary, rebookBlocker, rebookQuery, takesBookings, timelineSteps } from './bookingRules.ts'

/**
 * `service_id` falls back to the name when left out. Pass null, not undefined, for an item without
 * a service, since undefined would bring the default back.
 */
const item = (name: string, is_addon: boolean, service_id: string | null = name): BookingItem => ({
  id: `item-${name}`,
  service_id,
  name,
  price_millimes: 1000,
  is_addon,
})

describe('bookingSummary', () => {
  it('names the base service before the add-ons, whatever the order of the items', () => {
    // An add-on comes first on purpose: the base service must overtake it, while Cire and Parfum
    // keep their order.
    const items = [item('Cire', true), item('Lavage complet', false), item('Parfum', true)]
    expect(bookingSummary({ items })).toBe('Lavage complet + Cire + Parfum')
  })
})

describe('timelineSteps', () => {
  const at = '2026-12-20T08:00:00Z'
  const cases: [string, { status: BookingStatus; confirmed_at?: string; started_at?: string }, [string, boolean, boolean][]][] = [
    ['a request not yet confirmed', { status: 'PENDING' }, [['Réservée', true, false], ['Confirmée', false, false], ['En cours', false, false], ['Terminée', false, false]]],
    ['a confirmed booking', { status: 'CONFIRMED', confirmed_at: at }, [['Réservée', true, false], ['Confirmée', true, false], ['En cours', false, false], ['Terminée', false, false]]],
    ['a wash under way', { status: 'IN_PROGRESS', confirmed_at: at, started_at: at }, [['Réservée', true, false], ['Confirmée', true, false], ['En cours', true, false], ['Terminée', false, false]]],
    // Completed without a start time recorded: the wash still happened.
    ['a completed booking', { status: 'COMPLETED', confirmed_at: at }, [['Réservée', true, false], ['Confirmée', true, false], ['En cours', true, false], ['Terminée', true, false]]],
    ['a cancelled booking', { status: 'CANCELLED', confirmed_at: at }, [['Réservée', true, false], ['Annulée', true, true]]],
    ['a missed booking', { status: 'NO_SHOW' }, [['Réservée', true, false], ['Non honorée', true, true]]],
  ]
  it.each(cases)('%s', (_name, booking, expected) => {
    // `toEqual` also checks the number and order of the steps, so the cancelled case proves that
    // nothing follows Annulée and that Confirmée is left out although `confirmed_at` is set.
    expect(timelineSteps(booking).map((step) => [step.label, step.done, step.bad])).toEqual(expected)
  })
})

describe('booking again', () => {
  it('asks the wizard for the same category, services in the booking’s order and vehicle', () => {
    const items = [item('base', false, 's1'), item('gone', true, null), item('extra', true, 's2')]
    // The item without a `service_id` is skipped, which leaves s1 and s2 joined by a comma.
    expect(rebookQuery({ vehicle_category: 'SUV', vehicle_id: 'v1', items })).toEqual({ cat: 'SUV', services: 's1,s2', vehicule: 'v1' })
  })

  it('sends no vehicle for a booking made for a plain category', () => {
    expect(rebookQuery({ vehicle_category: 'MOTO', vehicle_id: null, items: [item('base', false, 's1')] })).toEqual({ cat: 'MOTO', services: 's1' })
  })

  it.each<[PartnerStatus | undefined, string | null]>([
    [undefined, null],
    ['ACTIVE', null],
    ['PAUSED', 'Cette station ne prend pas de réservation pour le moment.'],
  ])('a station of status %s gives the blocker %j', (status, blocker) => {
    expect(rebookBlocker({ partner: { id: 'p', slug: 'p', name: 'P', features: [], status } })).toBe(blocker)
  })

  it('gives no blocker when the booking names no station', () => {
    expect(rebookBlocker({ partner: null })).toBeNull()
  })
})

describe('taking bookings', () => {
  // A missing status counts as open; of the statuses given, only ACTIVE does.
  it.each<[PartnerStatus | undefined, boolean]>([
    [undefined, true],
    ['ACTIVE', true],
    ['PAUSED', false],
    ['DRAFT', false],
    ['CLOSED', false],
  ])('a station %s takes bookings: %s', (status, takes) => {
    expect(takesBookings({ status })).toBe(takes)
  })
})
