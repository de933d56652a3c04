import type { GeoPoint } from '../lib/geo.ts'
import { backendClient, unwrap } from './client.ts'
import type { HomeBoard, VehicleCategory } from './records.ts'

/** The home screen's stations, promotions and districts for this vehicle category and origin, in one small answer. */
export async function fetchHomeBoard(category: VehicleCategory, origin: GeoPoint | null, signal?: AbortSignal): Promise<HomeBoard> {
  let call = backendClient().rpc('home_board', { p_category: category, p_lat: origin?.lat ?? undefined, p_lng: origin?.lng ?? undefined })
  if (signal) call = call.abortSignal(signal)
  return unwrap(await call) as unknown as HomeBoard
}
