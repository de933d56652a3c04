/*
 * Follows one calendar download from the blob to the release of its address, with the browser's
 * URL and click functions replaced by recorders. Fake timers make the one-second delay exact, and
 * both kinds of replacement are undone after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { downloadCalendarFile } from './downloadCalendarFile.ts'

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('downloadCalendarFile', () => {
  it('clicks a link to a text/calendar file named after the reference, and releases it a second later', async () => {
    // Must come before the download, or its release would be scheduled on the real clock.
    vi.useFakeTimers()
    const files: Blob[] = []
    vi.spyOn(URL, 'createObjectURL').mockImplementation((file) => {
      files.push(file as Blob)
      return 'blob:calendar'
    })
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
    const clicked: { href: string; download: string }[] = []
    // A regular function rather than an arrow, because `this` is the clicked link. It records the
    // link's state at that moment, before it is removed.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.getAttribute('href') ?? '', download: this.download })
    })

    downloadCalendarFile({
      id: 'b1',
      reference: 'K7QM2X',
      starts_at: '2026-12-24T09:30:00+01:00',
      ends_at: '2026-12-24T10:15:00+01:00',
      partner: { name: 'Lavage du Lagon', address: 'Rue du Lac Léman, Les Berges du Lac 1' },
    })

    expect(clicked).toEqual([{ href: 'blob:calendar', download: 'lavage-K7QM2X.ics' }])
    expect(files[0].type).toMatch(/^text\/calendar/)
    // The comma in the address is escaped with a backslash, as iCalendar text requires.
    expect(await files[0].text()).toContain('LOCATION:Rue du Lac Léman\\, Les Berges du Lac 1')
    expect(document.querySelector('a[download]')).toBeNull()
    // 999 ms and then 1 more pin the release to exactly 1000 ms.
    vi.advanceTimersByTime(999)
    expect(revoke).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(revoke).toHaveBeenCalledWith('blob:calendar')
  })
})
