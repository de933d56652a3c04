import { POSTGRES_POOL_SIZE, type Database } from '../db/engine.ts'

/** Connections of a server's pool that anonymous requests never take: signed-in customers and auth keep them. */
export const RESERVED_CONNECTIONS = 3

/** A count of places; `take` waits, first come first served, until one is free. */
export class Places {
  private free: number
  private readonly waiting: (() => void)[] = []

  constructor(size: number) {
    this.free = size
  }

  async take(): Promise<() => void> {
    if (this.free > 0) this.free--
    else await new Promise<void>((resolve) => this.waiting.push(resolve))
    let given = false
    return () => {
      if (given) return
      given = true
      const next = this.waiting.shift()
      if (next) next()
      else this.free++
    }
  }
}

/**
 * The share of the pool that anonymous requests wait for, so that however many of them run long
 * (up to their time-out), the others still find a connection. The embedded engine has a single
 * connection that every transaction queues for; its bounds are on the shape of requests instead.
 */
export function anonymousShare(db: Database): Places | null {
  return db.kind === 'postgres' ? new Places(POSTGRES_POOL_SIZE - RESERVED_CONNECTIONS) : null
}
