// What the customer screens show of one booking and what they let the customer do with it.
import type { Booking, BookingItem, BookingStatus, Partner } from '../backend/records.ts'
import { BOOKING_ERROR_MESSAGES, BOOKING_STATUSES } from './lookups.ts'

/** Free-cancellation notice when the station gives none. */
export const DEFAULT_CANCEL_NOTICE_MIN = 120

const LIVE: ReadonlySet<BookingStatus> = new Set(['PENDING', 'CONFIRMED'])

/** Base services first, then add-ons, each group in the booking's own order. */
export function itemsInDisplayOrder<T extends Pick<BookingItem, 'is_addon'>>(items: readonly T[]): T[] {
  return [...items.filter((item) => !item.is_addon), ...items.filter((item) => item.is_addon)]
}

export function bookingSummary(booking: Pick<Booking, 'items'>): string {
  return itemsInDisplayOrder(booking.items)
    .map((item) => item.name)
    .join(' + ')
}

export interface TimelineStep {
  label: string
  done: boolean
  /** The end of a booking that did not happen. */
  bad: boolean
}

export function timelineSteps(booking: Pick<Booking, 'status' | 'confirmed_at' | 'started_at'>): TimelineStep[] {
  const booked: TimelineStep = { label: 'Réservée', done: true, bad: false }
  if (booking.status === 'CANCELLED' || booking.status === 'NO_SHOW') {
    return [booked, { label: BOOKING_STATUSES[booking.status].customerLabel, done: true, bad: true }]
  }
  const completed = booking.status === 'COMPLETED'
  return [
    booked,
    { label: 'Confirmée', done: Boolean(booking.confirmed_at), bad: false },
    { label: 'En cours', done: Boolean(booking.started_at) || completed, bad: false },
    { label: 'Terminée', done: completed, bad: false },
  ]
}

/** Cancelling in the app, and adding to a calendar, make sense only before the wash. */
export function isLive(status: BookingStatus): boolean {
  return LIVE.has(status)
}

export function totalLabel(status: BookingStatus): string {
  return status === 'COMPLETED' ? 'Payé' : 'À régler sur place'
}

export function cancelNoticeMin(booking: Pick<Booking, 'partner'>): number {
  return booking.partner?.cancel_notice_min ?? DEFAULT_CANCEL_NOTICE_MIN
}

/** Stations that left the listing still open by slug and on old bookings, but the backend refuses their bookings. */
export function takesBookings(partner: Pick<Partner, 'status'>): boolean {
  return partner.status == null || partner.status === 'ACTIVE'
}

/** Why the same booking cannot be made again, or null: the wizard would only fail two steps later. */
export function rebookBlocker(booking: Pick<Booking, 'partner'>): string | null {
  return !booking.partner || takesBookings(booking.partner) ? null : BOOKING_ERROR_MESSAGES.PARTNER_UNAVAILABLE
}

/** The wizard's query for the same services, vehicle category and vehicle. */
export function rebookQuery(booking: Pick<Booking, 'vehicle_category' | 'vehicle_id' | 'items'>): Record<string, string> {
  const query: Record<string, string> = { cat: booking.vehicle_category }
  const services = booking.items.flatMap((item) => (item.service_id ? [item.service_id] : []))
  if (services.length > 0) query.services = services.join(',')
  if (booking.vehicle_id) query.vehicule = booking.vehicle_id
  return query
}
