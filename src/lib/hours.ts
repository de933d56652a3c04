// Tunis calendar, French number and date text, and opening status. Every calendar answer is read
// in Africa/Tunis from the platform's zone rules, whatever the device's zone.
import { EN_DASH, MINUS, NBSP, SEPARATOR } from './typography'
import type {
  Bps,
  Closure,
  DateKey,
  IsoWeekday,
  Millimes,
  OpeningHours,
  Tone,
  WallTime,
} from '../backend/records.ts'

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

export interface OpeningStatus {
  open: boolean
  label: string
  tone: Extract<Tone, 'good' | 'warn' | 'muted'>
}

export interface WeekTableRow {
  isoDow: IsoWeekday
  name: string
  ranges: string[]
}


const WEEKDAYS_FULL = ['lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi', 'dimanche']
const WEEKDAYS_SHORT = ['lun.', 'mar.', 'mer.', 'jeu.', 'ven.', 'sam.', 'dim.']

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
const TIME_FORMAT = new Intl.DateTimeFormat('fr-FR', {
  timeZone: TIME_ZONE,
  hourCycle: 'h23',
  hour: '2-digit',
  minute: '2-digit',
})
const LONG_DATE_FORMAT = new Intl.DateTimeFormat('fr-FR', {
  timeZone: TIME_ZONE,
  weekday: 'long',
  day: 'numeric',
  month: 'long',
})
const SHORT_DATE_FORMAT = new Intl.DateTimeFormat('fr-FR', {
  timeZone: TIME_ZONE,
  weekday: 'short',
  day: 'numeric',
  month: 'short',
})
const INTEGER_FORMAT = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 })
const PERCENT_FORMAT = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 2 })

// ---------------------------------------------------------------------------------------------
// Numbers and money

/** The number truncated toward zero, grouped by three with no-break spaces. */
export function formatInteger(value: number): string {
  // `+ 0` turns −0 into 0, which the locale would print with a sign.
  return INTEGER_FORMAT.format(Math.trunc(value) + 0).replace(/\s/g, NBSP)
}

function formatAmount(millimes: Millimes): string {
  // Math.round sends halves toward +∞ without the float error of floor(x + 0.5) just below a half.
  const rounded = Math.round(millimes)
  const sign = rounded < 0 ? MINUS : ''
  const absolute = Math.abs(rounded)
  const dinars = Math.floor(absolute / 1000)
  const rest = absolute % 1000
  const decimals = rest === 0 ? '' : ',' + String(rest).padStart(3, '0')
  return sign + formatInteger(dinars) + decimals
}

export function formatMoney(millimes: Millimes): string {
  return formatAmount(millimes) + NBSP + 'DT'
}

export function formatPercentBps(bps: Bps): string {
  const percent = bps / 100
  const text = Number.isInteger(percent) ? String(percent) : PERCENT_FORMAT.format(percent)
  return text + NBSP + '%'
}

// ---------------------------------------------------------------------------------------------
// Calendar

export function weekdayName(weekday: number, options: { short?: boolean; capital?: boolean } = {}): string {
  const names = options.short ? WEEKDAYS_SHORT : WEEKDAYS_FULL
  const name = names[(weekday - 1 + 7) % 7] ?? ''
  return options.capital && name ? name.charAt(0).toUpperCase() + name.slice(1) : name
}

function toMillis(instant: InstantInput): number {
  if (typeof instant === 'number') return instant
  if (typeof instant === 'string') return Date.parse(instant)
  return instant.getTime()
}

const HOUR_MS = 3_600_000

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

const DAY_MS = 86_400_000

// Plain Gregorian day arithmetic on day numbers (days since 1970-01-01), without Date objects:
// station lists do this thousands of times per rebuild.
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
  const minute = Math.floor((msOfDay % HOUR_MS) / 60_000)
  const [year, month, day] = civilFromDays(days)
  return {
    dateKey: keyOf(year, month, day),
    year,
    month,
    day,
    hour,
    minute,
    second: Math.floor((msOfDay % 60_000) / 1000),
    isoDow: isoDowOfDays(days),
    minuteOfDay: hour * 60 + minute,
  }
}

