/*
 * Checks the functions behind the profile form with plain values, so nothing is mocked. One turns
 * a stored profile into field texts, another turns those texts into the patch to save or an error,
 * and the last words the totals.
 */
import { describe, expect, it } from 'vitest'
import { NBSP } from '../../lib/typography.ts'
import { INVALID_PHONE } from '../../lib/text.ts'
import { profileCounters, profileForm, profilePatch } from './profileForm.ts'

describe('profileForm', () => {
  it('shows the stored phone formatted, and empty fields without a profile', () => {
    expect(profileForm({ id: 'u1', first_name: 'Amel', phone: '+21622123456', zone_id: 'z1' })).toEqual({
      first_name: 'Amel', last_name: '', phone: '+216 22 123 456', zone_id: 'z1',
    })
    expect(profileForm(null)).toEqual({ first_name: '', last_name: '', phone: '', zone_id: null })
  })
})

describe('profilePatch', () => {
  const form = { first_name: 'Amel', last_name: 'Ben Salah', phone: '', zone_id: null }

  it.each(['22 123 456', '+216 22 123 456', '0021622123456', '22123456'])('stores %s as +21622123456', (phone) => {
    expect(profilePatch({ ...form, phone })).toMatchObject({ patch: { phone: '+21622123456' } })
  })

  // A phone of spaces is tested for blankness before it is normalised, so it clears the number
  // instead of being refused.
  it('stores blanks as null: names of spaces, a cleared phone, no district', () => {
    expect(profilePatch({ first_name: '   ', last_name: ' Trabelsi ', phone: '  ', zone_id: null })).toEqual({
      patch: { first_name: null, last_name: 'Trabelsi', phone: null, zone_id: null },
    })
  })

  // Four digits, nine digits, and another country's prefix. The result is the error alone, so
  // valid names are not saved either.
  it.each(['1234', '22 123 4567', '+33 6 12 34 56 78'])('refuses the unreadable number %s', (phone) => {
    expect(profilePatch({ ...form, phone })).toEqual({ error: INVALID_PHONE })
  })
})

describe('profileCounters', () => {
  const done = { status: 'COMPLETED' as const }
  const cancelled = { status: 'CANCELLED' as const }

  it('counts only completed washes, sums every balance and agrees each word with its number', () => {
    // One of two bookings is completed, and 1000 + 234 gives 1234, grouped with a no-break space.
    // The plural starts above 1, so 0 keeps 'favori'.
    expect(profileCounters([done, cancelled], [{ points: 1000 }, { points: 234 }], 0)).toEqual([
      { value: '1', label: 'lavage' },
      { value: `1${NBSP}234`, label: 'points' },
      { value: '0', label: 'favori' },
    ])
    expect(profileCounters([done, done], [], 2).map((c) => `${c.value} ${c.label}`)).toEqual(['2 lavages', '0 points', '2 favoris'])
  })
})
