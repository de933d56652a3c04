/*
 * Checks the calendar file in two ways: line by line against the expected text, and by reading it
 * back with ical.js, which undoes folding and escaping by its own code. Both work on one fixed
 * booking and pass a fixed `now` in place of the current time, so DTSTAMP is known in advance.
 * `escapeText` and `foldLine` are then tried alone on the limits that a whole file would seldom
 * hit.
 */
import ICAL from 'ical.js'
import { describe, expect, it } from 'vitest'
import { calendarFileName, calendarFileText, escapeText, foldLine, type CalendarBooking } from './calendarFile.ts'

/**
 * The address holds a comma and a semicolon, both of which need escaping. Only `ends_at` has
 * milliseconds, yet both times must come out in the same form.
 */
const BOOKING: CalendarBooking = {
  id: '0b6f1c2e-3a4d-4e5f-8a9b-0c1d2e3f4a5b',
  reference: 'K7QM2X',
  starts_at: '2026-12-24T09:30:00+01:00',
  ends_at: '2026-12-24T10:15:00.000+01:00',
  partner: { name: 'Station du Lac', address: '12, rue du Lac Léman; Les Berges du Lac' },
}
/**
 * Months count from 0, so 11 is December. The 456 ms must be dropped and the zeros of 07:05:09
 * kept, giving 20261220T070509Z.
 */
const NOW = Date.UTC(2026, 11, 20, 7, 5, 9, 456)

/**
 * `ICAL.Event` gives the unescaped texts and the dates; the raw component is returned too, because
 * the reminder is read from its VALARM.
 */
function readEvent(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text))
  const vevent = calendar.getFirstSubcomponent('vevent')!
  return { calendar, vevent, event: new ICAL.Event(vevent) }
}

/**
 * The limit is in octets, not in string length: é has length 1 but takes two octets in UTF-8.
 */
const octetsOf = (line: string) => new TextEncoder().encode(line).length

describe('calendarFileText', () => {
  it('lists the event’s lines in order, CR LF between them and none after the last', () => {
    const text = calendarFileText(BOOKING, 'ondivo.tn', NOW)
    expect(text.split('\r\n')).toEqual([
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//ondivo//FR',
      'BEGIN:VEVENT',
      'UID:0b6f1c2e-3a4d-4e5f-8a9b-0c1d2e3f4a5b@ondivo.tn',
      'DTSTAMP:20261220T070509Z',
      'SEQUENCE:0',
      'DTSTART:20261224T083000Z',
      'DTEND:20261224T091500Z',
      'SUMMARY:Lavage — Station du Lac',
      'LOCATION:12\\, rue du Lac Léman\\; Les Berges du Lac',
      'DESCRIPTION:Réservation K7QM2X',
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      'TRIGGER:-PT1H',
      'DESCRIPTION:Lavage — Station du Lac',
      'END:VALARM',
      'END:VEVENT',
      'END:VCALENDAR',
    ])
    expect(text.endsWith('END:VCALENDAR')).toBe(true)
  })

  it('reads back, through an independent parser, as the booking in UTC with its reminder', () => {
    const { event, vevent } = readEvent(calendarFileText(BOOKING, 'ondivo.tn', NOW))
    // 09:30 at +01:00 is 08:30 in UTC. The comparison is between instants, so the zone of the
    // machine running the test does not matter.
    expect(event.startDate.toJSDate().toISOString()).toBe('2026-12-24T08:30:00.000Z')
    expect(event.endDate.toJSDate().toISOString()).toBe('2026-12-24T09:15:00.000Z')
    expect(event.summary).toBe('Lavage — Station du Lac')
    expect(event.location).toBe('12, rue du Lac Léman; Les Berges du Lac')
    expect(event.description).toBe('Réservation K7QM2X')
    const alarm = vevent.getFirstSubcomponent('valarm')!
    expect(alarm.getFirstPropertyValue('action')).toBe('DISPLAY')
    expect(String(alarm.getFirstPropertyValue('trigger'))).toBe('-PT1H')
  })

  it('a moved booking keeps its UID, at its new times, with SEQUENCE counting the moves', () => {
    const moved = { ...BOOKING, starts_at: '2026-12-26T14:00:00+01:00', ends_at: '2026-12-26T14:45:00+01:00', move_count: 2 }
    const first = readEvent(calendarFileText(BOOKING, 'ondivo.tn', NOW))
    // Written a minute later, so DTSTAMP differs as well; the UID must come from the booking's id
    // and the domain alone.
    const again = readEvent(calendarFileText(moved, 'ondivo.tn', NOW + 60_000))
    expect(again.event.uid).toBe(first.event.uid)
    // The first booking has no `move_count`, which counts as 0.
    expect([first.event.sequence, again.event.sequence]).toEqual([0, 2])
    expect(again.event.startDate.toJSDate().toISOString()).toBe('2026-12-26T13:00:00.000Z')
  })

  it('without a station names the product and leaves the location empty', () => {
    const text = calendarFileText({ ...BOOKING, partner: null }, 'ondivo.tn', NOW)
    expect(text).toContain('\r\nSUMMARY:Lavage — ondivo\r\n')
    // The line break right after the colon proves that the value is empty; the line itself stays.
    expect(text).toContain('\r\nLOCATION:\r\n')
  })

  it('folds a long name and address so that no line passes 75 octets, and they read back whole', () => {
    // The forty é alone take 80 octets, so a fold must fall among two-octet characters.
    const name = 'Lavage Écologique Premium des Berges du Lac et de la Petite Ariana — Centre Ennasr ' + 'é'.repeat(40)
    const address = 'Immeuble « Les Jasmins », bloc B, 3ᵉ étage, avenue Hédi Nouira, 2037 Ennasr 2, Ariana, Tunisie'
    const text = calendarFileText({ ...BOOKING, partner: { name, address } }, 'ondivo.tn', NOW)
    const lines = text.split('\r\n')
    expect(lines.every((line) => octetsOf(line) <= 75)).toBe(true)
    // Makes sure that folding took place; with texts short enough to fit, the length check above
    // would prove nothing.
    expect(lines.some((line) => line.startsWith(' '))).toBe(true)
    const { event } = readEvent(text)
    expect(event.summary).toBe('Lavage — ' + name)
    expect(event.location).toBe(address)
  })
})

