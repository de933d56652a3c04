/*
 * Checks the rules that turn a vehicle into form values, form values into the fields to send, and
 * a vehicle into the texts shown for it. The functions are called directly with plain objects, so
 * no store, component or backend takes part. Values flow one way: `vehicleForm` fills the inputs,
 * and `vehicleFields` later cleans what they hold or answers with an error.
 */
import { describe, expect, it } from 'vitest'
import type { Vehicle } from '../../backend/records.ts'
import { VEHICLE_CATEGORY_LABELS } from '../../lib/lookups.ts'
import { NBSP } from '../../lib/typography.ts'
import { deletePrompt, vehicleFields, vehicleForm, vehicleSubtitle, vehicleTitle } from './vehicleForm.ts'

/**
 * Label, make, model, plate and colour are left out, so each case names just the ones it depends
 * on; the SUV category is what a title falls back to.
 */
function vehicle(fields: Partial<Vehicle> = {}): Vehicle {
  return { id: 'v1', owner_id: 'u1', category: 'SUV', is_default: false, created_at: '2026-01-01T00:00:00Z', ...fields }
}

describe('vehicleForm', () => {
  it('starts a new vehicle at the current price category, ticked as default only for the first one', () => {
    expect(vehicleForm(null, 'MOTO', false)).toEqual({
      label: '', make: '', model: '', plate: '', color: '', category: 'MOTO', is_default: true,
    })
    expect(vehicleForm(null, 'BERLINE', true)).toMatchObject({ category: 'BERLINE', is_default: false })
  })

  it('fills an edited vehicle from what is stored, whatever the current category', () => {
    const stored = vehicle({ label: 'Ma Kia', make: 'Kia', plate: '198 TU 3307', is_default: true })
    // The stored SUV must win over the CITADINE passed in, and fields missing from the record
    // become '' so that no text input holds undefined.
    expect(vehicleForm(stored, 'CITADINE', true)).toEqual({
      label: 'Ma Kia', make: 'Kia', model: '', plate: '198 TU 3307', color: '', category: 'SUV', is_default: true,
    })
  })
})

describe('vehicleFields', () => {
  const form = { ...vehicleForm(null, 'CITADINE', true) }

  it('sends trimmed texts, null for blanks, and the plate in its canonical form', () => {
    expect(vehicleFields({ ...form, label: '  ', make: ' Renault ', model: '', plate: ' 215tu4521 ', color: 'grise ' })).toEqual({
      fields: { label: null, make: 'Renault', model: null, plate: '215 TU 4521', color: 'grise', category: 'CITADINE', is_default: false },
    })
    expect(vehicleFields({ ...form, plate: '   ' })).toMatchObject({ fields: { plate: null } })
  })

  it('refuses a plate that its canonical form would take past the column', () => {
    // 20 characters typed; upper-casing "ß" gives "SS", one more than the column holds.
    const result = vehicleFields({ ...form, plate: 'ß'.padEnd(20, 'X') })
    // The answer has `error` and no `fields`, which is how a caller tells a refusal before
    // anything is sent.
    expect(result).toEqual({ error: 'L’immatriculation ne doit pas dépasser 20 caractères.' })
  })
})

const SUV = VEHICLE_CATEGORY_LABELS.SUV

describe('how a vehicle reads', () => {
  it.each([
    [{ label: 'La Vespa', make: 'Piaggio', model: 'Vespa' }, 'La Vespa'],
    [{ make: 'Renault' }, 'Renault'],
    [{ make: 'Kia', model: 'Sportage' }, 'Kia Sportage'],
    [{ label: '  ', model: 'Sportage' }, 'Sportage'],
    [{}, SUV],
  ])('%j is titled %s', (fields, title) => {
    expect(vehicleTitle(vehicle(fields))).toBe(title)
  })

  it.each([
    [{}, SUV],
    [{ plate: '198 TU 3307' }, `${SUV} · 198${NBSP}TU${NBSP}3307`],
    [{ color: 'Blanc' }, `${SUV} · Blanc`],
    [{ plate: '198 TU 3307', color: 'Blanc' }, `${SUV} · 198${NBSP}TU${NBSP}3307 · Blanc`],
  ])('%j has the subtitle %s', (fields, subtitle) => {
    expect(vehicleSubtitle(vehicle(fields))).toBe(subtitle)
  })

  it.each([
    [{ label: 'Ma 208', model: '208' }, 'Supprimer «\u00a0Ma 208\u00a0» ?'],
    [{ make: 'Kia', model: 'Sportage' }, 'Supprimer «\u00a0Sportage\u00a0» ?'],
    [{ make: 'Kia' }, 'Supprimer «\u00a0ce véhicule\u00a0» ?'],
  ])('%j is confirmed for deletion as %s', (fields, prompt) => {
    // Unlike the title, the prompt leaves the make out: a Kia without label or model is asked
    // about as “ce véhicule”.
    expect(deletePrompt(vehicle(fields))).toBe(prompt)
  })
})
