import { parseError } from './errors.ts'
import { hasBackReference, SERVER_LIMITS, type ShapeLimits } from './limits.ts'
import { patternRefusal, type PatternLimits } from './patterns.ts'

/** One entry of a `select` list. */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias: string | null; cast: string | null }
  | { kind: 'embed'; name: string; alias: string | null; hint: string | null; inner: boolean; items: SelectItem[] }

export const FILTER_OPERATORS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'is', 'isdistinct', 'in', 'cs', 'cd', 'ov'] as const
export type FilterOperator = (typeof FILTER_OPERATORS)[number]

export type Filter =
  | { kind: 'condition'; column: string; operator: FilterOperator; negate: boolean; value: string; quantifier: 'any' | 'all' | null }
  | { kind: 'logic'; operator: 'and' | 'or'; negate: boolean; children: Filter[] }

export interface OrderTerm {
  column: string
  descending: boolean
  nulls: 'first' | 'last' | null
}

/** What the query string says about one level of the result: the root (path '') or an embed. */
export interface LevelOptions {
  filters: Filter[]
  order: OrderTerm[]
  limit: number | null
  offset: number | null
}

/** Types a select item may be cast to; the cast reaches SQL, so only these names are accepted. */
const CASTS = new Set(['text', 'integer', 'int', 'int4', 'bigint', 'int8', 'smallint', 'numeric', 'real', 'float', 'float8', 'double precision', 'boolean', 'bool', 'date', 'json', 'jsonb', 'uuid', 'timestamptz'])

