// What a customer reads about an exceptional closure.
import type { Closure, DateKey, Instant } from '../backend/records.ts'
import { addDays, formatShortDate, formatTime, noonOf, TIME_ZONE, tunisParts } from './hours.ts'

const DAY_FORMAT = new Intl.DateTimeFormat('fr-FR', { timeZone: TIME_ZONE, weekday: 'short', day: 'numeric' })

interface ClosureEdge {
  day: DateKey
  /** The time on that day, or none when the edge is a Tunis midnight. */
  time: string | null
}

function edgeOf(instant: Instant): ClosureEdge {
  const parts = tunisParts(instant)
  const midnight = parts.minuteOfDay === 0 && parts.second === 0
  return { day: parts.dateKey, time: midnight ? null : formatTime(instant) }
}

const dateText = (day: DateKey) => formatShortDate(noonOf(day))

/** "le lun. 28 déc.", "du lun. 28 au mer. 30 déc.", with the times only where the closure starts or ends within a day. */
function closureSpan(closure: Pick<Closure, 'starts_at' | 'ends_at'>): string {
  const start = edgeOf(closure.starts_at)
  const end = edgeOf(closure.ends_at)
  // A closure ends at the instant the station reopens: one ending at a midnight has the day before as its last.
  const lastDay = end.time === null ? addDays(end.day, -1) : end.day
  if (lastDay <= start.day) {
    const day = 'le ' + dateText(start.day)
    if (start.time && end.time) return `${day} de ${start.time} à ${end.time}`
    if (start.time) return `${day} à partir de ${start.time}`
    if (end.time) return `${day} jusqu’à ${end.time}`
    return day
  }
  const sameMonth = start.day.slice(0, 7) === lastDay.slice(0, 7)
  const from = start.time ? `${dateText(start.day)} ${start.time}` : sameMonth ? DAY_FORMAT.format(noonOf(start.day)) : dateText(start.day)
  const to = end.time ? `${dateText(lastDay)} ${end.time}` : dateText(lastDay)
  return `du ${from} au ${to}`
}

/** "Fermeture exceptionnelle <quand>[ — <motif>]." */
export function closureNotice(closure: Closure): string {
  const reason = closure.reason?.trim()
  const text = 'Fermeture exceptionnelle ' + closureSpan(closure) + (reason ? ' — ' + reason : '')
  // A date ends on the month's abbreviation, and a reason may bring its own stop.
  return /[.!?…]$/.test(text) ? text : text + '.'
}
