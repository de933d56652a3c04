/*
 * Checks the station page's rules as plain functions, with no component or router. Tables of
 * inputs and results cover the address line, the points earned, the rating bars and the lit stars,
 * mostly at the values where rounding or comparison could tip either way.
 */
import { describe, expect, it } from 'vitest'
import { addressLine, earnEstimate, litStars, ratingBars } from './partnerPage.ts'

const zone = (name: string) => ({ id: 'z', slug: 'z', name, city: 'Tunis', sort_order: 1 })

describe('address line', () => {
  // The district is dropped when the address already contains it, whatever the case; a blank
  // address counts as none.
  it.each([
    { address: '12 avenue Othman Ibn Affen', zone: 'El Menzah', line: '12 avenue Othman Ibn Affen, El Menzah' },
    { address: 'Route de la Corniche, La Marsa', zone: 'La Marsa', line: 'Route de la Corniche, La Marsa' },
    { address: 'Route de la corniche, LA MARSA', zone: 'La Marsa', line: 'Route de la corniche, LA MARSA' },
    { address: null, zone: 'La Marsa', line: 'La Marsa' },
    { address: '  ', zone: null, line: '' },
    { address: 'Rue Hannibal', zone: null, line: 'Rue Hannibal' },
  ])('$address in $zone reads "$line"', ({ address, zone: name, line }) => {
    expect(addressLine({ address, zone: name ? zone(name) : null })).toBe(line)
  })
})

describe('earn estimate', () => {
  // The result is rounded down: 7500 × 150 / 100000 is 11.25, which gives 11, and 10000 × 29 /
  // 100000 is 2.9, which gives 2.
  it.each([
    [7500, 2, 15],
    [7500, 1.5, 11],
    [12000, 0.5, 6],
    // 1.1 × 3000 is 3300.0000000000005 in floating point, 0.29 × 100 is 28.999…
    [3000, 1.1, 3],
    [10000, 0.29, 2],
    [9999, 1, 9],
  ])('%i millimes at %s points per dinar earn %i', (price, rate, points) => {
    expect(earnEstimate(price, rate)).toBe(points)
  })
})

describe('rating bars', () => {
  it('counts each rating and measures the bars against the most frequent one', () => {
    const bars = ratingBars([5, 5, 5, 5, 4, 4, 1].map((rating) => ({ rating })))
    expect(bars).toEqual([
      { stars: 5, count: 4, width: 100 },
      { stars: 4, count: 2, width: 50 },
      { stars: 3, count: 0, width: 0 },
      { stars: 2, count: 0, width: 0 },
      { stars: 1, count: 1, width: 25 },
    ])
  })

  it('gives five empty bars without reviews', () => {
    // With no reviews the divisor is held at 1, so the widths are 0 and not NaN.
    expect(ratingBars([]).map((bar) => bar.width)).toEqual([0, 0, 0, 0, 0])
  })

  it.each([
    [4.5, 5],
    [4.49, 4],
    [0, 0],
  ])('an average of %s lights %i summary stars', (avg, lit) => {
    expect(litStars(avg)).toBe(lit)
  })
})
