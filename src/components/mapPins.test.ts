import { describe, expect, it } from 'vitest'
import type { GeoBounds } from '../backend/records.ts'
import { GREATER_TUNIS } from '../lib/geo.ts'
import { frameBounds } from '../lib/mapArea.ts'
import { clusterLabel, clusterSize, escapePinLabel, firstView, pinHtml, pinLook, type MapMarker } from './mapPins.ts'

const station = (id: string, offer?: boolean): MapMarker => ({ id, lat: 36.8, lng: 10.18, label: 'Lavage', offer })

describe('pin labels', () => {
  it.each([
    ['Lavage <Nord> & Fils', 'Lavage &#60;Nord&#62; &#38; Fils'],
    [`L'Aïn "Zaghouan"`, 'L&#39;Aïn &#34;Zaghouan&#34;'],
    // an existing reference is text too, so its ampersand is escaped once more
    ['&amp;', '&#38;amp;'],
    ['<img src=x onerror="alert(1)">', '&#60;img src=x onerror=&#34;alert(1)&#34;&#62;'],
    ['12,500\u00A0DT', '12,500\u00A0DT'],
    ['', ''],
  ])('escapes %j', (label, expected) => {
    expect(escapePinLabel(label)).toBe(expected)
  })

  it('puts the label into the markup only in escaped form', () => {
    const html = pinHtml({ ...station('s1'), label: '<b>"x"</b>' }, null)
    expect(html).toContain('&#60;b&#62;&#34;x&#34;&#60;/b&#62;')
    expect(html).not.toContain('<b>')
  })
})

describe('pin looks', () => {
  it.each([
    ['no selection, no offer', station('a'), null, 'normal', 'map-pin'],
    ['another pin selected', station('a'), 'b', 'normal', 'map-pin'],
    ['an offer', station('a', true), 'b', 'offer', 'map-pin map-pin--offer'],
    ['selected', station('a'), 'a', 'active', 'map-pin map-pin--active'],
    ['selected with an offer', station('a', true), 'a', 'active-offer', 'map-pin map-pin--active map-pin--offer'],
  ] as const)('%s', (_case, marker, selected, look, classes) => {
    expect(pinLook(marker, selected)).toBe(look)
    expect(pinHtml(marker, selected)).toContain(`class="${classes}"`)
  })
})

describe('the first view', () => {
  const MARSA = { lat: 36.8782, lng: 10.3247 }
  const place = (id: string, lat: number, lng: number): MapMarker => ({ id, lat, lng, label: id })
  const carthage = place('carthage', 36.8528, 10.3233)
  const sousse = place('sousse', 35.8256, 10.637)
  const marsaBox = frameBounds({ centre: MARSA, radiusKm: 5 })
  const tunisBox = frameBounds(GREATER_TUNIS)
  const area = (bounds: GeoBounds) => ({ kind: 'area', bounds })

  it.each([
    // A frame is known before any station: the map opens on it at once, and its pins follow.
    { case: 'a frame with no pin yet', markers: [], me: null, frame: { centre: MARSA, radiusKm: 5 }, view: area(marsaBox) },
    { case: 'a frame, whatever its pins and the customer elsewhere', markers: [sousse, carthage], me: sousse, frame: GREATER_TUNIS, view: area(tunisBox) },
    { case: 'no frame nor pin', markers: [], me: MARSA, frame: null, view: { kind: 'wait' } },
    { case: 'no frame: every pin and the customer', markers: [sousse], me: MARSA, frame: null, view: { kind: 'fit', points: [{ lat: sousse.lat, lng: sousse.lng }, MARSA] } },
    { case: 'no frame, a lone pin', markers: [sousse], me: null, frame: null, view: { kind: 'centre', point: { lat: sousse.lat, lng: sousse.lng }, zoom: 12 } },
  ])('$case', ({ markers, me, frame, view }) => {
    expect(firstView(markers, me, 12, frame)).toEqual(view)
  })
})

describe('clusters', () => {
  it.each([
    [1, '1\u00A0station ici, agrandir'],
    [12, '12\u00A0stations ici, agrandir'],
    [2417, '2\u202F417\u00A0stations ici, agrandir'],
  ])('of %i stations are named %j', (count, label) => {
    expect(clusterLabel(count)).toBe(label)
  })

  it('grow with what they hold, and are never smaller than a finger', () => {
    const sizes = [2, 9, 10, 99, 100, 3000].map(clusterSize)
    expect(sizes).toEqual([...sizes].sort((a, b) => a - b))
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(40)
  })
})
