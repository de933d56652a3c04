// Bookings made and moved for the browser journeys, over HTTP as the app and a station would.
import type { RunningBackend } from '../../server/index.ts'
import { applyStationMove, type StationMove } from '../../server/station.ts'
import { createBooking, fetchAvailableSlots, fetchBooking } from '../../src/backend/bookings.ts'
import type { Booking, VehicleCategory } from '../../src/backend/records.ts'
import { addDays, todayKey } from '../../src/lib/hours.ts'
import { asCustomer } from './book.ts'

export interface StationPick {
  id: string
  slug: string
  name: string
  address: string | null
  phone: string | null
}

/** Bookable stations that wash on site, with a phone and a point; `autoConfirm` picks how they confirm. */
export async function pickStations(backend: RunningBackend, autoConfirm: boolean): Promise<StationPick[]> {
  const { rows } = await backend.db.query<StationPick>(
    `select id, slug, name, address, phone from public.partners
     where status = 'ACTIVE' and auto_confirm = $1 and not 'HOME_SERVICE' = any (features)
       and phone is not null and lat is not null and position(',' in address) > 0
     order by name`,
    [autoConfirm],
  )
  if (rows.length === 0) throw new Error('no station fits')
  return rows
}

/** The first free start from tomorrow on for the station's first base service, booked by the customer. */
export async function bookFirstFreeSlot(
  backend: RunningBackend,
  email: string,
  stationId: string,
  options: { category?: VehicleCategory; fromDay?: number; note?: string } = {},
): Promise<Booking> {
  const category = options.category ?? 'CITADINE'
  const { rows } = await backend.db.query<{ id: string }>(
    `select s.id from public.services s
     join public.service_prices sp on sp.service_id = s.id and sp.vehicle_category = $2
     where s.partner_id = $1 and not s.is_addon and s.is_active and s.deleted_at is null
     order by s.sort_order limit 1`,
    [stationId, category],
  )
  if (!rows[0]) throw new Error('the station has no base service for this category')
  return asCustomer(backend, email, async () => {
    for (let ahead = options.fromDay ?? 1; ahead <= 10; ahead++) {
      const slots = await fetchAvailableSlots(stationId, addDays(todayKey(), ahead), [rows[0].id], category)
      if (slots.length === 0) continue
      const created = await createBooking({
        partnerId: stationId,
        serviceIds: [rows[0].id],
        category,
        startsAt: slots[0].starts_at,
        note: options.note ?? null,
      })
      const booking = await fetchBooking(created.id)
      if (!booking) throw new Error('the new booking cannot be read back')
      return booking
    }
    throw new Error('no free slot in the next ten days')
  })
}

/** What the station's staff does to a booking, through the same procedures as `npm run station`. */
export async function stationMoves(backend: RunningBackend, reference: string, ...moves: StationMove[]): Promise<void> {
  for (const move of moves) await applyStationMove(backend.url, backend.serviceKey, move, reference)
}

/** Changes a station's row with the service-role key, as its back office would. */
export async function updateStation(backend: RunningBackend, id: string, patch: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${backend.url}/rest/v1/partners?id=eq.${id}`, {
    method: 'PATCH',
    headers: {
      apikey: backend.serviceKey,
      authorization: `Bearer ${backend.serviceKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(patch),
  })
  if (!response.ok) throw new Error(`station update refused (${response.status}): ${await response.text()}`)
}
