// What a station sells, with its French labels, and the price rules per vehicle category.
import type { CardService, Millimes, Service, ServiceCategory, VehicleCategory } from '../backend/records.ts'
import { NBSP } from './typography.ts'

export { SERVICE_CATEGORIES } from './codes.ts'

export const SERVICE_CATEGORY_LABELS: Readonly<Record<ServiceCategory, string>> = {
  EXTERIOR: 'Extérieur',
  INTERIOR: 'Intérieur',
  FULL: 'Complet',
  DETAILING: 'Esthétique',
  OTHER: 'Autre',
}

export interface PartnerFeature {
  code: string
  label: string
}

export const PARTNER_FEATURES: readonly PartnerFeature[] = [
  { code: 'HAND_WASH', label: 'Lavage à la main' },
  { code: 'TUNNEL', label: 'Portique / tunnel' },
  { code: 'ECO', label: 'Écologique' },
  { code: 'HOME_SERVICE', label: 'À domicile' },
  { code: 'WAITING_ROOM', label: 'Salle d’attente' },
  { code: 'WIFI', label: 'Wi-Fi' },
  { code: 'CARD_PAYMENT', label: 'Paiement par carte' },
  { code: 'COFFEE', label: 'Café offert' },
  { code: 'PARKING', label: 'Parking' },
]

/** A service (or a reward) counts for prices, categories and booking only while active and not deleted. */
export function isOffered(service: Pick<Service, 'is_active' | 'deleted_at'>): boolean {
  return service.is_active && !service.deleted_at
}

export function priceFor(service: Pick<Service, 'prices'>, category: VehicleCategory): Millimes | null {
  return service.prices?.find((row) => row.vehicle_category === category)?.price_millimes ?? null
}

/** The lowest price of the station's base services for the category. */
export function fromPrice(services: readonly CardService[], category: VehicleCategory): Millimes | null {
  let lowest: Millimes | null = null
  for (const service of services) {
    if (service.is_addon || !isOffered(service)) continue
    const price = priceFor(service, category)
    if (price !== null && (lowest === null || price < lowest)) lowest = price
  }
  return lowest
}

export function formatDuration(minutes: number): string {
  if (minutes < 60) return `${minutes}${NBSP}min`
  const hours = Math.floor(minutes / 60)
  const rest = minutes % 60
  return rest === 0 ? `${hours}${NBSP}h` : `${hours}${NBSP}h${NBSP}${String(rest).padStart(2, '0')}`
}
