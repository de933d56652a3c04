import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Booking, BookingStatus } from '../backend/records.ts'
import {
  BOOKING_ERROR_MESSAGES,
  BOOKING_STATUSES,
  DEFAULT_CATEGORY,
  VEHICLE_CATEGORIES,
  VEHICLE_CATEGORY_LABELS,
  cancellationWindow,
  formatPlate,
  isUpcoming,
  isVehicleCategory,
  vehicleLabel,
} from './lookups.ts'
import { makeBooking, startingIn } from '../test-support/records.ts'

describe('formatPlate', () => {
  it.each([
    ['215tu4521', '215 TU 4521'],
    ['  215  TU   4521 ', '215 TU 4521'],
    ['215 tn 4521', '215 TU 4521'],
    ['12TUN7', '12 TU 7'],
    ['215 تونس 4521', '215 TU 4521'],
    ['215تونس4521', '215 TU 4521'],
    ['215 4521', '215 TU 4521'],
    ['rs 12345', 'RS 12345'],
    ['RS-12345', 'RS 12345'],
    ['nt123', 'NT 123'],
    ['cd 45', 'CD 45'],
    ['cmd45', 'CMD 45'],
  ])('%j → %j', (raw, canonical) => {
    expect(formatPlate(raw)).toBe(canonical)
  })

  it.each([
    // No mark and no gap: where the series ends is a guess, so the text is only tidied.
    ['2154521', '2154521'],
    // Series of four digits is not a Tunisian registration.
    ['2150 TU 4521', '2150 TU 4521'],
    ['ab   12  cd', 'AB 12 CD'],
    ['', ''],
  ])('leaves %j as %j', (raw, tidied) => {
    expect(formatPlate(raw)).toBe(tidied)
  })

  it('is stable on its own output', () => {
    for (const raw of ['215tu4521', 'rs 12345', 'ab   12  cd']) {
      expect(formatPlate(formatPlate(raw))).toBe(formatPlate(raw))
    }
  })
})

describe('vehicle categories', () => {
  it('start with CITADINE, the default', () => {
    expect(VEHICLE_CATEGORIES[0]).toBe('CITADINE')
    expect(VEHICLE_CATEGORIES).toContain(DEFAULT_CATEGORY)
  })

  it('read as French wholly lower-cased after "Pour une ", as the station page writes them', () => {
    expect(VEHICLE_CATEGORIES.map((code) => 'Pour une ' + VEHICLE_CATEGORY_LABELS[code].toLowerCase())).toEqual([
      'Pour une citadine',
      'Pour une berline',
      'Pour une familiale / 4x4',
      'Pour une camionnette',
      'Pour une moto',
    ])
  })

  it.each([
    ['CITADINE', true],
    ['MOTO', true],
    ['citadine', false],
    ['', false],
    [null, false],
    ['toString', false],
  ])('isVehicleCategory(%j) is %s', (value, expected) => {
    expect(isVehicleCategory(value)).toBe(expected)
  })
})

describe('vehicleLabel', () => {
  it.each([
    [{ label: ' Ma Clio ', make: 'Renault', model: 'Clio', plate: '215tu4521' }, 'Ma Clio · 215\u00a0TU\u00a04521'],
    [{ label: '  ', make: 'Kia', model: 'Picanto', plate: null }, 'Kia Picanto'],
    [{ label: null, make: null, model: 'Hilux', plate: '' }, 'Hilux'],
    [{ label: null, make: null, model: null, plate: null }, 'Citadine'],
  ])('%j → %j', (fields, expected) => {
    expect(vehicleLabel({ category: 'CITADINE', ...fields })).toBe(expected)
  })
})

const NOW = Date.parse('2026-03-10T10:00:00Z')
const HOUR = 3_600_000

const booking = (status: BookingStatus, startsInHours: number): Booking =>
  makeBooking({ status, ...startingIn(startsInHours, NOW) })

describe('isUpcoming', () => {
  it.each([
    ['PENDING', 24, true],
    ['CONFIRMED', 2, true],
    // Started but not over yet: still on the customer's agenda.
    ['CONFIRMED', -0.5, true],
    ['CONFIRMED', -2, false],
    ['PENDING', -48, false],
    // The station has not closed it yet, however late.
    ['IN_PROGRESS', -5, true],
    ['COMPLETED', 24, false],
    ['CANCELLED', 24, false],
    ['NO_SHOW', 24, false],
  ] as const)('%s starting in %s h → %s', (status, hours, expected) => {
    expect(isUpcoming(booking(status, hours), NOW)).toBe(expected)
  })

  it('compares instants whatever their written zone', () => {
    // 12:30+02:00 ends after 10:00Z although the text sorts before it.
    const late = { status: 'CONFIRMED' as const, ends_at: '2026-03-10T12:30:00+02:00' }
    expect(isUpcoming(late, NOW)).toBe(true)
  })
})

describe('cancellationWindow', () => {
  it('stays open until the notice before the start, then explains why not', () => {
    const start = booking('CONFIRMED', 3)
    const open = cancellationWindow(start, 120, NOW)
    expect(open).toMatchObject({ ok: true, deadline: new Date(NOW + 1 * HOUR).toISOString() })

    const justOver = cancellationWindow(start, 120, NOW + HOUR)
    expect(justOver.ok).toBe(false)
    expect(justOver.reason).toContain('2\u00a0h')

    expect(cancellationWindow(start, 90, NOW + 2 * HOUR).reason).toContain('1\u00a0h\u00a030')
  })

  it('takes the deadline from the instant, not from the device zone', () => {
    const w = cancellationWindow({ starts_at: '2026-03-10T14:00:00+01:00' }, 30, NOW)
    expect(w.deadline).toBe('2026-03-10T12:30:00.000Z')
  })

  it('is closed, with its reason, for a start that does not parse', () => {
    const w = cancellationWindow({ starts_at: 'demain' }, 120, NOW)
    expect(w).toMatchObject({ ok: false, deadline: new Date(NOW).toISOString() })
    expect(w.reason).toContain('2\u00a0h avant le rendez-vous')
  })
})

describe('BOOKING_STATUSES', () => {
  it('gives every status a label and a chip tone', () => {
    const statuses: BookingStatus[] = ['PENDING', 'CONFIRMED', 'IN_PROGRESS', 'COMPLETED', 'CANCELLED', 'NO_SHOW']
    for (const status of statuses) {
      expect(BOOKING_STATUSES[status].customerLabel.length).toBeGreaterThan(0)
      expect(['brand', 'good', 'warn', 'bad', 'muted']).toContain(BOOKING_STATUSES[status].tone)
    }
  })
})

describe('BOOKING_ERROR_MESSAGES', () => {
  // The codes the procedures raise, read from the migrations themselves so a new refusal cannot ship unmapped.
  const folder = join(process.cwd(), 'supabase/migrations')
  const sql = readdirSync(folder).map((file) => readFileSync(join(folder, file), 'utf8')).join('\n')
  const raised = new Set([...sql.matchAll(/private\.fail\('([A-Z_]+)'/g)].map((m) => m[1]))

  it('has a French message for every code the backend raises, and none for codes it never raises', () => {
    expect(raised.size).toBeGreaterThan(0)
    expect(Object.keys(BOOKING_ERROR_MESSAGES).sort()).toEqual([...raised].sort())
  })
})
