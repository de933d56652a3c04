import { backendClient, unwrap } from './client.ts'
import type { Booking, BookingRequest, BookingRow, DateKey, Id, Instant, Quote, Slot, VehicleCategory } from './records.ts'

// The booking's own columns are named: the request id it was made under stays on the server. The
// table client drops the blanks, and reads the answer's type from this text.
export const BOOKING_SELECT = `
  id, reference, partner_id, status, starts_at, ends_at, duration_min,
  created_at, confirmed_at, started_at, completed_at, cancelled_at,
  vehicle_id, vehicle_label, vehicle_category, address, customer_note, cancel_reason,
  offer_title, offer_discount_millimes, reward_name, reward_points, reward_discount_millimes,
  total_millimes, points_earned, move_count,
  items:booking_items (*),
  partner:partners (
    id, slug, name, phone, address, lat, lng, cover_url, color, cancel_notice_min, features, logo_url, status,
    zone:zones (name)
  ),
  review:reviews (id, rating)
`

// Ids are UUIDs; anything else cannot name a booking and would only earn a database type error.
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

export async function fetchAvailableSlots(
  partnerId: Id,
  day: DateKey,
  serviceIds: Id[],
  category: VehicleCategory,
): Promise<Slot[]> {
  const result = await backendClient().rpc('available_slots', {
    p_partner_id: partnerId,
    p_day: day,
    p_service_ids: serviceIds,
    p_vehicle_category: category,
  })
  return unwrap(result)
}

export async function quoteBooking(
  partnerId: Id,
  serviceIds: Id[],
  category: VehicleCategory,
  startsAt: Instant,
  rewardId: Id | null,
): Promise<Quote> {
  const result = await backendClient().rpc('quote_booking', {
    p_partner_id: partnerId,
    p_service_ids: serviceIds,
    p_vehicle_category: category,
    p_starts_at: startsAt,
    p_reward_id: rewardId,
  })
  return unwrap(result)
}

/** Creates the booking, or answers the one its request id already made; callers read its id. */
export async function createBooking(request: BookingRequest): Promise<BookingRow> {
  const result = await backendClient().rpc('create_booking', {
    p_partner_id: request.partnerId,
    p_service_ids: request.serviceIds,
    p_vehicle_category: request.category,
    p_starts_at: request.startsAt,
    p_vehicle_id: request.vehicleId ?? null,
    p_reward_id: request.rewardId ?? null,
    p_note: request.note ?? null,
    p_address: request.address ?? null,
    p_request_id: request.requestId ?? null,
  })
  return unwrap(result)
}

/** Cancels the booking; answers its row as it now stands. */
export async function cancelBooking(bookingId: Id, reason: string | null): Promise<BookingRow> {
  const result = await backendClient().rpc('cancel_booking', { p_booking_id: bookingId, p_reason: reason })
  return unwrap(result)
}

/** The starts of that day the booking may move to, its own among them. */
export async function fetchMoveSlots(bookingId: Id, day: DateKey): Promise<Slot[]> {
  const result = await backendClient().rpc('reschedule_slots', { p_booking_id: bookingId, p_day: day })
  return unwrap(result)
}

/** What the booking would cost at another start, refused as the move itself would be. */
export async function quoteMove(bookingId: Id, startsAt: Instant): Promise<Quote> {
  const result = await backendClient().rpc('quote_reschedule', { p_booking_id: bookingId, p_starts_at: startsAt })
  return unwrap(result)
}

/** Moves the booking to another start, or answers the move its request id already made. */
export async function moveBooking(bookingId: Id, startsAt: Instant, requestId: Id | null): Promise<BookingRow> {
  const result = await backendClient().rpc('reschedule_booking', {
    p_booking_id: bookingId,
    p_starts_at: startsAt,
    p_request_id: requestId,
  })
  return unwrap(result)
}

/** The customer's 200 most recent bookings by start. */
export async function listBookings(): Promise<Booking[]> {
  const query = backendClient()
    .from('bookings')
    .select(BOOKING_SELECT)
    .order('starts_at', { ascending: false })
    .limit(200)
  return unwrap(await query)
}

/** One booking, or null when it does not exist, is not the customer's, or the id cannot be one. */
export async function fetchBooking(id: Id): Promise<Booking | null> {
  if (!UUID.test(id)) return null
  const query = backendClient().from('bookings').select(BOOKING_SELECT).eq('id', id).limit(1)
  const rows = unwrap(await query)
  return rows[0] ?? null
}

export async function submitReview(bookingId: Id, rating: number, comment: string | null): Promise<void> {
  const result = await backendClient().rpc('submit_review', {
    p_booking_id: bookingId,
    p_rating: Math.round(rating),
    p_comment: comment,
  })
  unwrap(result)
}
