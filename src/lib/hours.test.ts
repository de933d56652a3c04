/*
 * Pins the French texts, the Tunis calendar arithmetic and the opening status that screens get
 * through hours.ts, including the clock and money functions it passes on. Every instant is fixed
 * and handed in as an argument, so the results depend neither on the real clock nor on the
 * device's zone. Calendar functions are checked first on chosen edges and then against the
 * platform's own calendar over long spans. The status tests build on them: they share a few weekly
 * timetables and vary the instant and the closures around 6 March 2024.
 */
import { describe, expect, it } from 'vitest'
import type { Closure, OpeningHours } from '../backend/records.ts'
import {
  addDays,
  formatDateTime,
  formatInteger,
  formatLongDate,
  formatMoney,
  formatPercentBps,
  formatShortDate,
  formatTime,
  hhmm,
  isoWeekdayOfKey,
  minutesOf,
  noonOf,
  openingStatus,
  rangesForDay,
  activeClosure,
  todayKey,
  tunisInstant,
  tunisParts,
  weekTable,
  weekdayName,
} from './hours.ts'

// Run under TZ=America/Los_Angeles and TZ=Pacific/Kiritimati: the device zone must never leak in.
const NB = '\u00A0'

/** An instant written as Tunis wall time (UTC+01:00 since 2009). */
const tunis = (local: string) => new Date(`${local}+01:00`)

// Amounts are in millimes, 1000 to the dinar, and the decimals show only when they are not all
// zero. Ties go towards plus infinity: 2.5 reads as 3 millimes but -2.5 as -2. The last case, the
// largest double below 0.5, catches a plain Math.floor(x + 0.5), since that sum rounds to 1. An
// amount that rounds to zero must carry no minus sign.
describe('number and money text', () => {
  it.each([
    [0, '0 DT'],
    [5, '0,005 DT'],
    [50, '0,050 DT'],
    [25000, '25 DT'],
    [1500, '1,500 DT'],
    [12345678, '12 345,678 DT'],
    [1000000, '1 000 DT'],
    [-2500, '−2,500 DT'],
    [999.5, '1 DT'],
    [2.5, '0,003 DT'],
    [-2.5, '−0,002 DT'],
    [-0.4, '0 DT'],
    [0.49999999999999994, '0 DT'],
  ])('formatMoney(%s) = %s', (millimes, text) => {
    // The expected texts are typed with ordinary spaces for legibility; each one, between digit
    // groups as well as before the unit, must come out as a no-break space.
    expect(formatMoney(millimes)).toBe(text.replaceAll(' ', NB))
  })

  it('writes negative amounts with the minus sign, never a hyphen', () => {
    expect(formatMoney(-2500).codePointAt(0)).toBe(0x2212)
  })

  it.each([
    [1000, '10 %'],
    [1250, '12,5 %'],
    [333, '3,33 %'],
    [10000, '100 %'],
    [100000, '1000 %'],
    [1, '0,01 %'],
    [-500, '-5 %'],
    [123456, '1 234,56 %'],
  ])('formatPercentBps(%s) = %s, every space U+00A0', (bps, text) => {
    // Basis points are hundredths of a percent, so 1250 reads 12,5 %. Unlike the money text, a
    // negative percentage is expected with the plain hyphen.
    expect(formatPercentBps(bps)).toBe(text.replaceAll(' ', NB))
  })

  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1 000'],
    [1234567, '1 234 567'],
    [1234.9, '1 234'],
    [-0.5, '0'],
  ])('formatInteger(%s) = %s, grouped with U+00A0 only', (value, text) => {
    // A fraction is dropped, not rounded: 1234.9 gives 1 234, and -0.5 gives 0 without a sign.
    expect(formatInteger(value)).toBe(text.replaceAll(' ', NB))
  })
})