// Control characters never name anything, and a NUL cannot even reach the database.
const NAME = /^[^\s\p{Cc}"(),.:!*]+$/u
const CONTROL = /\p{Cc}/u

// ---------------------------------------------------------------- select

export function parseSelect(text: string, limits: ShapeLimits = SERVER_LIMITS): SelectItem[] {
  const state: Cursor = { text, pos: 0, depth: 0, items: 0, limits }
  const items = parseItems(state, false)
  if (state.pos < text.length) throw selectError(state, `unexpected "${text[state.pos]}"`)
  return items
}

interface Cursor {
  text: string
  pos: number
  /** Embeds open around the current position. */
  depth: number
  /** Items read so far, every level counted. */
  items: number
  limits: ShapeLimits
}

const selectError = (c: Cursor, why: string) =>
  parseError(`select parameter (${c.text})`, `${why} at position ${c.pos + 1} expecting a column name, "*" or an embedded resource`)

function parseItems(c: Cursor, nested: boolean): SelectItem[] {
  const items: SelectItem[] = []
  if (c.text.length === 0 && !nested) return [{ kind: 'star' }]
  for (;;) {
    if (++c.items > c.limits.selectItems) {
      throw parseError(`select parameter (${c.text.slice(0, 200)})`, `more than ${c.limits.selectItems} items in the select list`)
    }
    items.push(parseItem(c))
    if (c.text[c.pos] === ',') {
      c.pos++
      continue
    }
    if (nested ? c.text[c.pos] === ')' : c.pos === c.text.length) return items
    throw selectError(c, c.pos >= c.text.length ? 'unexpected end of input' : `unexpected "${c.text[c.pos]}"`)
  }
}

function readName(c: Cursor): string {
  if (c.text[c.pos] === '"') {
    // Inside quotes, a doubled quote stands for one, as in SQL.
    let name = ''
    let i = c.pos + 1
    for (;;) {
      const end = c.text.indexOf('"', i)
      if (end < 0) throw selectError(c, 'unterminated quoted name')
      name += c.text.slice(i, end)
      if (c.text[end + 1] !== '"') {
        c.pos = end + 1
        break
      }
      name += '"'
      i = end + 2
    }
    if (name === '') throw selectError(c, 'empty name')
    if (CONTROL.test(name)) throw selectError(c, 'control character in a quoted name')
    return name
  }
  const m = /^[^\s\p{Cc}"(),.:!*]+/u.exec(c.text.slice(c.pos))
  if (!m) throw selectError(c, c.pos >= c.text.length ? 'unexpected end of input' : `unexpected "${c.text[c.pos]}"`)
  c.pos += m[0].length
  return m[0]
}

function parseItem(c: Cursor): SelectItem {
  if (c.text[c.pos] === '*') {
    c.pos++
    return { kind: 'star' }
  }
  let alias: string | null = null
  let name = readName(c)
  if (c.text[c.pos] === ':' && c.text[c.pos + 1] !== ':') {
    c.pos++
    alias = name
    name = readName(c)
  }
  if (c.text[c.pos] === '!' || c.text[c.pos] === '(') {
    let hint: string | null = null
    let inner = false
    while (c.text[c.pos] === '!') {
      c.pos++
      const word = readName(c)
      if (word === 'inner') inner = true
      else if (word !== 'left') hint = word
    }
    if (c.text[c.pos] !== '(') throw selectError(c, 'expected "("')
    if (++c.depth > c.limits.embedDepth) {
      throw parseError(`select parameter (${c.text.slice(0, 200)})`, `embeds nested more than ${c.limits.embedDepth} levels deep`)
    }
    c.pos++
    const items = c.text[c.pos] === ')' ? [] : parseItems(c, true)
    c.pos++ // the closing parenthesis, checked by parseItems
    c.depth--
    return { kind: 'embed', name, alias, hint, inner, items }
  }
  let cast: string | null = null
  if (c.text.startsWith('::', c.pos)) {
    c.pos += 2
    const m = /^[a-z0-9 ]+/.exec(c.text.slice(c.pos))
    if (!m || !CASTS.has(m[0])) throw selectError(c, 'unknown cast type')
    cast = m[0]
    c.pos += m[0].length
  }
  return { kind: 'column', name, alias, cast }
}

// ---------------------------------------------------------------- filters

/** `[not.]operator[(any|all)].value` for one column. */
export function parseCondition(column: string, text: string, limits: ShapeLimits = SERVER_LIMITS, budget?: ConditionBudget): Filter {
  let rest = text
  let negate = false
  if (rest.startsWith('not.')) {
    negate = true
    rest = rest.slice(4)
  }
  const m = /^([a-z]+)(?:\((any|all)\))?\./.exec(rest)
  const operator = m?.[1] as FilterOperator | undefined
  if (!m || !operator || !(FILTER_OPERATORS as readonly string[]).includes(operator)) {
    throw parseError(`filter (${text})`, `unknown or missing operator in "${text}"`)
  }
  const value = rest.slice(m[0].length)
  const quantifier = (m[2] as 'any' | 'all' | undefined) ?? null
  if (operator === 'is' && !['null', 'true', 'false', 'unknown', 'not_null'].includes(value.toLowerCase())) {
    throw parseError(`filter (${text})`, 'is accepts null, not_null, true, false or unknown')
  }
  if (operator === 'in') parseList(value, text)
  if ((operator === 'match' || operator === 'imatch') && !limits.backReferences && hasBackReference(value)) {
    throw parseError(`filter (${text.slice(0, 200)})`, 'back-references are not supported in match patterns')
  }
  if ((operator === 'match' || operator === 'imatch') && limits.patterns) checkPatterns(text, value, quantifier, limits.patterns, budget)
  if (!NAME.test(column)) throw parseError(`filter (${column})`, `"${column}" is not a column name`)
  return { kind: 'condition', column, operator, negate, value, quantifier }
}

/** `(a.eq.1,b.not.in.(2,3),and(c.gt.4,d.is.null))` after `or=` / `and=` / `not.or=`. */
export function parseLogic(
  operator: 'and' | 'or',
  negate: boolean,
  text: string,
  limits: ShapeLimits = SERVER_LIMITS,
  budget: ConditionBudget = conditionBudget(limits),
  depth = 1,
): Filter {
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError(`logic tree (${text.slice(0, 200)})`, 'expected a list in parentheses')
  if (depth > limits.logicDepth) throw parseError(`logic tree (${text.slice(0, 200)})`, `logic trees nested more than ${limits.logicDepth} levels deep`)
  const children = splitTopLevel(text.slice(1, -1), text).map((part) => {
    const logic = /^(not\.)?(and|or)\(/.exec(part)
    if (logic) return parseLogic(logic[2] as 'and' | 'or', Boolean(logic[1]), part.slice(logic[0].length - 1), limits, budget, depth + 1)
    const dot = part.indexOf('.')
    if (dot <= 0) throw parseError(`logic tree (${text.slice(0, 200)})`, `"${part.slice(0, 200)}" is not a condition`)
    budget.take()
    return parseCondition(part.slice(0, dot), part.slice(dot + 1), limits, budget)
  })
  if (children.length === 0) throw parseError(`logic tree (${text})`, 'empty list')
  return { kind: 'logic', operator, negate, children }
}

/** Counts the conditions of one query string, and its patterns, against their bounds. */
export interface ConditionBudget {
  take(): void
  takePatterns(count: number): void
}

export function conditionBudget(limits: ShapeLimits): ConditionBudget {
  let left = limits.conditions
  let patternsLeft = limits.patterns?.conditions ?? Infinity
  return {
    take: () => {
      if (--left < 0) throw parseError('filters', `more than ${limits.conditions} conditions in one request`)
    },
    takePatterns: (count) => {
      patternsLeft -= count
      if (patternsLeft < 0) throw parseError('filters', `more than ${limits.patterns?.conditions} match or imatch conditions in one request`)
    },
  }
}

/** Refuses the patterns of one `match` / `imatch` condition that the engine could not bound. */
function checkPatterns(text: string, value: string, quantifier: 'any' | 'all' | null, limits: PatternLimits, budget: ConditionBudget | undefined): void {
  // The choices of an any / all list, read as the statement will read them: unquoted, unescaped.
  const values = quantifier && value.startsWith('{') && value.endsWith('}') ? parseList(`(${value.slice(1, -1)})`, text) : [value]
  for (const pattern of values) {
    const refusal = hasBackReference(pattern) ? 'back-references are not supported in match patterns' : patternRefusal(pattern, limits)
    if (refusal) throw parseError(`filter (${text.slice(0, 200)})`, refusal)
  }
  budget?.takePatterns(values.length)
}

function splitTopLevel(text: string, whole: string): string[] {
  const parts: string[] = []
  let depth = 0
  let quoted = false
  let start = 0
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    if (ch === '\\' && quoted) i++
    else if (ch === '"') quoted = !quoted
    else if (!quoted && ch === '(') depth++
    else if (!quoted && ch === ')') depth--
    else if (!quoted && depth === 0 && ch === ',') {
      parts.push(text.slice(start, i))
      start = i + 1
    }
    if (depth < 0) throw parseError(`logic tree (${whole})`, 'unbalanced parentheses')
  }
  if (depth !== 0 || quoted) throw parseError(`logic tree (${whole})`, 'unbalanced parentheses or quotes')
  if (text.length > 0) parts.push(text.slice(start))
  return parts
}

/** The values of `in.(a,"b,c")`: commas separate, double quotes keep commas and parentheses. */
export function parseList(value: string, whole = value): string[] {
  if (!value.startsWith('(') || !value.endsWith(')')) throw parseError(`filter (${whole})`, 'in expects a list in parentheses')
  const inner = value.slice(1, -1)
  if (inner === '') return []
  const values: string[] = []
  let current = ''
  let quoted = false
  let wasQuoted = false
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i]
    if (quoted) {
      if (ch === '\\' && i + 1 < inner.length) current += inner[++i]
      else if (ch === '"') quoted = false
      else current += ch
    } else if (ch === '"') {
      quoted = true
      wasQuoted = true
    } else if (ch === ',') {
      values.push(wasQuoted ? current : current.trim())
      current = ''
      wasQuoted = false
    } else current += ch
  }
  if (quoted) throw parseError(`filter (${whole})`, 'unterminated quoted value')
  values.push(wasQuoted ? current : current.trim())
  return values
}

