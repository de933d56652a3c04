// The tile-map widget behind MapView. Only MapView loads this module, on demand, so Leaflet and its
// style sheet stay in a chunk of their own.
import { divIcon, latLngBounds, layerGroup, map as leafletMap, marker as leafletMarker, tileLayer } from 'leaflet'
import type { LayerGroup, Map as LeafletMap } from 'leaflet'
import 'leaflet/dist/leaflet.css'
import { settings } from '../settings.ts'
import { TUNIS_CENTER, type GeoArea, type GeoPoint } from '../lib/geo.ts'
import { firstView, pinHtml, type MapMarker } from './mapPins.ts'

const TILE_MAX_ZOOM = 19
const ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>'
const FIT_PADDING = 40
const FIT_MAX_ZOOM = 14
const SELECTED_LIFT = 1000

export interface StationMapOptions {
  interactive: boolean
  zoom: number
  onSelect(id: string): void
}

export interface StationMap {
  /** `frame` counts only for the first fit. */
  draw(markers: readonly MapMarker[], selected: string | null, me: GeoPoint | null, frame?: GeoArea | null): void
  panTo(point: GeoPoint): void
  invalidate(): void
  destroy(): void
}

export function createStationMap(container: HTMLElement, options: StationMapOptions): StationMap {
  const { interactive, zoom } = options
  let map: LeafletMap | null = leafletMap(container, {
    zoomControl: false,
    attributionControl: true,
    dragging: interactive,
    touchZoom: interactive,
    scrollWheelZoom: interactive,
    doubleClickZoom: interactive,
    keyboard: interactive,
    boxZoom: false,
  })
  map.attributionControl.setPrefix(false)
  map.setView([TUNIS_CENTER.lat, TUNIS_CENTER.lng], zoom)
  tileLayer(settings.mapTileUrl, { maxZoom: TILE_MAX_ZOOM, attribution: ATTRIBUTION }).addTo(map)
  let pins: LayerGroup | null = layerGroup().addTo(map)
  let fitted = false

  /** The station id of the pin that holds the keyboard focus, if one does. */
  function focusedPinId(): string | undefined {
    const active = document.activeElement
    if (!(active instanceof HTMLElement) || !container.contains(active)) return undefined
    return active.querySelector<HTMLElement>('.map-pin')?.dataset.id
  }

  function addPin(layer: LayerGroup, marker: MapMarker, selected: string | null): HTMLElement | undefined {
    const isSelected = selected != null && marker.id === selected
    const pin = leafletMarker([marker.lat, marker.lng], {
      icon: divIcon({ className: 'map-pin-anchor', html: pinHtml(marker, selected), iconSize: [0, 0] }),
      keyboard: interactive,
      zIndexOffset: isSelected ? SELECTED_LIFT : 0,
    })
    pin.on('click', () => options.onSelect(marker.id))
    pin.addTo(layer)
    // Leaflet makes keyboard pins focusable buttons but does not press them on Enter or Space.
    if (interactive) {
      pin.getElement()?.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return
        event.preventDefault()
        options.onSelect(marker.id)
      })
    }
    return pin.getElement()
  }

  return {
    draw(markers, selected, me, frame = null) {
      if (!map || !pins) return
      // Rebuilding the pins would drop the keyboard focus on the page body, typically just after
      // Enter selected the focused pin: it moves to that station's new pin instead, or to the map
      // when that pin is out of view, since focusing it would pan the map.
      const focusedId = focusedPinId()
      pins.clearLayers()
      let refocus: HTMLElement | undefined
      for (const marker of markers) {
        const element = addPin(pins, marker, selected)
        if (marker.id === focusedId && map.getBounds().contains([marker.lat, marker.lng])) refocus = element
      }
      if (focusedId !== undefined) (refocus ?? container).focus({ preventScroll: true })
      if (me) {
        leafletMarker([me.lat, me.lng], {
          icon: divIcon({ className: 'map-me', html: '<span class="map-me__dot"></span>', iconSize: [0, 0] }),
          interactive: false,
          keyboard: false,
        }).addTo(pins)
      }
      if (fitted) return
      const view = firstView(markers, me, zoom, frame)
      if (view.kind === 'wait') return
      fitted = true
      if (view.kind === 'centre') {
        map.setView([view.point.lat, view.point.lng], view.zoom, { animate: false })
      } else {
        const bounds = latLngBounds(view.points.map((point) => [point.lat, point.lng] as [number, number]))
        map.fitBounds(bounds, { padding: [FIT_PADDING, FIT_PADDING], maxZoom: FIT_MAX_ZOOM, animate: false })
      }
    },
    panTo(point) {
      map?.panTo([point.lat, point.lng], { animate: true })
    },
    invalidate() {
      map?.invalidateSize()
    },
    destroy() {
      map?.remove()
      map = null
      pins = null
    },
  }
}
