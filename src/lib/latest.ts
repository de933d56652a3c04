// Answers come back in any order: only the one to the latest request may be used. Pure, so that a
// store and a screen's composable count the same way.

/** Tells, per request, whether its answer is still the one that counts. */
export interface LatestOnly {
  /** Starts a request: the check it returns holds until a later request, a drop or the close. */
  take(): () => boolean
  /** Leaves no request current: what is in flight belongs to a choice or a customer now gone. */
  drop(): void
  /** As a drop, for good: nothing taken afterwards counts either. */
  close(): void
}

export function latestOnly(): LatestOnly {
  let latest = 0
  let closed = false
  return {
    take() {
      const mine = ++latest
      return () => !closed && mine === latest
    },
    drop() {
      latest++
    },
    close() {
      closed = true
    },
  }
}