// ---------------------------------------------------------------- order, limit

export function parseOrder(text: string): OrderTerm[] {
  return text.split(',').map((term) => {
    const parts = term.split('.')
    const column = parts.shift() ?? ''
    if (!NAME.test(column)) throw parseError(`order (${text})`, `"${term}" is not a column to order by`)
    const result: OrderTerm = { column, descending: false, nulls: null }
    for (const p of parts) {
      if (p === 'asc') result.descending = false
      else if (p === 'desc') result.descending = true
      else if (p === 'nullsfirst') result.nulls = 'first'
      else if (p === 'nullslast') result.nulls = 'last'
      else throw parseError(`order (${text})`, `unexpected "${p}" expecting asc, desc, nullsfirst or nullslast`)
    }
    return result
  })
}

export function parseCount(name: string, text: string): number {
  if (!/^\d{1,9}$/.test(text)) throw parseError(`${name} parameter (${text})`, `${name} must be a non-negative integer`)
  return Number(text)
}

// ---------------------------------------------------------------- the whole query string

const RESERVED = new Set(['select', 'columns', 'on_conflict', 'apikey'])

/**
 * Splits the query string into the options of each level. Keys that a caller names as arguments
 * (a function's parameters on GET) are returned apart.
 */
export function parseQuery(params: URLSearchParams, argumentNames: ReadonlySet<string> = new Set(), limits: ShapeLimits = SERVER_LIMITS): {
  levels: Map<string, LevelOptions>
  args: Map<string, string>
} {
  const levels = new Map<string, LevelOptions>()
  const args = new Map<string, string>()
  const level = (path: string) => {
    let l = levels.get(path)
    if (!l) levels.set(path, (l = { filters: [], order: [], limit: null, offset: null }))
    return l
  }
  const budget = conditionBudget(limits)
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue
    if (argumentNames.has(key)) {
      args.set(key, value)
      continue
    }
    const logic = /^(?:(.+)\.)?(not\.)?(or|and)$/.exec(key)
    if (logic) {
      level(logic[1] ?? '').filters.push(parseLogic(logic[3] as 'and' | 'or', Boolean(logic[2]), value, limits, budget))
      continue
    }
    const dot = key.lastIndexOf('.')
    const path = dot < 0 ? '' : key.slice(0, dot)
    const last = dot < 0 ? key : key.slice(dot + 1)
    if (last === 'order') level(path).order.push(...parseOrder(value))
    else if (last === 'limit') level(path).limit = parseCount('limit', value)
    else if (last === 'offset') level(path).offset = parseCount('offset', value)
    else {
      budget.take()
      level(path).filters.push(parseCondition(last, value, limits, budget))
    }
  }
  return { levels, args }
}
