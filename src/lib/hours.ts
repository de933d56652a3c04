// Dates, times and opening status as French text, read in Africa/Tunis whatever the device's zone.
// The clock and the money text have modules of their own; their names are served from here too.
import { EN_DASH, SEPARATOR } from './typography.ts'
import type { Closure, DateKey, IsoWeekday, OpeningHours } from '../backend/records.ts'
import type { Tone } from './useVisuals.ts'
import {
  addDays,
  dateKeyOf,
  hhmm,
  minutesOf,
  noonOf,
  toMillis,
  todayKey,
  tunisMillis,
  tunisParts,
  TIME_ZONE,
  type InstantInput,
} from './tunisClock.ts'

export {
  TIME_ZONE,
  addDays,
  hhmm,
  isoWeekdayOfKey,
  minutesOf,
  noonOf,
  todayKey,
  tunisInstant,
  tunisParts,
  type InstantInput,
  type TunisParts,
} from './tunisClock.ts'
export { formatInteger, formatMoney, formatPercentBps } from './money.ts'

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

export function weekdayName(weekday: number, options: { short?: boolean; capital?: boolean } = {}): string {
  const names = options.short ? WEEKDAYS_SHORT : WEEKDAYS_FULL
  const name = names[(weekday - 1 + 7) % 7] ?? ''
  return options.capital && name ? name.charAt(0).toUpperCase() + name.slice(1) : name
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

// Station lists ask the status of thousands of stations at every rebuild, and a station's hours
// come with its record, which is replaced on reload and never edited: its week is read once.
const weeks = new WeakMap<readonly OpeningHours[], TimedRange[][]>()

/** The ranges of each weekday (index 0 = Monday), each read once and sorted by opening time. */
function weekRanges(hours: readonly OpeningHours[]): TimedRange[][] {
  let week = weeks.get(hours)
  if (!week) {
    week = readWeek(hours)
    weeks.set(hours, week)
  }
  return week
}

function readWeek(hours: readonly OpeningHours[]): TimedRange[][] {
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
          ? { open: true, label: 'Ferme bientôt' + SEPARATOR + hhmm(range.closes), tone: 'warn' }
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
