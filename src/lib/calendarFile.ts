// The iCalendar file of a booking, for the customer's own calendar program.
import type { Booking, Instant } from '../backend/records.ts'

export type CalendarBooking = Pick<Booking, 'id' | 'reference' | 'starts_at' | 'ends_at'> &
  Partial<Pick<Booking, 'move_count'>> & {
    partner?: { name: string; address?: string | null } | null
  }

/** The longest content line, in octets, before it must be folded. */
const LINE_OCTETS = 75
const REMINDER_BEFORE = '-PT1H'

/** An instant in UTC as calendar programs read it: 20261224T083000Z. */
export function calendarTime(instant: Instant | number | Date): string {
  return new Date(instant).toISOString().replace(/\.\d{3}/, '').replace(/[-:]/g, '')
}

/** A TEXT value: backslash, semicolon, comma and line breaks would otherwise end or split it. */
export function escapeText(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n')
}

const octets = (char: string) => new TextEncoder().encode(char).length

/** Long lines go on over several, each after the first starting with a space; never inside a character. */
export function foldLine(line: string): string {
  const parts: string[] = []
  let current = ''
  let size = 0
  for (const char of line) {
    const width = octets(char)
    if (size + width > LINE_OCTETS) {
      parts.push(current)
      current = ' '
      size = 1
    }
    current += char
    size += width
  }
  parts.push(current)
  return parts.join('\r\n')
}

/**
 * The whole file: one event for the booking, with a reminder an hour before it starts. The event
 * keeps the booking's UID, and its SEQUENCE counts the moves: a calendar program then moves the
 * event it holds instead of adding a second one.
 */
export function calendarFileText(booking: CalendarBooking, domain: string, now: Instant | number | Date = Date.now()): string {
  const summary = 'Lavage — ' + (booking.partner?.name ?? 'ondivo')
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//ondivo//FR',
    'BEGIN:VEVENT',
    `UID:${booking.id}@${domain}`,
    `DTSTAMP:${calendarTime(now)}`,
    `SEQUENCE:${booking.move_count ?? 0}`,
    `DTSTART:${calendarTime(booking.starts_at)}`,
    `DTEND:${calendarTime(booking.ends_at)}`,
    `SUMMARY:${escapeText(summary)}`,
    `LOCATION:${escapeText(booking.partner?.address ?? '')}`,
    `DESCRIPTION:${escapeText('Réservation ' + booking.reference)}`,
    'BEGIN:VALARM',
    'ACTION:DISPLAY',
    `TRIGGER:${REMINDER_BEFORE}`,
    `DESCRIPTION:${escapeText(summary)}`,
    'END:VALARM',
    'END:VEVENT',
    'END:VCALENDAR',
  ]
  return lines.map(foldLine).join('\r\n')
}

/** The downloaded file's name; a reference is letters and digits, anything else is dropped. */
export function calendarFileName(booking: Pick<Booking, 'reference'>): string {
  return `lavage-${booking.reference.replace(/[^A-Za-z0-9-]/g, '')}.ics`
}