describe('escapeText and foldLine', () => {
  // `escapeText` has to treat the backslash first: done last, it would double the backslash just
  // added before a comma. A CR LF becomes one \n, not two.
  it.each([
    ['a,b', 'a\\,b'],
    ['a;b', 'a\\;b'],
    ['C:\\dossier', 'C:\\\\dossier'],
    ['ligne 1\nligne 2\r\nligne 3', 'ligne 1\\nligne 2\\nligne 3'],
    ['rien à faire', 'rien à faire'],
  ])('escapes %j as %j', (text, escaped) => {
    expect(escapeText(text)).toBe(escaped)
  })

  it('leaves a line of exactly 75 octets alone and breaks the 76th onto the next line', () => {
    expect(foldLine('x'.repeat(75))).toBe('x'.repeat(75))
    expect(foldLine('x'.repeat(76))).toBe('x'.repeat(75) + '\r\n x')
  })

  it('never cuts a character of several octets in two', () => {
    // 74 ASCII octets, then a two-octet é that would straddle the limit, then a four-octet emoji.
    const folded = foldLine('x'.repeat(74) + 'é' + '🚗'.repeat(20))
    const lines = folded.split('\r\n')
    // 74 + 2 passes 75, so é moves whole to the second line. There the space, é and 18 emojis make
    // 1 + 2 + 72 = 75 octets, which leaves two emojis for a third line.
    expect(lines[0]).toBe('x'.repeat(74))
    expect(lines.every((line) => octetsOf(line) <= 75)).toBe(true)
    // Unfolds by hand: each line after the first loses the space that marks it as a continuation.
    expect(lines.map((line, i) => (i === 0 ? line : line.slice(1))).join('')).toBe('x'.repeat(74) + 'é' + '🚗'.repeat(20))
    expect(folded).not.toContain('\uFFFD')
  })
})

describe('calendarFileName', () => {
  it('is named after the reference', () => {
    expect(calendarFileName({ reference: 'K7QM2X' })).toBe('lavage-K7QM2X.ics')
  })

  it('keeps a path out of the name', () => {
    // Dots and slashes are dropped rather than replaced, so the parts close up into K7QM.
    expect(calendarFileName({ reference: '../K7/QM' })).toBe('lavage-K7QM.ics')
  })
})
