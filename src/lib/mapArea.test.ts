import { describe, expect, it } from 'vitest'
import type { GeoBounds } from '../backend/records.ts'
import { distanceKm, GREATER_TUNIS } from './geo.ts'
import { covers, frameBounds, needsPins, pinArea, type MapViewport } from './mapArea.ts'

// The map of a phone over central Tunis at zoom 12, where one tile spans 360 / 4096 degrees.
const STEP_12 = 360 / 4096
const TUNIS_12: MapViewport = { bounds: { south: 36.78, west: 10.15, north: 36.83, east: 10.21 }, zoom: 12 }
const shifted = (view: MapViewport, dLat: number, dLng: number): MapViewport => ({
  zoom: view.zoom,
  bounds: { south: view.bounds.south + dLat, west: view.bounds.west + dLng, north: view.bounds.north + dLat, east: view.bounds.east + dLng },
})

describe('the box of a frame', () => {
  it('holds the whole round area and little more', () => {
    const box = frameBounds(GREATER_TUNIS)
    const { centre, radiusKm } = GREATER_TUNIS
    const edges = [
      { lat: box.north, lng: centre.lng },
      { lat: box.south, lng: centre.lng },
      { lat: centre.lat, lng: box.east },
      { lat: centre.lat, lng: box.west },
    ]
    for (const edge of edges) expect(distanceKm(centre, edge)).toBeCloseTo(radiusKm, 1)
  })

  it('stays within the coordinates a map can ask for', () => {
    expect(frameBounds({ centre: { lat: 84.9, lng: 179.9 }, radiusKm: 50 })).toMatchObject({ north: 85, east: 180 })
  })
})

describe('the area pins are asked for', () => {
  it('is the view with a tile more on each side, its edges on the tile grid', () => {
    const area = pinArea(TUNIS_12)
    for (const edge of Object.values(area)) expect(Math.abs(edge / STEP_12 - Math.round(edge / STEP_12))).toBeLessThan(1e-9)
    expect(area.south).toBeLessThanOrEqual(TUNIS_12.bounds.south - STEP_12)
    expect(area.north).toBeGreaterThanOrEqual(TUNIS_12.bounds.north + STEP_12)
    expect(area.south).toBeGreaterThan(TUNIS_12.bounds.south - 2 * STEP_12)
    expect(area.east).toBeLessThan(TUNIS_12.bounds.east + 2 * STEP_12)
    expect(covers(area, TUNIS_12.bounds)).toBe(true)
  })

  it('is the same for views a few pixels apart, and wider one zoom out', () => {
    expect(pinArea(shifted(TUNIS_12, 0.0003, -0.0003))).toEqual(pinArea(TUNIS_12))
    const out = pinArea({ ...TUNIS_12, zoom: 11 })
    expect(covers(out, pinArea(TUNIS_12))).toBe(true)
    expect(out).not.toEqual(pinArea(TUNIS_12))
  })

  it('never asks past the poles or the date line, whatever the view', () => {
    const world: MapViewport = { bounds: { south: -89, west: -200, north: 89, east: 200 }, zoom: 0 }
    expect(pinArea(world)).toEqual({ south: -85, west: -180, north: 85, east: 180 })
  })
})

describe('whether a view needs new pins', () => {
  const area = pinArea(TUNIS_12)
  const whole = { area, capped: false }
  const capped = { area, capped: true }
  const inside: MapViewport = { bounds: { south: 36.79, west: 10.16, north: 36.82, east: 10.2 }, zoom: 13 }
  const beyond: GeoBounds = { south: area.south - 1, west: area.west, north: area.north, east: area.east }

  it.each([
    { case: 'nothing answered yet', answered: null, view: TUNIS_12, asks: true },
    { case: 'a small pan, every station answered', answered: whole, view: shifted(TUNIS_12, 0.001, 0.001), asks: false },
    { case: 'closer, every station answered', answered: whole, view: inside, asks: false },
    { case: 'out past the area', answered: whole, view: { bounds: beyond, zoom: 9 }, asks: true },
    { case: 'a pan across the area’s edge', answered: whole, view: shifted(TUNIS_12, 2 * STEP_12, 0), asks: true },
    { case: 'the same area, some stations left out', answered: capped, view: shifted(TUNIS_12, 0.0003, 0), asks: false },
    { case: 'closer, some stations left out', answered: capped, view: inside, asks: true },
  ])('$case: asks $asks', ({ answered, view, asks }) => {
    expect(needsPins(answered, view)).toBe(asks)
  })
})
