// Smallest valid records for tests that stub the data access; each test states only what it checks.
import type { Booking, Offer, Partner, Service, Zone } from '../backend/records.ts'

const HOUR = 3_600_000

export function makeZone(fields: Partial<Zone> = {}): Zone {
  const id = fields.id ?? 'z1'
  return { id, slug: id, name: `Quartier ${id}`, city: 'Tunis', sort_order: 0, ...fields }
}

export function makeService(fields: Partial<Service> = {}): Service {
  return {
    id: 's1',
    name: 'Lavage',
    category: 'EXTERIOR',
    is_addon: false,
    duration_min: 30,
    is_active: true,
    sort_order: 0,
    prices: [{ vehicle_category: 'CITADINE', price_millimes: 12000 }],
    ...fields,
  }
}

export function makeOffer(fields: Partial<Offer> = {}): Offer {
  return { id: 'o1', title: 'Promo', kind: 'PERCENT', value: 1000, is_active: true, weekdays: [], ...fields }
}

/** A listed station open every day from 08:00 to 19:00, selling nothing until told. */
export function makePartner(fields: Partial<Partner> = {}): Partner {
  const id = fields.id ?? 'p1'
  return {
    id,
    slug: id,
    name: 'Station',
    zone_id: null,
    lat: null,
    lng: null,
    features: [],
    rating_avg: 0,
    rating_count: 0,
    loyalty_enabled: false,
    points_per_dinar: 0,
    services: [],
    offers: [],
    rewards: [],
    hours: ([1, 2, 3, 4, 5, 6, 7] as const).map((weekday) => ({ weekday, opens: '08:00', closes: '19:00' })),
    closures: [],
    ...fields,
  }
}

/** The start and end of a booking `hours` from `now`, lasting `durationHours`. */
export function startingIn(hours: number, now: number = Date.now(), durationHours = 1): Pick<Booking, 'starts_at' | 'ends_at'> {
  const start = now + hours * HOUR
  return { starts_at: new Date(start).toISOString(), ends_at: new Date(start + durationHours * HOUR).toISOString() }
}

/** A confirmed one-hour booking starting an hour from now. */
export function makeBooking(fields: Partial<Booking> = {}): Booking {
  const id = fields.id ?? 'b1'
  return {
    id,
    reference: id.toUpperCase(),
    partner_id: 'p1',
    status: 'CONFIRMED',
    created_at: new Date().toISOString(),
    ...startingIn(1),
    duration_min: 60,
    vehicle_category: 'CITADINE',
    total_millimes: 20_000,
    move_count: 0,
    items: [],
    review: [],
    ...fields,
  }
}
