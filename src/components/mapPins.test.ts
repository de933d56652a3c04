import { describe, expect, it } from 'vitest'
import { GREATER_TUNIS } from '../lib/geo.ts'
import { escapePinLabel, firstView, pinHtml, pinLook, type MapMarker } from './mapPins.ts'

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

describe('the first view with a frame', () => {
  // Real places: the frame around La Marsa holds Carthage (4 km), not Le Bardo (17 km) nor Sousse.
  const MARSA = { lat: 36.8782, lng: 10.3247 }
  const place = (id: string, lat: number, lng: number): MapMarker => ({ id, lat, lng, label: id })
  const carthage = place('carthage', 36.8528, 10.3233)
  const sidiBou = place('sidi-bou', 36.8687, 10.3417)
  const goulette = place('goulette', 36.8181, 10.305)
  const bardo = place('bardo', 36.8092, 10.1406)
  const sousse = place('sousse', 35.8256, 10.637)
  const around = (centre: { lat: number; lng: number }, radiusKm: number) => ({ centre, radiusKm })
  const ids = (view: ReturnType<typeof firstView>) =>
    view.kind === 'fit' ? view.points.map((p) => [carthage, sidiBou, goulette, bardo, sousse].find((m) => m.lat === p.lat)?.id ?? 'me') : view.kind

  it.each([
    { case: 'the stations within the radius, and the customer inside it', markers: [bardo, carthage, sousse, sidiBou, goulette], me: MARSA, frame: around(MARSA, 8), framed: ['sidi-bou', 'carthage', 'goulette', 'me'] },
    { case: 'the nearest three when fewer lie within', markers: [sousse, bardo, carthage, goulette], me: null, frame: around(MARSA, 5), framed: ['carthage', 'goulette', 'bardo'] },
    { case: 'greater Tunis without Sousse, the customer far away left out', markers: [sousse, bardo, carthage, goulette], me: sousse, frame: GREATER_TUNIS, framed: ['bardo', 'goulette', 'carthage'] },
    { case: 'every station and the customer without a frame', markers: [sousse, bardo], me: MARSA, frame: null, framed: ['sousse', 'bardo', 'me'] },
  ])('$case', ({ markers, me, frame, framed }) => {
    expect(ids(firstView(markers, me, 12, frame))).toEqual(framed)
  })

  it('centres on a lone station the frame keeps', () => {
    expect(firstView([sousse], null, 12, GREATER_TUNIS)).toEqual({ kind: 'centre', point: { lat: sousse.lat, lng: sousse.lng }, zoom: 12 })
  })
})
