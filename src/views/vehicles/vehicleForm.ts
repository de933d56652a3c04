// The vehicle form's rules, apart from its drawing.
import type { Vehicle, VehicleCategory, VehicleFields } from '../../backend/records.ts'
import { VEHICLE_CATEGORY_LABELS, formatPlate } from '../../lib/lookups.ts'
import { textOrNull } from '../../lib/text.ts'
import { quoted, SEPARATOR, unbreakable } from '../../lib/typography.ts'

/** The longest text each column takes; a longer one would meet the table's check. */
export const VEHICLE_FIELD_LIMITS = { label: 60, make: 60, model: 60, plate: 20, color: 40 } as const

export interface VehicleForm {
  label: string
  make: string
  model: string
  plate: string
  color: string
  category: VehicleCategory
  is_default: boolean
}

/** A vehicle's form, or a new one's: typed for the current prices, default when it is the first. */
export function vehicleForm(vehicle: Vehicle | null, category: VehicleCategory, hasVehicles: boolean): VehicleForm {
  return {
    label: vehicle?.label ?? '',
    make: vehicle?.make ?? '',
    model: vehicle?.model ?? '',
    plate: vehicle?.plate ?? '',
    color: vehicle?.color ?? '',
    category: vehicle?.category ?? category,
    is_default: vehicle ? vehicle.is_default : !hasVehicles,
  }
}

/** What is sent for the form, or the French reason it cannot be. */
export function vehicleFields(form: VehicleForm): { fields: VehicleFields } | { error: string } {
  const plate = form.plate.trim() ? formatPlate(form.plate) : null
  // The canonical form can be longer than what was typed ("215TU4521" gains two spaces).
  if (plate && plate.length > VEHICLE_FIELD_LIMITS.plate) {
    return { error: `L’immatriculation ne doit pas dépasser ${VEHICLE_FIELD_LIMITS.plate} caractères.` }
  }
  return {
    fields: {
      label: textOrNull(form.label),
      make: textOrNull(form.make),
      model: textOrNull(form.model),
      plate,
      color: textOrNull(form.color),
      category: form.category,
      is_default: form.is_default,
    },
  }
}

/** The stored fields of a vehicle, to save it again unchanged but for what is overridden. */
export function storedFields(vehicle: Vehicle): VehicleFields {
  const { label, make, model, plate, color, category, is_default } = vehicle
  return { label, make, model, plate, color, category, is_default }
}

export function vehicleTitle(vehicle: Vehicle): string {
  const makeModel = [vehicle.make, vehicle.model].map((part) => part?.trim() ?? '').filter(Boolean).join(' ')
  return vehicle.label?.trim() || makeModel || VEHICLE_CATEGORY_LABELS[vehicle.category]
}

/** The category, then the plate (never split over two lines) and the colour when there are some. */
export function vehicleSubtitle(vehicle: Vehicle): string {
  const plate = vehicle.plate && unbreakable(vehicle.plate.trim())
  return [VEHICLE_CATEGORY_LABELS[vehicle.category], plate, vehicle.color?.trim()].filter(Boolean).join(SEPARATOR)
}

export function deletePrompt(vehicle: Vehicle): string {
  const name = vehicle.label?.trim() || vehicle.model?.trim() || 'ce véhicule'
  return `Supprimer ${quoted(name)} ?`
}