function dateKeyOf(instant: InstantInput): DateKey {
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

const MINUTE_MS = 60_000

function tunisMillis(key: DateKey, wall: WallTime): number {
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

// ---------------------------------------------------------------------------------------------
// Date and time text

export function formatTime(instant: InstantInput): string {
  return TIME_FORMAT.format(toMillis(instant))
}

export function formatLongDate(instant: InstantInput): string {
  return LONG_DATE_FORMAT.format(toMillis(instant)).toLowerCase()
}

export function formatShortDate(instant: InstantInput): string {
  return SHORT_DATE_FORMAT.format(toMillis(instant))
}

function relativeDayLabel(key: DateKey, now: InstantInput = Date.now()): string {
  const today = todayKey(now)
  if (key === today) return 'Aujourd’hui'
  if (key === addDays(today, 1)) return 'Demain'
  if (key === addDays(today, -1)) return 'Hier'
  return formatLongDate(noonOf(key))
}

export function formatDateTime(instant: InstantInput, now: InstantInput = Date.now()): string {
  return relativeDayLabel(dateKeyOf(instant), now) + ' à ' + formatTime(instant)
}

// ---------------------------------------------------------------------------------------------
// Opening status and weekly hours

/** The ranges of one weekday by opening time; equal openings keep the backend's order. */
export function rangesForDay(hours: readonly OpeningHours[], weekday: IsoWeekday): OpeningHours[] {
  return weekRanges(hours)[weekday - 1].map((timed) => timed.range)
}

interface TimedRange {
  range: OpeningHours
  opens: number
  closes: number
}

/** The ranges of each weekday (index 0 = Monday), each read once and sorted by opening time. */
function weekRanges(hours: readonly OpeningHours[]): TimedRange[][] {
  const week: TimedRange[][] = [[], [], [], [], [], [], []]
  for (const range of hours) {
    week[range.weekday - 1]?.push({ range, opens: minutesOf(range.opens), closes: minutesOf(range.closes) })
  }
  // Array.prototype.sort is stable, which keeps equal openings in the backend's order.
  for (const day of week) if (day.length > 1) day.sort((a, b) => a.opens - b.opens)
  return week
}

export function activeClosure(closures: readonly Closure[], instant: InstantInput): Closure | null {
  const ms = toMillis(instant)
  return closures.find((c) => Date.parse(c.starts_at) <= ms && ms < Date.parse(c.ends_at)) ?? null
}

export function openingStatus(
  hours: readonly OpeningHours[],
  closures: readonly Closure[],
  now: InstantInput = Date.now(),
): OpeningStatus {
  const nowMs = toMillis(now)
  const closure = activeClosure(closures, nowMs)
  const today = tunisParts(nowMs)
  const week = weekRanges(hours)

  if (!closure) {
    for (const { range, opens, closes } of week[today.isoDow - 1]) {
      if (opens <= today.minuteOfDay && today.minuteOfDay < closes) {
        return closes - today.minuteOfDay <= 60
          ? { open: true, label: 'Ferme bientôt · ' + hhmm(range.closes), tone: 'warn' }
          : { open: true, label: 'Ouvert · ferme à ' + hhmm(range.closes), tone: 'good' }
      }
    }
  }

  const head = closure ? 'Fermé exceptionnellement' : 'Fermé'
  for (let offset = 0; offset <= 7; offset++) {
    // Same weekday as isoWeekdayOfKey(addDays(today, offset)), without building the key first.
    const weekday = (((today.isoDow - 1 + offset) % 7) + 1) as IsoWeekday
    const ranges = week[weekday - 1]
    if (ranges.length === 0) continue
    const day = offset === 0 ? today.dateKey : addDays(today.dateKey, offset)
    for (const { range, opens } of ranges) {
      if (offset === 0 && opens <= today.minuteOfDay) continue
      if (closures.length > 0 && activeClosure(closures, tunisMillis(day, range.opens))) continue
      const when = offset === 0 ? '' : offset === 1 ? 'demain ' : weekdayName(weekday) + ' '
      return { open: false, label: head + SEPARATOR + 'ouvre ' + when + 'à ' + hhmm(range.opens), tone: 'muted' }
    }
  }
  return { open: false, label: head, tone: 'muted' }
}

export function weekTable(hours: readonly OpeningHours[]): WeekTableRow[] {
  return ([1, 2, 3, 4, 5, 6, 7] as const).map((isoDow) => ({
    isoDow,
    name: weekdayName(isoDow, { capital: true }),
    ranges: rangesForDay(hours, isoDow).map((r) => hhmm(r.opens) + EN_DASH + hhmm(r.closes)),
  }))
}
