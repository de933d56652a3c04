/*
 * Pins the French sentence that `closureNotice` builds from a closure's start, end and optional
 * reason. The table writes its instants as Tunis wall time and expects the same wall time in the
 * text, so a result that followed the device's zone would show. The last test passes UTC instants
 * directly, to tell a midnight in Tunis from one in UTC.
 */
import { describe, expect, it } from 'vitest'
import { closureNotice } from './closures.ts'

// Run under TZ=America/Los_Angeles and TZ=Pacific/Kiritimati: the device zone must never leak in.

/** An instant written as Tunis wall time (UTC+01:00 since 2009). */
const tunis = (local: string) => new Date(`${local}+01:00`).toISOString()

// The wording turns on whether each end falls at midnight. An end at midnight belongs to the day
// before: from the 28th 00:00 to the 31st 00:00 reads as 28 to 30. Within one month the month is
// written once if the start shows no time ("du mer. 4 au ven. 6 mars 10:00"), but twice if it does
// ("du mer. 4 mars 14:30 au jeu. 5 mars").
describe('closure notice', () => {
  it.each([
    {
      name: 'one whole day',
      starts_at: tunis('2026-12-28T00:00:00'),
      ends_at: tunis('2026-12-29T00:00:00'),
      reason: null,
      text: 'Fermeture exceptionnelle le lun. 28 déc.',
    },
    {
      name: 'whole days within a month',
      starts_at: tunis('2026-12-28T00:00:00'),
      ends_at: tunis('2026-12-31T00:00:00'),
      reason: 'Maintenance annuelle',
      text: 'Fermeture exceptionnelle du lun. 28 au mer. 30 déc. — Maintenance annuelle.',
    },
    {
      name: 'whole days across a month end',
      starts_at: tunis('2026-03-31T00:00:00'),
      ends_at: tunis('2026-04-02T00:00:00'),
      reason: null,
      text: 'Fermeture exceptionnelle du mar. 31 mars au mer. 1 avr.',
    },
    {
      name: 'whole days across a year end',
      starts_at: tunis('2026-12-31T00:00:00'),
      ends_at: tunis('2027-01-03T00:00:00'),
      reason: 'Inventaire.',
      text: 'Fermeture exceptionnelle du jeu. 31 déc. au sam. 2 janv. — Inventaire.',
    },
    {
      name: 'starts and ends within days',
      starts_at: tunis('2026-03-04T14:30:00'),
      ends_at: tunis('2026-03-06T10:00:00'),
      reason: '   ',
      text: 'Fermeture exceptionnelle du mer. 4 mars 14:30 au ven. 6 mars 10:00.',
    },
    {
      name: 'starts within a day, ends at a midnight',
      starts_at: tunis('2026-03-04T14:30:00'),
      ends_at: tunis('2026-03-06T00:00:00'),
      reason: null,
      text: 'Fermeture exceptionnelle du mer. 4 mars 14:30 au jeu. 5 mars.',
    },
    {
      name: 'starts at a midnight, ends within a day',
      starts_at: tunis('2026-03-04T00:00:00'),
      ends_at: tunis('2026-03-06T10:00:00'),
      reason: null,
      text: 'Fermeture exceptionnelle du mer. 4 au ven. 6 mars 10:00.',
    },
    {
      // 23:00 UTC is midnight in Tunis but not in the zones the tests run in.
      name: 'ends one minute after midnight',
      starts_at: tunis('2026-03-04T08:00:00'),
      ends_at: tunis('2026-03-06T00:01:00'),
      reason: 'Inventaire',
      text: 'Fermeture exceptionnelle du mer. 4 mars 08:00 au ven. 6 mars 00:01 — Inventaire.',
    },
    {
      name: 'part of one day',
      starts_at: tunis('2026-03-04T08:00:00'),
      ends_at: tunis('2026-03-04T12:00:00'),
      reason: null,
      text: 'Fermeture exceptionnelle le mer. 4 mars de 08:00 à 12:00.',
    },
    {
      name: 'the end of one day',
      starts_at: tunis('2026-03-04T14:00:00'),
      ends_at: tunis('2026-03-05T00:00:00'),
      reason: null,
      text: 'Fermeture exceptionnelle le mer. 4 mars à partir de 14:00.',
    },
    {
      name: 'the start of one day',
      starts_at: tunis('2026-03-04T00:00:00'),
      ends_at: tunis('2026-03-04T10:00:00'),
      reason: 'Livraison',
      text: 'Fermeture exceptionnelle le mer. 4 mars jusqu’à 10:00 — Livraison.',
    },
  ])('$name', ({ starts_at, ends_at, reason, text }) => {
    // The sentence ends in a single full stop, whether the reason brings its own ("Inventaire."),
    // brings none, or the text already ends in an abbreviation such as "déc.". A reason of spaces
    // alone counts as no reason.
    expect(closureNotice({ starts_at, ends_at, reason })).toBe(text)
  })

  // The start, 23:00 UTC on the 4th, is midnight on the 5th in Tunis, so it is shown without a
  // time. Read in UTC the two ends would swap roles: the start would carry a time and the end
  // would not. `reason` is left out here, which must read like null.
  it('reads the midnight in Tunis, not in UTC', () => {
    // Midnight UTC is 01:00 in Tunis: the station reopens at 01:00 on the 6th.
    expect(closureNotice({ starts_at: '2026-03-04T23:00:00Z', ends_at: '2026-03-06T00:00:00Z' })).toBe(
      'Fermeture exceptionnelle du jeu. 5 au ven. 6 mars 01:00.',
    )
  })
})
