// Visual lookups: tones, station tints, rating text and the icon names screens draw.
import type { ServiceCategory, VehicleCategory } from '../backend/records.ts'

/** Picks the look of chips, toasts and status lines. */
export type Tone = 'good' | 'warn' | 'bad' | 'muted' | 'brand' | 'info'

/**
 * Every icon the app draws, by its kebab-case name. components/icons.ts gives each its drawing and
 * is checked against this list both ways, so a misspelt name stays a type error.
 */
export type IconName =
  | 'armchair' | 'arrow-left' | 'arrow-right' | 'arrow-up-down' | 'badge-percent' | 'briefcase' | 'bus'
  | 'calendar-check' | 'calendar-days' | 'calendar-plus' | 'calendar-x' | 'car' | 'car-front' | 'check'
  | 'chevron-right' | 'circle-alert' | 'circle-check' | 'circle-x' | 'clock' | 'coins' | 'compass'
  | 'droplets' | 'eye' | 'eye-off' | 'gift' | 'heart' | 'house' | 'info' | 'list' | 'loader-circle'
  | 'locate-fixed' | 'lock' | 'log-out' | 'map' | 'map-pin' | 'message-square' | 'motorbike' | 'navigation'
  | 'pencil' | 'phone' | 'plus' | 'rotate-ccw' | 'rotate-ccw-clock' | 'scroll-text' | 'search' | 'search-x'
  | 'share-2' | 'shield-check' | 'shower-head' | 'sliders-horizontal' | 'sparkles' | 'star' | 'trash'
  | 'truck' | 'undo-2' | 'user-round' | 'user-x' | 'wrench' | 'x'

/** The brand's accent blue, for anything without a station. */
export const DEFAULT_TINT = '#0c6586'

const HEX_COLOUR = /^#[0-9a-f]{6}$/i

// Dark enough for white initials on top, distinct enough side by side.
const TINTS = [
  '#0c6586',
  '#0f766e',
  '#6d28d9',
  '#b45309',
  '#be185d',
  '#15803d',
  '#1d4ed8',
  '#9f1239',
  '#4338ca',
  '#a16207',
  '#0e7490',
  '#7c2d12',
] as const

// FNV-1a: the same id gives the same tint on every device and every run.
function hashOf(text: string): number {
  let hash = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i)
    hash = Math.imul(hash, 0x01000193)
  }
  return hash >>> 0
}

/** "#rrggbb" for a station: its own colour when valid, else one picked by its id. */
export function partnerTint(partner?: { id?: string | null; color?: string | null } | null): string {
  if (!partner) return DEFAULT_TINT
  const color = partner.color?.trim()
  if (color && HEX_COLOUR.test(color)) return color.toLowerCase()
  if (!partner.id) return DEFAULT_TINT
  return TINTS[hashOf(partner.id) % TINTS.length]
}

const ONE_DECIMAL = new Intl.NumberFormat('fr-FR', { minimumFractionDigits: 1, maximumFractionDigits: 1 })

/** "4,5" beside a star. */
export function formatRating(avg: number): string {
  const value = Number.isFinite(avg) ? Math.min(5, Math.max(0, avg)) : 0
  return ONE_DECIMAL.format(value)
}

export const DEFAULT_COVER_ICON: IconName = 'droplets'
export const POINTS_ICON: IconName = 'coins'
export const INTERIOR_ICON: IconName = 'armchair'
export const DETAILING_ICON: IconName = 'sparkles'

export const SERVICE_CATEGORY_ICONS: Record<ServiceCategory, IconName> = {
  EXTERIOR: DEFAULT_COVER_ICON,
  INTERIOR: INTERIOR_ICON,
  FULL: 'shower-head',
  DETAILING: DETAILING_ICON,
  OTHER: 'wrench',
}

export const VEHICLE_CATEGORY_ICONS: Record<VehicleCategory, IconName> = {
  CITADINE: 'car',
  BERLINE: 'car-front',
  SUV: 'bus',
  UTILITAIRE: 'truck',
  MOTO: 'motorbike',
}
