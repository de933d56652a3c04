// Shared vocabularies and small booking rules, read by many screens.
import type { Booking, BookingStatus, Instant, Vehicle, VehicleCategory } from '../backend/records.ts'
import { VEHICLE_CATEGORIES } from './codes.ts'
import { formatDuration } from './services.ts'
import { NBSP, SEPARATOR, unbreakable } from './typography.ts'
import type { Tone } from './useVisuals.ts'

export { VEHICLE_CATEGORIES }

// Each label is feminine and free of acronyms, so that "Pour une " + the whole label lower-cased
// reads as French.
export const VEHICLE_CATEGORY_LABELS: Record<VehicleCategory, string> = {
  CITADINE: 'Citadine',
  BERLINE: 'Berline',
  SUV: 'Familiale / 4x4',
  UTILITAIRE: 'Camionnette',
  MOTO: 'Moto',
}

export const VEHICLE_CATEGORY_HINTS: Record<VehicleCategory, string> = {
  CITADINE: `Petite voiture de ville${NBSP}: Clio, i10, Picanto…`,
  BERLINE: `Voiture à coffre, compacte ou grande${NBSP}: Symbol, Golf, Passat…`,
  SUV: `SUV, 4x4, break ou monospace${NBSP}: Tucson, Duster, Berlingo…`,
  UTILITAIRE: `Fourgonnette ou pick-up${NBSP}: Partner, Hilux, Transit…`,
  MOTO: `Deux-roues${NBSP}: moto ou scooter`,
}

export const DEFAULT_CATEGORY: VehicleCategory = 'CITADINE'

export function isVehicleCategory(value: unknown): value is VehicleCategory {
  return typeof value === 'string' && (VEHICLE_CATEGORIES as readonly string[]).includes(value)
}

// "215 TU 4521": the series number, the country mark (often typed TN, TUN, in Arabic or left out)
// and the serial. Without a mark the two numbers must be apart, else the split is a guess.
const ORDINARY_PLATE = /^(\d{1,3})\s*(?:TUN|TU|TN|تونس)\s*(\d{1,4})$|^(\d{1,3})\s+(\d{1,4})$/
// Régime suspensif, temporaire and diplomatic series: letters then one number.
const PREFIXED_PLATE = /^(RS|NT|CMD|CD)\s*-?\s*(\d+)$/

/** Canonical form of a Tunisian registration; anything else upper-cased with single spaces. */
export function formatPlate(plate: string): string {
  const text = plate.trim().replace(/\s+/g, ' ').toUpperCase()
  const ordinary = ORDINARY_PLATE.exec(text)
  if (ordinary) {
    const series = ordinary[1] ?? ordinary[3]
    const serial = ordinary[2] ?? ordinary[4]
    return `${series} TU ${serial}`
  }
  const prefixed = PREFIXED_PLATE.exec(text)
  if (prefixed) return `${prefixed[1]} ${prefixed[2]}`
  return text
}

/** One line naming a vehicle: its nickname, else make and model, else its category; then its plate, never split. */
export function vehicleLabel(vehicle: Pick<Vehicle, 'label' | 'make' | 'model' | 'plate' | 'category'>): string {
  const name =
    vehicle.label?.trim() ||
    [vehicle.make, vehicle.model].map((part) => part?.trim() ?? '').filter(Boolean).join(' ') ||
    VEHICLE_CATEGORY_LABELS[vehicle.category] ||
    'Véhicule'
  const plate = vehicle.plate?.trim()
  return plate ? name + SEPARATOR + unbreakable(formatPlate(plate)) : name
}

export interface BookingStatusLook {
  tone: Extract<Tone, 'brand' | 'good' | 'warn' | 'bad' | 'muted'>
  customerLabel: string
}

export const BOOKING_STATUSES: Record<BookingStatus, BookingStatusLook> = {
  PENDING: { tone: 'warn', customerLabel: 'En attente' },
  CONFIRMED: { tone: 'good', customerLabel: 'Confirmée' },
  IN_PROGRESS: { tone: 'brand', customerLabel: 'En cours' },
  COMPLETED: { tone: 'muted', customerLabel: 'Terminée' },
  CANCELLED: { tone: 'bad', customerLabel: 'Annulée' },
  NO_SHOW: { tone: 'bad', customerLabel: 'Non honorée' },
}

const STILL_AHEAD: ReadonlySet<BookingStatus> = new Set(['PENDING', 'CONFIRMED', 'IN_PROGRESS'])

/**
 * A live booking stays ahead of the customer until its end; one being washed stays there until
 * the station closes it. Everything else is history.
 */
export function isUpcoming(booking: Pick<Booking, 'status' | 'ends_at'>, now: Date | number = Date.now()): boolean {
  if (!STILL_AHEAD.has(booking.status)) return false
  if (booking.status === 'IN_PROGRESS') return true
  return Date.parse(booking.ends_at) > +now
}

