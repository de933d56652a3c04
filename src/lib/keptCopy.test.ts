/*
 * Checks that a kept copy can be read back under its name and version, and that whatever cannot be
 * used counts as absent. Each test works on an in-memory storage passed in as an option, so no
 * browser is needed and failures can be provoked at will. Some tests also look at the raw storage,
 * to see what was really removed.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { forgetKeptCopies, keptCopy, KEPT_PREFIX } from './keptCopy.ts'

/** A storage in memory, with the failures a full or locked browser storage throws. */
function memoryStorage(fail: { get?: boolean; set?: boolean } = {}): Storage {
  // A Map keeps insertion order, which gives key(i) a stable numbering as long as nothing is
  // removed.
  const items = new Map<string, string>()
  return {
    get length() {
      return items.size
    },
    key: (i) => [...items.keys()][i] ?? null,
    getItem: (key) => {
      if (fail.get) throw new Error('SecurityError')
      // A missing key gives null, as in a browser storage, not the undefined of a Map.
      return items.get(key) ?? null
    },
    setItem: (key, value) => {
      if (fail.set) throw new Error('QuotaExceededError')
      items.set(key, value)
    },
    removeItem: (key) => void items.delete(key),
    clear: () => items.clear(),
  }
}

let storage: Storage
beforeEach(() => {
  // A new storage for each test, so that no copy leaks into the next one.
  storage = memoryStorage()
})

describe('keptCopy', () => {
  it('gives back what was kept, under its own name', () => {
    const home = keptCopy<{ rail: string[] }>('home.visitor', { version: 1, storage })
    expect(home.read()).toBeNull()
    home.write({ rail: ['a', 'b'] })
    expect(home.read()).toEqual({ rail: ['a', 'b'] })
    expect(keptCopy('home.someone', { version: 1, storage }).read()).toBeNull()
    home.forget()
    expect(home.read()).toBeNull()
  })

  it.each([
    { what: 'a copy of an older version', text: JSON.stringify({ v: 1, data: ['old shape'] }) },
    { what: 'text that is not JSON', text: '{"v": 2, "da' },
    { what: 'JSON without the envelope', text: JSON.stringify(['bare']) },
  ])('drops $what', ({ text }) => {
    // Written straight to the storage, past keptCopy, because write would not produce such texts
    // for version 2.
    storage.setItem(KEPT_PREFIX + 'bookings.u1', text)
    expect(keptCopy('bookings.u1', { version: 2, storage }).read()).toBeNull()
    // Reading must also delete the unusable text, not merely ignore it.
    expect(storage.getItem(KEPT_PREFIX + 'bookings.u1')).toBeNull()
  })

  it('keeps nothing too large, not even the previous copy, which would be out of date', () => {
    const copy = keptCopy<string>('big', { version: 1, storage, maxChars: 100 })
    copy.write('small')
    // 200 characters exceed the limit of 100. The null below shows that the earlier small copy is
    // gone as well.
    copy.write('x'.repeat(200))
    expect(copy.read()).toBeNull()
  })

  it('shrugs off a storage that refuses to write or to be read', () => {
    const full = memoryStorage({ set: true })
    expect(() => keptCopy('a', { version: 1, storage: full }).write('value')).not.toThrow()
    expect(keptCopy('a', { version: 1, storage: memoryStorage({ get: true }) }).read()).toBeNull()
    // A null storage stands for an environment that has none; reading then finds nothing instead
    // of throwing.
    expect(keptCopy('a', { version: 1, storage: null }).read()).toBeNull()
  })
})

describe('forgetKeptCopies', () => {
  it('forgets every kept copy and nothing else', () => {
    keptCopy('home.u1', { version: 1, storage }).write(1)
    keptCopy('bookings.u1', { version: 1, storage }).write([2])
    storage.setItem('ondivo.category', 'SUV')
    forgetKeptCopies(storage)
    // Removing an entry shifts the indexes of those after it, so a forward loop over key(i) that
    // deletes as it goes would skip the second copy and leave two entries.
    expect(storage.length).toBe(1)
    expect(storage.getItem('ondivo.category')).toBe('SUV')
  })
})
