// What a customer reads about an exceptional closure.
import type { Closure, Instant } from '../backend/records.ts'
import { addDays, formatShortDate, formatTime, noonOf, tunisParts } from './hours.ts'

/**
 * The end of a closure as a customer reads it. A closure ends at the instant the station reopens,
 * so one ending at a Tunis midnight is read as its last closed day, not as the day it reopens.
 */
export function closureEndText(endsAt: Instant): string {
  const end = tunisParts(endsAt)
  if (end.minuteOfDay === 0 && end.second === 0) return formatShortDate(noonOf(addDays(end.dateKey, -1)))
  return formatShortDate(endsAt) + ' ' + formatTime(endsAt)
}

/** "Fermeture exceptionnelle du <date> <heure> au <fin>[ — <motif>]." */
export function closureNotice(closure: Closure): string {
  const reason = closure.reason?.trim()
  return (
    'Fermeture exceptionnelle du ' +
    formatShortDate(closure.starts_at) +
    ' ' +
    formatTime(closure.starts_at) +
    ' au ' +
    closureEndText(closure.ends_at) +
    (reason ? ' — ' + reason : '') +
    '.'
  )
}
