// The tile-map widget behind MapView. Only MapView loads this module, on demand, so Leaflet, its
// clustering plugin and their style sheets stay in a chunk of their own.
import { DivIcon, divIcon, latLngBounds, layerGroup, map as leafletMap, marker as leafletMarker, tileLayer } from 'leaflet'
import type { DivIconOptions, LayerGroup, Map as LeafletMap, Marker, MarkerCluster, MarkerClusterGroup } from 'leaflet'
import 'leaflet/dist/leaflet.css'
// The plugin adds itself to the Leaflet it finds loaded, so it comes after it.
import 'leaflet.markercluster'
import 'leaflet.markercluster/dist/MarkerCluster.css'
import { markerClusterGroup } from 'leaflet'
import { settings } from '../settings.ts'
import { TUNIS_CENTER, type GeoArea, type GeoPoint } from '../lib/geo.ts'
import { frameBounds, type MapViewport } from '../lib/mapArea.ts'
import { clusterHtml, clusterLabel, clusterSize, CLUSTER_FROM, firstView, pinHtml, type MapMarker } from './mapPins.ts'

const TILE_MAX_ZOOM = 19
const ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>'
const FIT_PADDING = 40
const FIT_MAX_ZOOM = 14
const SELECTED_LIFT = 1000

export interface StationMapOptions {
  interactive: boolean
  zoom: number
  /** Many pins are gathered into clusters where they would overlap. */
  cluster?: boolean
  /**
   * Where the map opens at once, before it holds any pin: the closest view within this area's box.
   * The first pins then frame it more closely, unless the customer has moved the map meanwhile.
   */
  frame?: GeoArea | null
  onSelect(id: string): void
  /** Each time the map comes to rest, from its first view on. */
  onView?(view: MapViewport): void
}

/** A cluster's icon: a button named for what it holds, which Space presses as Enter does. */
const ClusterIcon = DivIcon.extend({
  createIcon(this: DivIcon & { options: DivIconOptions & { label: string; cluster: MarkerCluster } }, old?: HTMLElement) {
    const element = DivIcon.prototype.createIcon.call(this, old)
    const { label, cluster } = this.options
    element.setAttribute('aria-label', label)
    // an icon drawn again keeps its element, and its listener with it
    if (element === old) return element
    element.addEventListener('keydown', (event) => {
      if (event.key !== ' ') return
      event.preventDefault()
      cluster.fire('click', { originalEvent: event }, true)
    })
    return element
  },
}) as unknown as new (options: DivIconOptions & { label: string; cluster: MarkerCluster }) => DivIcon

export interface StationMap {
  /** `frame` counts only for the first fit around the pins. */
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
  let clusters: MarkerClusterGroup | null = null
  let fitted = false
  const pressable = new WeakSet<HTMLElement>()

  function clusterLayer(): MarkerClusterGroup {
    clusters ??= markerClusterGroup({
      // thousands of pins are added a slice at a time, so that a phone keeps answering meanwhile
      chunkedLoading: true,
      showCoverageOnHover: false,
      maxClusterRadius: 60,
      iconCreateFunction: (cluster) => {
        const count = cluster.getChildCount()
        const size = clusterSize(count)
        return new ClusterIcon({ className: 'map-cluster-anchor', html: clusterHtml(count), iconSize: [size, size], label: clusterLabel(count), cluster })
      },
    })
    if (map && !map.hasLayer(clusters)) clusters.addTo(map)
    return clusters
  }

  // Whether the view is the customer's own doing since the map opened on its frame.
  let moving = false
  let customerMoved = false
  map.on('movestart', () => {
    if (!moving) customerMoved = true
  })
  function moveTo(move: (map: LeafletMap) => void): void {
    if (!map) return
    moving = true
    try {
      move(map)
    } finally {
      moving = false
    }
  }

  map.on('moveend', () => {
    if (!map || !(fitted || options.frame)) return
    const bounds = map.getBounds()
    options.onView?.({
      bounds: { south: bounds.getSouth(), west: bounds.getWest(), north: bounds.getNorth(), east: bounds.getEast() },
      zoom: map.getZoom(),
    })
  })

  /** The station id of the pin that holds the keyboard focus, if one does. */
  function focusedPinId(): string | undefined {
    const active = document.activeElement
    if (!(active instanceof HTMLElement) || !container.contains(active)) return undefined
    return active.querySelector<HTMLElement>('.map-pin')?.dataset.id
  }

  function makePin(marker: MapMarker, selected: string | null): Marker {
    const isSelected = selected != null && marker.id === selected
    const pin = leafletMarker([marker.lat, marker.lng], {
      icon: divIcon({ className: 'map-pin-anchor', html: pinHtml(marker, selected), iconSize: [0, 0] }),
      keyboard: interactive,
      zIndexOffset: isSelected ? SELECTED_LIFT : 0,
    })
    pin.on('click', () => options.onSelect(marker.id))
    // Leaflet makes keyboard pins focusable buttons but does not press them on Enter or Space; a
    // clustered pin gets its element only when it is shown.
    if (interactive) {
      pin.on('add', () => {
        const element = pin.getElement()
        // a pin shown again may keep its element, and must not answer a key twice
        if (!element || pressable.has(element)) return
        pressable.add(element)
        element.addEventListener('keydown', (event) => {
          if (event.key !== 'Enter' && event.key !== ' ') return
          event.preventDefault()
          options.onSelect(marker.id)
        })
      })
    }
    return pin
  }

  if (options.frame) {
    const { south, west, north, east } = frameBounds(options.frame)
    const area = latLngBounds([south, west], [north, east])
    // Everything in view lies within the area, rather than the area as a speck in the middle.
    moveTo((map) => map.setView(area.getCenter(), Math.min(map.getBoundsZoom(area, true), FIT_MAX_ZOOM), { animate: false }))
  }

  return {
    draw(markers, selected, me, frame = null) {
      if (!map || !pins) return
      // Rebuilding the pins would drop the keyboard focus on the page body, typically just after
      // Enter selected the focused pin: it moves to that station's new pin instead, or to the map
      // when that pin is out of view, since focusing it would pan the map.
      const focusedId = focusedPinId()
      pins.clearLayers()
      clusters?.clearLayers()
      // The selected pin is never gathered into a cluster, where it could not be seen.
      const gathered: Marker[] = []
      const gather = options.cluster === true && markers.length >= CLUSTER_FROM
      let refocus: HTMLElement | undefined
      for (const marker of markers) {
        const pin = makePin(marker, selected)
        if (gather && marker.id !== selected) {
          gathered.push(pin)
          continue
        }
        pin.addTo(pins)
        if (marker.id === focusedId && map.getBounds().contains([marker.lat, marker.lng])) refocus = pin.getElement()
      }
      if (gathered.length > 0) clusterLayer().addLayers(gathered)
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
      if (options.frame && customerMoved) return
      moveTo((map) => {
        if (view.kind === 'centre') {
          map.setView([view.point.lat, view.point.lng], view.zoom, { animate: false })
        } else {
          const bounds = latLngBounds(view.points.map((point) => [point.lat, point.lng] as [number, number]))
          map.fitBounds(bounds, { padding: [FIT_PADDING, FIT_PADDING], maxZoom: FIT_MAX_ZOOM, animate: false })
        }
      })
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
      clusters = null
    },
  }
}
