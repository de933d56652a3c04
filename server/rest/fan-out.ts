import { parseError } from './errors.ts'
import type { SelectItem } from './grammar.ts'
import type { Relation, SchemaCache } from './schema-cache.ts'
import { findRelationship } from './statements.ts'

/**
 * How far one select list may multiply the rows and values of its answer, the same on both engines.
 * The top level is cut at the max-rows setting; what an embed returns per row is not cut, so its
 * shape is bounded instead: aliases repeating one relation or column, and a path of embeds that
 * comes back down to a relation it has passed (a station, its district, the district's stations…),
 * which repeats a whole list for every row above it. The app's selects use at most 7 embeds, each
 * relation and column once per level, and never return to a relation.
 */
export interface FanOutLimits {
  /** Embeds of the whole select list, every level counted. */
  embeds: number
  /** Times one relation may be embedded, or one column or `*` selected, at one level (aliases included). */
  repeats: number
}

export const FAN_OUT_LIMITS: FanOutLimits = { embeds: 16, repeats: 3 }

/**
 * Refuses, before any SQL, a select list whose answer could multiply beyond the bounds. Coming back
 * to a relation as a to-one embed (a member's team, from the team's members) adds one row per row
 * and stays allowed.
 */
export function checkFanOut(cache: SchemaCache, root: Relation, select: SelectItem[], text: string, limits: FanOutLimits = FAN_OUT_LIMITS): void {
  const refuse = (why: string) => parseError(`select parameter (${text.slice(0, 200)})`, why)
  let embeds = 0
  const walk = (parent: Relation, items: SelectItem[], path: string[]) => {
    const seen = new Map<string, number>()
    for (const item of items) {
      const key = item.kind === 'star' ? '*' : `${item.kind}:${item.name}`
      const times = (seen.get(key) ?? 0) + 1
      seen.set(key, times)
      if (times > limits.repeats) {
        const what = item.kind === 'star' ? '"*"' : `"${item.name}"`
        throw refuse(`${what} is ${item.kind === 'embed' ? 'embedded' : 'selected'} more than ${limits.repeats} times at one level`)
      }
      if (item.kind !== 'embed') continue
      if (++embeds > limits.embeds) throw refuse(`more than ${limits.embeds} embeds in the select list`)
      const rel = findRelationship(cache, parent, item.name, item.hint)
      if (!rel.toOne && path.includes(rel.target.name)) {
        throw refuse(`"${item.name}" is embedded as a list below itself, which repeats it for every row above`)
      }
      walk(rel.target, item.items, [...path, rel.target.name])
    }
  }
  walk(root, select, [root.name])
}