export interface CancellationWindow {
  /** Free cancellation in the app is still possible. */
  ok: boolean
  /** Shown when ok is false. */
  reason: string
  /** The instant until which it is possible. */
  deadline: Instant
}

export function cancellationWindow(
  booking: Pick<Booking, 'starts_at'>,
  noticeMin: number,
  now: Date | number = Date.now(),
): CancellationWindow {
  const start = Date.parse(booking.starts_at)
  // A start that does not parse cannot be checked, so the window is closed as of now.
  const deadline = Number.isNaN(start) ? +now : start - noticeMin * 60_000
  const ok = +now < deadline
  return {
    ok,
    reason: ok
      ? ''
      : `L’annulation gratuite dans l’application se fait au plus tard ${formatDuration(noticeMin)} avant le rendez-vous.`,
    deadline: new Date(deadline).toISOString(),
  }
}

/**
 * French messages for the codes that the procedures raise, preferred over their own text. This is the
 * list of those codes: a test holds it to every `private.fail` of the migrations.
 */
export const BOOKING_ERROR_MESSAGES: Readonly<Record<string, string>> = {
  SLOT_UNAVAILABLE: 'Ce créneau vient d’être pris. Choisissez-en un autre.',
  SLOT_IN_PAST: 'Ce créneau est déjà passé ou trop proche. Choisissez-en un autre.',
  SLOT_INVALID: 'Cet horaire n’est pas proposé. Choisissez un créneau de la liste.',
  OUTSIDE_BOOKING_WINDOW: 'Cette date n’est pas encore ouverte à la réservation.',
  STATION_CLOSED: 'La station est fermée à cette heure-là. Choisissez un autre créneau.',
  PARTNER_UNAVAILABLE: 'Cette station ne prend pas de réservation pour le moment.',
  PARTNER_NOT_FOUND: 'Cette station est introuvable.',
  SERVICE_UNAVAILABLE: 'Une des prestations choisies n’est plus proposée.',
  NO_BASE_SERVICE: 'Choisissez une prestation principale.',
  TOO_MANY_BASE_SERVICES: 'Choisissez une seule prestation principale.',
  SERVICE_DUPLICATE: 'Une prestation est choisie deux fois.',
  CATEGORY_INVALID: 'Ce type de véhicule est inconnu.',
  PRICE_UNAVAILABLE: 'Une des prestations n’est pas proposée pour ce type de véhicule.',
  VEHICLE_NOT_FOUND: 'Ce véhicule ne fait plus partie de votre garage.',
  VEHICLE_CATEGORY_MISMATCH: 'Les prix choisis ne correspondent pas à la catégorie de ce véhicule.',
  ADDRESS_REQUIRED: 'Indiquez l’adresse où laver le véhicule.',
  ADDRESS_TOO_LONG: 'L’adresse ne doit pas dépasser 300 caractères.',
  NOTE_TOO_LONG: 'La note ne doit pas dépasser 500 caractères.',
  REWARD_UNAVAILABLE: 'Cette récompense n’est plus disponible.',
  REWARD_SERVICE_MISSING: 'Ajoutez la prestation offerte par cette récompense.',
  NOT_ENOUGH_POINTS: 'Vous n’avez pas assez de points pour cette récompense.',
  AUTH_REQUIRED: 'Connectez-vous pour continuer.',
  BOOKING_NOT_FOUND: 'Cette réservation est introuvable.',
  NOT_CANCELLABLE: 'Cette réservation ne peut plus être annulée.',
  CANCEL_TOO_LATE: 'Il est trop tard pour annuler dans l’application. Appelez la station.',
  REASON_TOO_LONG: 'Le motif ne doit pas dépasser 500 caractères.',
  NOT_MOVABLE: 'Cette réservation ne peut plus être déplacée.',
  MOVE_TOO_LATE: 'Il est trop tard pour déplacer ce rendez-vous dans l’application. Appelez la station.',
  MOVE_SAME_SLOT: 'Votre réservation est déjà à cette heure-là. Choisissez un autre créneau.',
  REWARD_EXPIRED:
    'La station ne propose plus la récompense de cette réservation. Gardez ce créneau, ou annulez pour récupérer vos points.',
  REVIEW_NOT_ALLOWED: 'Vous pourrez donner votre avis une fois le lavage terminé.',
  ALREADY_REVIEWED: 'Vous avez déjà donné votre avis sur ce lavage.',
  INVALID_RATING: 'Choisissez une note de 1 à 5 étoiles.',
  COMMENT_TOO_LONG: 'Le commentaire ne doit pas dépasser 1000 caractères.',
  NOT_STAFF: 'Cette action est réservée à l’équipe de la station.',
  STATUS_TRANSITION_INVALID: 'Cette réservation ne peut pas passer à cette étape.',
}

/** Inside the phone shell the in-app browser can fail to open a directions link. */
export const DIRECTIONS_FAILED = 'L’itinéraire n’a pas pu s’ouvrir. Réessayez dans un instant.'
