import { describe, expect, it } from 'vitest'
import { escapePinLabel, pinHtml, pinLook, type MapMarker } from './mapPins.ts'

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
