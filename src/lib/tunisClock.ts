// The Tunis wall clock: instants, calendar dates and wall times read in Africa/Tunis from the
// platform's zone rules, whatever the device's zone.
import type { DateKey, IsoWeekday, WallTime } from '../backend/records.ts'

export const TIME_ZONE = 'Africa/Tunis'

/** An instant value, milliseconds since the epoch, or an ISO 8601 timestamp text. */
export type InstantInput = Date | number | string

export interface TunisParts {
  dateKey: DateKey
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
  isoDow: IsoWeekday
  minuteOfDay: number
}

const FIELD_READER = new Intl.DateTimeFormat('en-US', {
  timeZone: TIME_ZONE,
  calendar: 'gregory',
  numberingSystem: 'latn',
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
})

const MINUTE_MS = 60_000
const HOUR_MS = 3_600_000
const DAY_MS = 86_400_000

/** Milliseconds since the epoch; NaN for a text that does not parse. */
export function toMillis(instant: InstantInput): number {
  if (typeof instant === 'number') return instant
  if (typeof instant === 'string') return Date.parse(instant)
  return instant.getTime()
}

/** Tunis offset from UTC in ms at an instant, read from the zone rules. */
function readOffset(ms: number): number {
  let year = 0, month = 1, day = 1, hour = 0, minute = 0, second = 0
  for (const part of FIELD_READER.formatToParts(ms)) {
    switch (part.type) {
      case 'year': year = Number(part.value); break
      case 'month': month = Number(part.value); break
      case 'day': day = Number(part.value); break
      case 'hour': hour = Number(part.value) % 24; break
      case 'minute': minute = Number(part.value); break
      case 'second': second = Number(part.value); break
    }
  }
  return Date.UTC(year, month - 1, day, hour, minute, second) - Math.floor(ms / 1000) * 1000
}

// Reading the zone rules costs about ten microseconds and station lists ask thousands of times per
// rebuild, so the offset is kept per UTC hour, but only for hours where it does not change.
const offsetByHour = new Map<number, number | null>()

function tunisOffset(ms: number): number {
  const hour = Math.floor(ms / HOUR_MS)
  let offset = offsetByHour.get(hour)
  if (offset === undefined) {
    const first = readOffset(hour * HOUR_MS)
    offset = readOffset((hour + 1) * HOUR_MS - 1000) === first ? first : null
    if (offsetByHour.size >= 20_000) offsetByHour.clear()
    offsetByHour.set(hour, offset)
  }
  return offset ?? readOffset(ms)
}

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n)
}

function keyOf(year: number, month: number, day: number): DateKey {
  return String(year).padStart(4, '0') + '-' + pad2(month) + '-' + pad2(day)
}

// Day numbers (days since 1970-01-01) by Howard Hinnant's days_from_civil and civil_from_days,
// without Date objects: station lists do this thousands of times per rebuild.
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year
  const era = Math.floor(y / 400)
  const yearOfEra = y - era * 400
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear
  return era * 146097 + dayOfEra - 719468
}

function civilFromDays(days: number): [year: number, month: number, day: number] {
  const z = days + 719468
  const era = Math.floor(z / 146097)
  const dayOfEra = z - era * 146097
  const yearOfEra = Math.floor((dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36524) - Math.floor(dayOfEra / 146096)) / 365)
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100))
  const mp = Math.floor((5 * dayOfYear + 2) / 153)
  const day = dayOfYear - Math.floor((153 * mp + 2) / 5) + 1
  const month = mp < 10 ? mp + 3 : mp - 9
  return [yearOfEra + era * 400 + (month <= 2 ? 1 : 0), month, day]
}

function keyOfDays(days: number): DateKey {
  return keyOf(...civilFromDays(days))
}

/** 1970-01-01, day 0, was a Thursday. */
function isoDowOfDays(days: number): IsoWeekday {
  return ((((days + 3) % 7) + 7) % 7 + 1) as IsoWeekday
}

export function tunisParts(instant: InstantInput): TunisParts {
  const ms = toMillis(instant)
  if (Number.isNaN(ms)) throw new RangeError(`Invalid instant: ${String(instant)}`)
  const wall = ms + tunisOffset(ms)
  const days = Math.floor(wall / DAY_MS)
  const msOfDay = wall - days * DAY_MS
  const hour = Math.floor(msOfDay / HOUR_MS)
  const minute = Math.floor((msOfDay % HOUR_MS) / MINUTE_MS)
  const [year, month, day] = civilFromDays(days)
  return {
    dateKey: keyOf(year, month, day),
    year,
    month,
    day,
    hour,
    minute,
    second: Math.floor((msOfDay % MINUTE_MS) / 1000),
    isoDow: isoDowOfDays(days),
    minuteOfDay: hour * 60 + minute,
  }
}

export function dateKeyOf(instant: InstantInput): DateKey {
  return tunisParts(instant).dateKey
}

export function todayKey(now: InstantInput = Date.now()): DateKey {
  return dateKeyOf(now)
}

function daysOfKey(key: DateKey): number {
  const [year, month, day] = key.split('-')
  return daysFromCivil(Number(year), Number(month), Number(day))
}

export function addDays(key: DateKey, days: number): DateKey {
  return keyOfDays(daysOfKey(key) + days)
}

export function isoWeekdayOfKey(key: DateKey): IsoWeekday {
  return isoDowOfDays(daysOfKey(key))
}

function wallFields(wall: WallTime): [number, number] {
  const [hours, minutes] = wall.split(':')
  return [Number(hours) || 0, Number(minutes) || 0]
}

const digit = (text: string, at: number) => text.charCodeAt(at) - 48
const isDigit = (text: string, at: number) => text.charCodeAt(at) >= 48 && text.charCodeAt(at) <= 57

/** Minutes since midnight of a wall time; seconds are ignored. */
export function minutesOf(wall: WallTime): number {
  // Station lists read thousands of wall times per rebuild; the backend's HH:MM form skips the split.
  if (wall.length >= 5 && wall[2] === ':' && isDigit(wall, 0) && isDigit(wall, 1) && isDigit(wall, 3) && isDigit(wall, 4)) {
    return (digit(wall, 0) * 10 + digit(wall, 1)) * 60 + digit(wall, 3) * 10 + digit(wall, 4)
  }
  const [hours, minutes] = wallFields(wall)
  return hours * 60 + minutes
}

export function hhmm(wall: WallTime): string {
  return wall.slice(0, 5)
}

/** Milliseconds of the instant at which Tunis clocks show that date and wall time. */
export function tunisMillis(key: DateKey, wall: WallTime): number {
  const guess = daysOfKey(key) * DAY_MS + minutesOf(wall) * MINUTE_MS
  // The Tunis wall clock at the guess, read as UTC with its seconds dropped, less the guess.
  const seen = guess + tunisOffset(guess)
  const offset = seen - (((seen % MINUTE_MS) + MINUTE_MS) % MINUTE_MS) - guess
  return guess - offset
}

/** The instant at which Tunis clocks show that date and wall time. */
export function tunisInstant(key: DateKey, wall: WallTime): Date {
  return new Date(tunisMillis(key, wall))
}

export function noonOf(key: DateKey): Date {
  return tunisInstant(key, '12:00')
}
