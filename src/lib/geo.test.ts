/*
 * Checks the distances, distance texts and directions links of geo.ts on fixed points. Non-zero
 * distances are compared with a tolerance because they come from trigonometry, while texts and
 * links must match character for character.
 */
import { describe, expect, it } from 'vitest'
import { TUNIS_CENTER, directionsUrl, distanceKm, formatDistance, partnerPoint } from './geo.ts'

describe('formatDistance', () => {
  // Below 1 km the text moves in 50 m steps, never under 50 m: 0.374 km is 7.48 steps and reads
  // 350 m, 0.375 km is 7.5 steps and goes up to 400 m.
  it.each([
    [0, '50 m'],
    [0.02, '50 m'],
    [0.374, '350 m'],
    [0.375, '400 m'],
    [0.98, '1000 m'],
    [1, '1 km'],
    [2.44, '2,4 km'],
    [3.04, '3 km'],
    [9.96, '10 km'],
    [10, '10 km'],
    [12.5, '13 km'],
    [1234.4, '1234 km'],
  ])('%s km reads %s', (km, text) => {
    // The table is typed with ordinary spaces; the one before the unit becomes a no-break space
    // here.
    expect(formatDistance(km)).toBe(text.replace(' ', '\u00A0'))
  })
})

describe('distanceKm', () => {
  const sousse = { lat: 35.8256, lng: 10.6084 }

  it('measures the great-circle distance from the origin', () => {
    // Tunis to Sousse is about 115 km as the crow flies.
    expect(distanceKm(TUNIS_CENTER, sousse)).toBeCloseTo(115.4, 0)
    expect(distanceKm(TUNIS_CENTER, TUNIS_CENTER)).toBe(0)
  })

  it('stays finite for antipodal points', () => {
    // Half the way round the globe is π times the radius. A rounded argument above 1 would turn
    // Math.asin into NaN.
    expect(distanceKm({ lat: 0, lng: 0 }, { lat: 0, lng: 180 })).toBeCloseTo(Math.PI * 6371.0088, 6)
  })

  it.each([
    ['a station at 0, 0 is a position', TUNIS_CENTER, { lat: 0, lng: 0 }, true],
    ['a station without latitude', TUNIS_CENTER, { lat: null, lng: 10 }, false],
    ['a station without longitude field', TUNIS_CENTER, { lat: 36 }, false],
    ['no origin', null, sousse, false],
  ])('%s', (_case, origin, station, known) => {
    // Compared with null rather than by truthiness, because a distance of 0 is a known one.
    expect(distanceKm(origin, station) !== null).toBe(known)
  })

  it('partnerPoint keeps zero coordinates and drops missing ones', () => {
    expect(partnerPoint({ lat: 0, lng: 0 })).toEqual({ lat: 0, lng: 0 })
    expect(partnerPoint({ lat: 36.8, lng: undefined })).toBeNull()
  })
})

describe('directionsUrl', () => {
  it('links to Google Maps directions with the shortest decimal form', () => {
    expect(directionsUrl({ lat: 36.8065, lng: 10.18 }, 'https://www.google.com')).toBe(
      'https://www.google.com/maps/dir/?api=1&destination=36.8065,10.18',
    )
  })

  it('takes the host from the caller, trailing slash or not', () => {
    expect(directionsUrl({ lat: -1.5, lng: 0 }, 'https://maps.example.tn/')).toBe(
      'https://maps.example.tn/maps/dir/?api=1&destination=-1.5,0',
    )
  })
})