describe('weekday names', () => {
  it.each([
    [3, {}, 'mercredi'],
    [3, { capital: true }, 'Mercredi'],
    [3, { short: true }, 'mer.'],
    [3, { short: true, capital: true }, 'Mer.'],
    [7, { short: true }, 'dim.'],
    [0, {}, 'dimanche'],
    [8, {}, 'lundi'],
    [1.5, {}, ''],
    [-7, {}, ''],
  ])('weekdayName(%s, %o) = %s', (day, options, name) => {
    // The index is (weekday - 1 + 7) % 7, so 0 wraps back to Sunday and 8 on to Monday. A
    // remainder that is no array index finds no name and gives an empty text: 1.5 leads to 0.5,
    // and -7 leads to -1.
    expect(weekdayName(day, options)).toBe(name)
  })
})

describe('Tunis calendar fields', () => {
  it.each([
    // The Tunis date, not the UTC date, decides.
    ['2024-03-05T23:30:00Z', { dateKey: '2024-03-06', hour: 0, minute: 30, second: 0, isoDow: 3, minuteOfDay: 30 }],
    ['2024-03-05T22:59:59Z', { dateKey: '2024-03-05', hour: 23, minute: 59, second: 59, isoDow: 2, minuteOfDay: 1439 }],
    ['2024-12-31T23:00:00Z', { dateKey: '2025-01-01', year: 2025, month: 1, day: 1, hour: 0, isoDow: 3 }],
    ['2024-02-28T23:15:00Z', { dateKey: '2024-02-29', month: 2, day: 29, isoDow: 4 }],
    ['2023-02-28T23:15:00Z', { dateKey: '2023-03-01', month: 3, day: 1, isoDow: 3 }],
    ['2024-04-30T23:00:00Z', { dateKey: '2024-05-01', hour: 0 }],
    // Summer time of 2008 (UTC+02:00), read from the zone rules rather than a fixed offset.
    ['2008-07-01T12:00:00Z', { dateKey: '2008-07-01', hour: 14 }],
    ['2008-03-30T00:59:59Z', { hour: 1, minute: 59, second: 59 }],
    ['2008-03-30T01:00:00Z', { hour: 3, minute: 0 }],
    // An offset change in the middle of a UTC hour (1911, +00:09:21 to +01:00).
    ['1911-03-10T23:50:38Z', { dateKey: '1911-03-10', hour: 23, minute: 59, second: 59 }],
    ['1911-03-10T23:50:39Z', { dateKey: '1911-03-11', hour: 0, minute: 50, second: 39 }],
  ])('tunisParts(%s)', (instant, fields) => {
    // toMatchObject compares just the fields a case lists, so each row names those its edge is
    // about. In the 1911 rows one second passes in UTC while the Tunis clock jumps from 23:59:59
    // to 00:50:39, which a reader that assumes one offset per UTC hour would miss.
    expect(tunisParts(instant)).toMatchObject(fields)
  })

  it('accepts an instant value, epoch milliseconds and ISO text alike', () => {
    const iso = '2024-03-05T23:30:00Z'
    const expected = tunisParts(iso)
    expect(tunisParts(new Date(iso))).toEqual(expected)
    expect(tunisParts(Date.parse(iso))).toEqual(expected)
    // 00:30 at +01:00 is 23:30 UTC on the day before, the same instant written with another
    // offset.
    expect(tunisParts('2024-03-06T00:30:00+01:00')).toEqual(expected)
  })

  it('agrees with the platform zone reader over a century and a half, in every hour of the day', () => {
    // An independent reading of the same zone. The h23 cycle makes midnight 00 rather than 24,
    // which matches the hour that tunisParts gives.
    const reader = new Intl.DateTimeFormat('en-US', {
      timeZone: 'Africa/Tunis', hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit',
      hour: '2-digit', minute: '2-digit', second: '2-digit', weekday: 'short',
    })
    const weekdays = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']
    // Seven days alone would land on the same weekday and hour each time. The extra five hours
    // walk through all 24 hours, as 5 and 24 share no factor, and the odd minutes and seconds keep
    // samples from falling only on round times.
    const step = 7 * 86_400_000 + 5 * 3_600_000 + 7 * 60_000 + 13_000
    for (let ms = Date.UTC(1900, 0, 1); ms < Date.UTC(2040, 0, 1); ms += step) {
      const f = Object.fromEntries(reader.formatToParts(ms).map((p) => [p.type, p.value]))
      const parts = tunisParts(ms)
      // indexOf counts from 0 = Monday, so adding 1 gives the ISO weekday number.
      const expected = `${f.year}-${f.month}-${f.day} ${f.hour}:${f.minute}:${f.second} ${weekdays.indexOf(f.weekday) + 1}`
      const seen = `${parts.dateKey} ${String(parts.hour).padStart(2, '0')}:${String(parts.minute).padStart(2, '0')}:${String(parts.second).padStart(2, '0')} ${parts.isoDow}`
      // The loop takes about 7,000 samples, so expect is called only on a mismatch; its message
      // then names the instant that failed.
      if (seen !== expected) expect(seen, new Date(ms).toISOString()).toBe(expected)
    }
  })

  it('gives today in Tunis, which may already be tomorrow in UTC', () => {
    expect(todayKey('2024-03-05T23:30:00Z')).toBe('2024-03-06')
    // 22:30 UTC is 23:30 in Tunis, still the same day; an hour later the key has moved on.
    expect(todayKey(Date.parse('2024-03-05T22:30:00Z'))).toBe('2024-03-05')
  })

  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2023-02-28', 1, '2023-03-01'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2025-01-01', -1, '2024-12-31'],
    ['2024-01-31', 30, '2024-03-01'],
    ['2024-03-06', 0, '2024-03-06'],
    ['2024-03-06', 366, '2025-03-07'],
  ])('addDays(%s, %s) = %s', (key, days, result) => {
    // The leap day decides several rows: 30 days after 31 January 2024 is 1 March because February
    // has 29 days, and 366 days after 6 March 2024 is 7 March 2025 because that leap day is
    // already past.
    expect(addDays(key, days)).toBe(result)
  })

  // The span takes in 1900 and 2100, which are not leap years, and 2000, which is. UTC days all
  // last 86,400,000 ms, so stepping the timestamp gives a plain calendar to compare with.
  it('addDays and isoWeekdayOfKey match the plain Gregorian calendar from 1890 to 2110', () => {
    const key = (ms: number) => new Date(ms).toISOString().slice(0, 10)
    const start = Date.UTC(1890, 0, 1)
    const first = key(start)
    for (let n = 0, ms = start; ms < Date.UTC(2110, 0, 1); n += 1, ms += 86_400_000) {
      const expected = key(ms)
      const day = addDays(first, n)
      if (day !== expected) expect(day).toBe(expected)
      // Going back by the same count must return to the first day, which tests negative offsets
      // over every distance up to 220 years.
      if (addDays(day, -n) !== first) expect(addDays(day, -n)).toBe(first)
      const weekday = isoWeekdayOfKey(day)
      // getUTCDay gives 0 for Sunday, where the ISO numbering has 7.
      if (weekday !== (new Date(ms).getUTCDay() || 7)) expect(weekday, day).toBe(new Date(ms).getUTCDay() || 7)
    }
  })

  it.each([
    ['2024-03-06', 3],
    ['2024-03-10', 7],
    ['2024-03-11', 1],
    ['2024-02-29', 4],
    ['2025-01-01', 3],
  ])('isoWeekdayOfKey(%s) = %s', (key, weekday) => {
    expect(isoWeekdayOfKey(key)).toBe(weekday)
  })

  it.each([
    ['08:30:00', 510],
    ['00:00', 0],
    ['24:00', 1440],
    ['9', 540],
    ['', 0],
  ])('minutesOf(%s) = %s', (wall, minutes) => {
    // Seconds are ignored and missing minutes count as zero: 08:30:00 is 8 × 60 + 30 = 510. 24:00
    // stays 1440 instead of wrapping to 0, so it can close a day.
    expect(minutesOf(wall)).toBe(minutes)
  })

  it('hhmm keeps the first five characters unchanged', () => {
    expect(hhmm('08:30:00')).toBe('08:30')
    // The text is cut, not parsed or padded, so a one-digit hour stays as it came.
    expect(hhmm('9:00')).toBe('9:00')
  })

  it.each([
    ['2024-03-06', '08:30:00', '2024-03-06T07:30:00.000Z'],
    ['2024-03-06', '00:00', '2024-03-05T23:00:00.000Z'],
    ['2025-01-01', '00:15', '2024-12-31T23:15:00.000Z'],
    ['2008-07-01', '08:00', '2008-07-01T06:00:00.000Z'],
  ])('tunisInstant(%s, %s) = %s', (key, wall, iso) => {
    // The offset is that of the date itself: 08:00 is 07:00 UTC in winter time but 06:00 UTC on
    // the summer date of 2008.
    expect(tunisInstant(key, wall).toISOString()).toBe(iso)
  })

  it('noonOf is midday of the key in Tunis', () => {
    // Midday lies far from both midnights, so a date text made from this instant names the day of
    // the key.
    expect(noonOf('2024-03-06').toISOString()).toBe('2024-03-06T11:00:00.000Z')
    expect(tunisParts(noonOf('2024-02-29')).dateKey).toBe('2024-02-29')
  })
})

