// What a station pin says and how it looks, apart from the map widget that places it.
import { distanceKm, type GeoArea, type GeoPoint } from '../lib/geo.ts'

export interface MapMarker {
  /** The station's id. */
  id: string
  lat: number
  lng: number
  /** Text shown in the pin. */
  label: string
  /** The station has an offer today. */
  offer?: boolean
}

const CHARACTER_REFERENCES: Record<string, string> = {
  '&': '&#38;',
  '<': '&#60;',
  '>': '&#62;',
  '"': '&#34;',
  "'": '&#39;',
}

/** A label made safe to go into the pin's markup: station names come from the stations themselves. */
export function escapePinLabel(label: string): string {
  return label.replace(/[&<>"']/g, (character) => CHARACTER_REFERENCES[character])
}

export type PinLook = 'normal' | 'offer' | 'active' | 'active-offer'

/** Selection outranks the offer look, but an active pin still shows that it has an offer. */
export function pinLook(marker: MapMarker, selected: string | null | undefined): PinLook {
  const active = selected != null && marker.id === selected
  if (active) return marker.offer ? 'active-offer' : 'active'
  return marker.offer ? 'offer' : 'normal'
}

/** The pin's inner markup; the widget anchors it on the station's point. */
export function pinHtml(marker: MapMarker, selected: string | null | undefined): string {
  const look = pinLook(marker, selected)
  const classes = ['map-pin']
  if (look === 'active' || look === 'active-offer') classes.push('map-pin--active')
  if (look === 'offer' || look === 'active-offer') classes.push('map-pin--offer')
  return `<span class="${classes.join(' ')}" data-id="${escapePinLabel(marker.id)}"><span class="map-pin__label">${escapePinLabel(marker.label)}</span></span>`
}

export type FirstView =
  | { kind: 'wait' }
  | { kind: 'centre'; point: GeoPoint; zoom: number }
  | { kind: 'fit'; points: GeoPoint[] }

/** Fewer stations than this within the frame, and the nearest ones are framed instead. */
export const FRAME_AT_LEAST = 3

/** The markers a frame opens on: those within its radius, else the nearest few, nearest first. */
export function framedMarkers(markers: readonly MapMarker[], frame: GeoArea): MapMarker[] {
  const byDistance = markers
    .map((marker) => ({ marker, km: distanceKm(frame.centre, marker) ?? Infinity }))
    .sort((a, b) => a.km - b.km)
  const within = byDistance.filter(({ km }) => km <= frame.radiusKm)
  return (within.length >= FRAME_AT_LEAST ? within : byDistance.slice(0, FRAME_AT_LEAST)).map(({ marker }) => marker)
}

/**
 * How the map first frames its pins: all of them, or those a frame opens on. The customer's dot is
 * framed too, unless a frame elsewhere leaves it out. With no pin yet there is nothing to frame, and
 * the fit is kept for the first list that has one.
 */
export function firstView(
  markers: readonly MapMarker[],
  me: GeoPoint | null | undefined,
  zoom: number,
  frame: GeoArea | null = null,
): FirstView {
  if (markers.length === 0) return { kind: 'wait' }
  const framed = frame ? framedMarkers(markers, frame) : markers
  const points: GeoPoint[] = framed.map(({ lat, lng }) => ({ lat, lng }))
  if (me && (!frame || (distanceKm(frame.centre, me) ?? Infinity) <= frame.radiusKm)) points.push({ lat: me.lat, lng: me.lng })
  return points.length === 1 ? { kind: 'centre', point: points[0], zoom } : { kind: 'fit', points }
}
