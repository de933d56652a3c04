// The profile form's rules and the counters' words, apart from their drawing.
import type { Booking, Id, LoyaltyBalance, Profile, ProfilePatch } from '../../backend/records.ts'
import { formatPoints, totalPoints } from '../../lib/loyalty.ts'
import { INVALID_PHONE, formatPhone, normalizePhone, textOrNull } from '../../lib/text.ts'

/** The longest name each column takes; a longer one would meet the table's check. */
export const PROFILE_FIELD_LIMITS = { first_name: 80, last_name: 80 } as const

export interface ProfileForm {
  first_name: string
  last_name: string
  phone: string
  zone_id: Id | null
}

export function profileForm(profile: Profile | null): ProfileForm {
  return {
    first_name: profile?.first_name ?? '',
    last_name: profile?.last_name ?? '',
    phone: formatPhone(profile?.phone),
    zone_id: profile?.zone_id ?? null,
  }
}

/** What is saved for the form, or the French reason it cannot be. */
export function profilePatch(form: ProfileForm): { patch: ProfilePatch } | { error: string } {
  let phone: string | null = null
  if (form.phone.trim()) {
    phone = normalizePhone(form.phone)
    if (!phone) return { error: INVALID_PHONE }
  }
  return {
    patch: {
      first_name: textOrNull(form.first_name),
      last_name: textOrNull(form.last_name),
      phone,
      zone_id: form.zone_id,
    },
  }
}

export interface Counter {
  value: string
  label: string
}

/** Washes done, points held and favourite stations, each with its word agreeing with the number. */
export function profileCounters(
  bookings: readonly Pick<Booking, 'status'>[],
  balances: readonly Pick<LoyaltyBalance, 'points'>[],
  favorites: number,
): Counter[] {
  const washes = bookings.filter((booking) => booking.status === 'COMPLETED').length
  const points = totalPoints(balances)
  return [
    { value: String(washes), label: washes > 1 ? 'lavages' : 'lavage' },
    { value: formatPoints(points), label: 'points' },
    { value: String(favorites), label: favorites > 1 ? 'favoris' : 'favori' },
  ]
}
