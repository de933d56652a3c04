// Which part of the map to ask pins for. Pure, so that the screen's choice of when to ask again can
// be tested without a map.
import type { GeoBounds } from '../backend/records.ts'
import { EARTH_RADIUS_KM, type GeoArea } from './geo.ts'

/** What the map shows: its bounds, in degrees, and its zoom level. */
export interface MapViewport {
  bounds: GeoBounds
  zoom: number
}

const KM_PER_DEGREE = (EARTH_RADIUS_KM * Math.PI) / 180
// Web Mercator stops short of the poles; asking beyond them would only be refused.
const MAX_LAT = 85

/** The box that holds a round area, for a map to fit before it knows any station. */
export function frameBounds({ centre, radiusKm }: GeoArea): GeoBounds {
  const dLat = radiusKm / KM_PER_DEGREE
  const dLng = radiusKm / (KM_PER_DEGREE * Math.cos((centre.lat * Math.PI) / 180))
  return {
    south: Math.max(-MAX_LAT, centre.lat - dLat),
    west: Math.max(-180, centre.lng - dLng),
    north: Math.min(MAX_LAT, centre.lat + dLat),
    east: Math.min(180, centre.lng + dLng),
  }
}

/**
 * The area to ask pins for around what the map shows: one tile's width more on every side, its
 * edges on a grid of tiles, so that a small pan stays inside what was already asked and two views
 * a few pixels apart ask for the same area.
 */
export function pinArea({ bounds, zoom }: MapViewport): GeoBounds {
  const step = 360 / 2 ** Math.max(0, Math.floor(zoom))
  const down = (value: number) => (Math.floor(value / step) - 1) * step
  const up = (value: number) => (Math.ceil(value / step) + 1) * step
  return {
    south: Math.max(-MAX_LAT, down(bounds.south)),
    west: Math.max(-180, down(bounds.west)),
    north: Math.min(MAX_LAT, up(bounds.north)),
    east: Math.min(180, up(bounds.east)),
  }
}

export function covers(outer: GeoBounds, inner: GeoBounds): boolean {
  return outer.south <= inner.south && outer.west <= inner.west && outer.north >= inner.north && outer.east >= inner.east
}

/** The pins an answer holds: for which area, and whether the area had more than it gave. */
export interface AnsweredArea {
  area: GeoBounds
  capped: boolean
}

/**
 * Whether a view needs pins it does not have. An answer that held every station of its area
 * serves any view inside it; a capped one only its own area, since a closer view has room for
 * stations it left out.
 */
export function needsPins(answered: AnsweredArea | null, view: MapViewport): boolean {
  if (!answered) return true
  const wanted = pinArea(view)
  if (answered.capped) return !sameArea(answered.area, wanted)
  return !covers(answered.area, view.bounds)
}

function sameArea(a: GeoBounds, b: GeoBounds): boolean {
  return a.south === b.south && a.west === b.west && a.north === b.north && a.east === b.east
}