describe('date and time text', () => {
  it.each([
    ['2024-03-05T08:05:00Z', '09:05', 'mardi 5 mars', 'mar. 5 mars'],
    ['2024-03-05T23:30:00Z', '00:30', 'mercredi 6 mars', 'mer. 6 mars'],
    ['2024-11-07T13:30:00Z', '14:30', 'jeudi 7 novembre', 'jeu. 7 nov.'],
    ['2024-12-31T22:59:00Z', '23:59', 'mardi 31 décembre', 'mar. 31 déc.'],
  ])('%s reads %s, %s, %s with ordinary spaces', (instant, time, long, short) => {
    // No spaces are replaced here, unlike in the money cases: these texts must hold ordinary ones.
    expect(formatTime(instant)).toBe(time)
    expect(formatLongDate(instant)).toBe(long)
    expect(formatShortDate(instant)).toBe(short)
  })

  // Late evening separates calendar days from elapsed hours: 00:30 is only an hour and a half
  // ahead yet reads as tomorrow, and 23:59 of Monday is yesterday though less than 24 hours ago.
  const now = tunis('2024-03-05T23:00:00') // Tuesday evening in Tunis
  it.each([
    [tunis('2024-03-05T14:30:00'), 'Aujourd’hui à 14:30'],
    [tunis('2024-03-06T00:30:00'), 'Demain à 00:30'],
    [tunis('2024-03-04T23:59:00'), 'Hier à 23:59'],
    [tunis('2024-03-07T09:00:00'), 'jeudi 7 mars à 09:00'],
    [tunis('2024-02-29T12:00:00'), 'jeudi 29 février à 12:00'],
  ])('formatDateTime(%s) relative to Tuesday 23:00', (instant, text) => {
    expect(formatDateTime(instant, now)).toBe(text)
  })
})

