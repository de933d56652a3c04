// Distances between the customer and a station, their text, and directions links.
import { NBSP } from './typography.ts'

export interface GeoPoint {
  lat: number
  lng: number
}

export const EARTH_RADIUS_KM = 6371.0088

/** The map's starting centre. */
export const TUNIS_CENTER: Readonly<GeoPoint> = { lat: 36.8065, lng: 10.1815 }

/** A round area: the places within `radiusKm` of `centre`. */
export interface GeoArea {
  centre: GeoPoint
  radiusKm: number
}

/** From La Marsa to Ben Arous, from Le Bardo to Sidi Bou Saïd. */
export const GREATER_TUNIS: Readonly<GeoArea> = { centre: TUNIS_CENTER, radiusKm: 20 }

const KM_FORMAT = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1, useGrouping: false })
const toRadians = (degrees: number) => (degrees * Math.PI) / 180

function haversineKm(a: GeoPoint, b: GeoPoint): number {
  const dLat = toRadians(b.lat - a.lat)
  const dLng = toRadians(b.lng - a.lng)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(a.lat)) * Math.cos(toRadians(b.lat)) * Math.sin(dLng / 2) ** 2
  // Rounding can lift h just above 1 for near-antipodal points.
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** A station's point; 0 is a real coordinate, only a missing one gives none. */
export function partnerPoint(place: { lat?: number | null; lng?: number | null }): GeoPoint | null {
  return place.lat == null || place.lng == null ? null : { lat: place.lat, lng: place.lng }
}

export function distanceKm(
  origin: GeoPoint | null | undefined,
  place: { lat?: number | null; lng?: number | null },
): number | null {
  const point = partnerPoint(place)
  return origin && point ? haversineKm(origin, point) : null
}

export function formatDistance(km: number): string {
  if (km < 1) return Math.max(50, Math.floor((km * 1000) / 50 + 0.5) * 50) + NBSP + 'm'
  if (km < 10) return KM_FORMAT.format(km) + NBSP + 'km'
  return Math.floor(km + 0.5) + NBSP + 'km'
}

/** `host` is the directions setting, passed in by the screen so these rules stay free of the build. */
export function directionsUrl(point: GeoPoint, host: string): string {
  return `${host.replace(/\/+$/, '')}/maps/dir/?api=1&destination=${point.lat},${point.lng}`
}
