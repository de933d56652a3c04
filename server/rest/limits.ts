import { EMBEDDED_PATTERN_LIMITS, type PatternLimits } from './patterns.ts'

/**
 * Bounds on the shape of one request. A server engine accepts what the hosted API accepts and relies
 * on its statement time-outs; the embedded engine cannot interrupt a running statement, so it refuses
 * up front the shapes that run away: back-references and costly patterns, deep embeds, large trees.
 * Both keep the bounds that protect this process's own stack.
 */
export interface ShapeLimits {
  /** Embeds inside embeds, the root level not counted (the app goes two deep). */
  embedDepth: number
  /** Columns, stars and embeds of the whole select list, every level counted. */
  selectItems: number
  /** `and(…)` / `or(…)` inside one another, the outermost counted. */
  logicDepth: number
  /** Conditions of one query string, every tree and level counted. */
  conditions: number
  /** Back-references (`\1`…) in `match` and `imatch` patterns. */
  backReferences: boolean
  /** What `match` and `imatch` patterns may cost, or null where time-outs bound them. */
  patterns: PatternLimits | null
}

export const SERVER_LIMITS: ShapeLimits = { embedDepth: 32, selectItems: 2000, logicDepth: 64, conditions: 2000, backReferences: true, patterns: null }

export const EMBEDDED_LIMITS: ShapeLimits = { embedDepth: 4, selectItems: 150, logicDepth: 6, conditions: 100, backReferences: false, patterns: EMBEDDED_PATTERN_LIMITS }

export const limitsFor = (kind: 'pglite' | 'postgres'): ShapeLimits => (kind === 'pglite' ? EMBEDDED_LIMITS : SERVER_LIMITS)

/** Whether a regular expression refers back to a group (`\1` to `\9`), outside an escaped backslash. */
export function hasBackReference(pattern: string): boolean {
  for (let i = 0; i < pattern.length - 1; i++) {
    if (pattern[i] !== '\\') continue
    const next = pattern[i + 1]
    if (next >= '1' && next <= '9') return true
    i++
  }
  return false
}