describe('opening status', () => {
  // 2024-03-06 is a Wednesday (3).
  const day = (weekday: OpeningHours['weekday'], opens: string, closes: string): OpeningHours => ({ weekday, opens, closes })
  // These timetables are shared by many cases. openingStatus remembers the parsed week by array
  // identity, so they must not be changed in place.
  const weekdays8to18 = [1, 2, 3, 4, 5, 6, 7].map((d) => day(d as OpeningHours['weekday'], '08:00', '18:00'))
  // Listed afternoon first on purpose, so that the cases fail if the ranges are not sorted.
  const lunchBreak = [day(3, '14:00', '19:00'), day(3, '08:00', '12:00')]
  const mondayOnly = [day(1, '08:00:00', '12:00:00')]
  const satThenMon = [day(6, '08:00', '13:00'), day(1, '08:00', '18:00')]

  // The warning starts at 60 minutes left: 16:59 leaves 61 and is still good, 17:00 leaves 60 and
  // warns. Opening time counts as open and closing time as closed. The search for the next opening
  // runs from today to the same weekday a week later, which is why Monday evening with Monday
  // hours alone still finds lundi, seven days ahead.
  it.each([
    ['no ranges at all', [], '2024-03-06T10:00:00', 'Fermé', false, 'muted'],
    ['more than an hour before closing', weekdays8to18, '2024-03-06T16:59:00', 'Ouvert · ferme à 18:00', true, 'good'],
    ['exactly an hour before closing', weekdays8to18, '2024-03-06T17:00:00', 'Ferme bientôt · 18:00', true, 'warn'],
    ['at closing time', weekdays8to18, '2024-03-06T18:00:00', 'Fermé · ouvre demain à 08:00', false, 'muted'],
    ['a minute before opening', weekdays8to18, '2024-03-06T07:59:00', 'Fermé · ouvre à 08:00', false, 'muted'],
    ['at opening time', weekdays8to18, '2024-03-06T08:00:00', 'Ouvert · ferme à 18:00', true, 'good'],
    ['during the lunch break', lunchBreak, '2024-03-06T12:30:00', 'Fermé · ouvre à 14:00', false, 'muted'],
    ['before the first of two unsorted ranges', lunchBreak, '2024-03-06T07:00:00', 'Fermé · ouvre à 08:00', false, 'muted'],
    ['Saturday evening, nothing on Sunday', satThenMon, '2024-03-09T15:00:00', 'Fermé · ouvre lundi à 08:00', false, 'muted'],
    ['Sunday, opening on Monday', satThenMon, '2024-03-10T15:00:00', 'Fermé · ouvre demain à 08:00', false, 'muted'],
    ['Monday evening, open only on Mondays', mondayOnly, '2024-03-11T19:00:00', 'Fermé · ouvre lundi à 08:00', false, 'muted'],
    ['Tuesday, open only on Mondays, six days ahead', mondayOnly, '2024-03-05T10:00:00', 'Fermé · ouvre lundi à 08:00', false, 'muted'],
    ['wall times with seconds', mondayOnly, '2024-03-11T11:00:00', 'Ferme bientôt · 12:00', true, 'warn'],
    ['a range past midnight is never open', [day(3, '22:00', '02:00')], '2024-03-06T23:00:00', 'Fermé · ouvre mercredi à 22:00', false, 'muted'],
    ['a range past midnight is still a next opening', [day(3, '22:00', '02:00')], '2024-03-06T21:00:00', 'Fermé · ouvre à 22:00', false, 'muted'],
    ['just after Tunis midnight', weekdays8to18, '2024-03-06T00:10:00', 'Fermé · ouvre à 08:00', false, 'muted'],
    ['New Year’s Eve, opening next year', [day(3, '08:00', '12:00')], '2024-12-31T20:00:00', 'Fermé · ouvre demain à 08:00', false, 'muted'],
  ])('%s', (_case, hours, local, label, open, tone) => {
    // The whole object is compared, so label, open flag and tone have to agree with each other.
    expect(openingStatus(hours, [], tunis(local))).toEqual({ label, open, tone })
  })

  it('uses the Tunis weekday when the UTC date is still the day before', () => {
    // 23:30 UTC on Tuesday is 00:30 on Wednesday in Tunis.
    const wednesdayNight = [day(3, '00:00', '06:00')]
    // On Tuesday's date there would be no range at all; read as Wednesday, minute 30 lies between
    // 0 and 360.
    expect(openingStatus(wednesdayNight, [], '2024-03-05T23:30:00Z').open).toBe(true)
  })

  it('the first of two ranges with the same opening decides the closing time shown', () => {
    const hours = [day(3, '08:00', '18:00'), day(3, '08:00', '12:00')]
    expect(openingStatus(hours, [], tunis('2024-03-06T09:00:00')).label).toBe('Ouvert · ferme à 18:00')
    // slice makes a new array before reversing. Reversing in place would keep the same key in the
    // cache of parsed weeks, and the old order, closing at 18:00, would be returned.
    expect(openingStatus(hours.slice().reverse(), [], tunis('2024-03-06T09:00:00')).label).toBe('Ouvert · ferme à 12:00')
  })

  describe('with closures', () => {
    // Takes Tunis wall times and stores them as UTC text, the form a record carries.
    const closure = (starts: string, ends: string): Closure => ({
      starts_at: tunis(starts).toISOString(),
      ends_at: tunis(ends).toISOString(),
    })

    // A candidate opening is passed over when a closure covers its instant, start included and end
    // excluded. In the first case Thursday 08:00 is covered, but the closure ends at Friday's
    // midnight, so Friday 08:00 is offered. When every opening in the search is covered, the label
    // stays without a next time.
    it.each([
      ['inside an open range, until the day after tomorrow', [closure('2024-03-06T09:00:00', '2024-03-08T00:00:00')], '2024-03-06T10:00:00', 'Fermé exceptionnellement · ouvre vendredi à 08:00'],
      ['ending at tomorrow’s opening (end excluded)', [closure('2024-03-06T09:00:00', '2024-03-07T08:00:00')], '2024-03-06T10:00:00', 'Fermé exceptionnellement · ouvre demain à 08:00'],
      ['covering the whole search window', [closure('2024-03-01T00:00:00', '2024-04-01T00:00:00')], '2024-03-06T10:00:00', 'Fermé exceptionnellement'],
      ['starting at tomorrow’s opening (start included)', [closure('2024-03-07T08:00:00', '2024-03-07T09:00:00')], '2024-03-06T19:00:00', 'Fermé · ouvre vendredi à 08:00'],
      ['already over', [closure('2024-03-06T06:00:00', '2024-03-06T09:00:00')], '2024-03-06T10:00:00', 'Ouvert · ferme à 18:00'],
    ])('a closure %s', (_case, closures, local, label) => {
      expect(openingStatus(weekdays8to18, closures, tunis(local)).label).toBe(label)
    })

    it('activeClosure returns the first closure in list order that covers the instant', () => {
      const first = closure('2024-03-06T09:00:00', '2024-03-06T12:00:00')
      const second = closure('2024-03-06T08:00:00', '2024-03-06T18:00:00')
      // At 10:00 both closures cover the instant and the list order decides, not the earlier
      // start. At 12:00 the first has just ended, which leaves the second, and at 18:00 that one
      // has ended too. toBe checks that the very record is returned.
      expect(activeClosure([first, second], tunis('2024-03-06T10:00:00'))).toBe(first)
      expect(activeClosure([first, second], tunis('2024-03-06T12:00:00'))).toBe(second)
      expect(activeClosure([first, second], tunis('2024-03-06T18:00:00'))).toBeNull()
    })
  })

  it('rangesForDay sorts by opening time and keeps equal openings in input order', () => {
    const a = day(3, '14:00', '19:00')
    const b = day(3, '08:00', '12:00')
    const c = day(3, '08:00:00', '10:00')
    // 08:00 and 08:00:00 are both minute 480, so b and c tie and keep their input order; comparing
    // the texts instead would separate them. The Thursday range is left out.
    expect(rangesForDay([a, day(4, '07:00', '09:00'), b, c], 3)).toEqual([b, c, a])
  })

  it('weekTable lays out Monday to Sunday with en-dashed ranges', () => {
    // Wednesday comes before Monday in the input, yet the rows follow the week. A day without
    // hours keeps its row with an empty list, and seconds are cut from the times.
    const table = weekTable([...lunchBreak, day(1, '08:00:00', '18:30:00')])
    expect(table.map((row) => row.name)).toEqual(['Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi', 'Samedi', 'Dimanche'])
    expect(table[0]).toEqual({ isoDow: 1, name: 'Lundi', ranges: ['08:00–18:30'] })
    expect(table[2].ranges).toEqual(['08:00–12:00', '14:00–19:00'])
    expect(table[6].ranges).toEqual([])
  })
})
