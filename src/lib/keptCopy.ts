// The last answer of a read, kept on the device: a second visit paints it at once and a visit
// without a network still has something to show. A copy is only ever shown, never acted upon.

/** Every kept copy lives under this prefix, so that signing out can forget them all at once. */
export const KEPT_PREFIX = 'ondivo.kept.'

/** Above this many characters a copy is not kept: the device's storage is small and shared. */
export const KEPT_MAX_CHARS = 200_000

export interface KeptCopy<T> {
  /** The copy, or null when there is none, it is of another version, or it cannot be read. */
  read(): T | null
  /** Keeps the value in place of the last one; a value too large to keep removes the last one. */
  write(value: T): void
  forget(): void
}

export interface KeptCopyOptions {
  /** Raised whenever the shape of the value changes: a copy of another version is dropped. */
  version: number
  maxChars?: number
  /** The device's storage; local storage by default. */
  storage?: Storage | null
}

interface Envelope {
  v: number
  data: unknown
}

function deviceStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

/** A copy kept under `name`; each of its accesses ignores the storage's failures. */
export function keptCopy<T>(name: string, { version, maxChars = KEPT_MAX_CHARS, storage }: KeptCopyOptions): KeptCopy<T> {
  const key = KEPT_PREFIX + name
  const store = () => (storage === undefined ? deviceStorage() : storage)
  const forget = () => {
    try {
      store()?.removeItem(key)
    } catch {
      // nothing was kept
    }
  }
  return {
    read() {
      let text: string | null
      try {
        text = store()?.getItem(key) ?? null
      } catch {
        return null
      }
      if (text === null) return null
      try {
        const envelope = JSON.parse(text) as Envelope | null
        if (envelope && typeof envelope === 'object' && envelope.v === version && 'data' in envelope) return envelope.data as T
      } catch {
        // unreadable: dropped below
      }
      forget()
      return null
    },
    write(value) {
      const text = JSON.stringify({ v: version, data: value } satisfies Envelope)
      if (text.length > maxChars) {
        forget()
        return
      }
      try {
        store()?.setItem(key, text)
      } catch {
        // A full storage keeps no copy rather than an old one.
        forget()
      }
    },
    forget,
  }
}

/** Forgets every kept copy, as at sign-out. */
export function forgetKeptCopies(storage: Storage | null = deviceStorage()): void {
  if (!storage) return
  try {
    const keys: string[] = []
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i)
      if (key?.startsWith(KEPT_PREFIX)) keys.push(key)
    }
    for (const key of keys) storage.removeItem(key)
  } catch {
    // nothing more can be done
  }
}
