/**
 * Fixed-window attempt counters per key (a client address, an e-mail). In memory: a restart
 * forgives everyone, which is fine for a local backend.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>()

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt under every key; false when any of them is over the limit. */
  attempt(keys: string[]): boolean {
    const now = this.now()
    let allowed = true
    for (const key of keys) {
      let window = this.windows.get(key)
      if (!window || now - window.start >= this.windowMs) {
        window = { start: now, count: 0 }
        this.windows.set(key, window)
      }
      window.count += 1
      if (window.count > this.limit) allowed = false
    }
    if (this.windows.size > 10_000) this.sweep(now)
    return allowed
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) if (now - window.start >= this.windowMs) this.windows.delete(key)
  }
}

/** At most one e-mail per key (a kind of mail and an address) per interval, whether or not the address has an account. */
export class MailThrottle {
  private readonly last = new Map<string, number>()

  constructor(
    private readonly intervalMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds to wait before the next e-mail under `key`, or 0 (and the clock starts again). */
  wait(key: string): number {
    const now = this.now()
    const previous = this.last.get(key)
    if (previous !== undefined && now - previous < this.intervalMs) return Math.ceil((this.intervalMs - (now - previous)) / 1000)
    this.last.set(key, now)
    if (this.last.size > 10_000) {
      for (const [key, at] of this.last) if (now - at >= this.intervalMs) this.last.delete(key)
    }
    return 0
  }
}
