// Hands the booking's calendar file to the browser as a download.
import { settings } from '../../settings.ts'
import { calendarFileName, calendarFileText, type CalendarBooking } from '../../lib/calendarFile.ts'

const RELEASE_AFTER_MS = 1000

export function downloadCalendarFile(booking: CalendarBooking, now: number = Date.now()): void {
  const file = new Blob([calendarFileText(booking, settings.appDomain, now)], { type: 'text/calendar;charset=utf-8' })
  const address = URL.createObjectURL(file)
  const link = document.createElement('a')
  link.href = address
  link.download = calendarFileName(booking)
  link.hidden = true
  document.body.append(link)
  link.click()
  link.remove()
  // Some browsers read the file only after the click has returned.
  setTimeout(() => URL.revokeObjectURL(address), RELEASE_AFTER_MS)
}
