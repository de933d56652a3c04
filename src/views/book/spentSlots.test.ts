/*
 * Checks the record of booked starts while session storage works and when it fails. The module's
 * fallback memory is not reset between tests; the last one uses station p-9, which no earlier test
 * marks, so a leftover entry cannot make it pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isSlotSpent, markSlotSpent, SPENT_SLOTS_KEY } from './spentSlots.ts'

describe('slots this tab has booked', () => {
  beforeEach(() => sessionStorage.clear())
  afterEach(() => vi.restoreAllMocks())

  it('knows a booked start by its instant, at that station only', () => {
    markSlotSpent('p-1', '2026-03-06T09:00:00+01:00')
    expect(isSlotSpent('p-1', '2026-03-06T08:00:00.000Z')).toBe(true)
    expect(isSlotSpent('p-2', '2026-03-06T08:00:00Z')).toBe(false)
    expect(isSlotSpent('p-1', '2026-03-06T08:30:00Z')).toBe(false)
  })

  it('survives a reload through session storage, and ignores what it cannot read', () => {
    markSlotSpent('p-1', '2026-03-06T08:00:00Z')
    expect(JSON.parse(sessionStorage.getItem(SPENT_SLOTS_KEY)!)).toHaveLength(1)
    // JSON.parse throws on this text, so the lookup falls back to the memory that markSlotSpent
    // filled just before.
    sessionStorage.setItem(SPENT_SLOTS_KEY, '{not json')
    expect(isSlotSpent('p-1', '2026-03-06T08:00:00Z')).toBe(true)
  })

  it('still holds for this run when storage refuses to work', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError')
    })
    markSlotSpent('p-9', '2026-03-06T10:00:00Z')
    expect(isSlotSpent('p-9', '2026-03-06T10:00:00Z')).toBe(true)
  })
})
