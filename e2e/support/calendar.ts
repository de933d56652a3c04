// Reads a downloaded calendar file with an independent parser, as a calendar program would.
import ICAL from 'ical.js'

export interface ReadEvent {
  uid: string
  /** How many times the event changed; 0 when the file says nothing. */
  sequence: number
  start: string
  end: string
  summary: string
  location: string
  description: string
  alarms: { action: string; trigger: string }[]
}

export function readCalendarEvent(text: string): ReadEvent {
  const calendar = new ICAL.Component(ICAL.parse(text))
  const vevent = calendar.getFirstSubcomponent('vevent')
  if (!vevent) throw new Error('the file holds no event')
  const event = new ICAL.Event(vevent)
  return {
    uid: event.uid,
    sequence: event.sequence ?? 0,
    start: event.startDate.toJSDate().toISOString(),
    end: event.endDate.toJSDate().toISOString(),
    summary: event.summary,
    location: event.location,
    description: event.description,
    alarms: vevent.getAllSubcomponents('valarm').map((alarm) => ({
      action: String(alarm.getFirstPropertyValue('action')),
      trigger: String(alarm.getFirstPropertyValue('trigger')),
    })),
  }
}
