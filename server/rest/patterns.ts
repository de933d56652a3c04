/**
 * What one request's regular expressions may ask of the embedded engine, which cannot interrupt a
 * statement. A pattern costs what it compiles to: a counted repetition copies what it repeats, so
 * the size that matters is the pattern unrolled; quantifiers inside quantifiers multiply the states
 * alive at once; lookarounds scan the text again from every position. And a statement holding more
 * distinct patterns than the engine keeps compiled (32) compiles them again for every row.
 */
export interface PatternLimits {
  /** Items of one pattern once its counted repetitions are unrolled; a character, a class and a group count one each. */
  size: number
  /** How deep quantifiers may sit inside quantified groups, the outermost counted (`(\w+)*` is 2). */
  nesting: number
  /** `match` and `imatch` patterns of one request, each pattern of an `any` / `all` list counted. */
  conditions: number
}

export const EMBEDDED_PATTERN_LIMITS: PatternLimits = { size: 200, nesting: 2, conditions: 10 }

/** What has been read of a pattern: its unrolled size and its deepest nesting of quantifiers. */
interface Item {
  size: number
  nesting: number
}

/** One open group: the alternatives closed so far, the current one, and its last item. */
interface Frame {
  closed: number
  current: number
  nesting: number
  last: Item | null
}

const LOOKAROUND = /^\(\?(=|!|<=|<!)/
const BOUND = /\{(\d+)(?:(,)(\d*))?\}/y

/**
 * Why the embedded engine should not run `pattern` (a PostgreSQL advanced regular expression), or
 * null. The reading errs towards a larger size: a pattern the engine would read differently is one
 * it refuses anyway, or one that costs less than counted.
 */
export function patternRefusal(pattern: string, limits: PatternLimits): string | null {
  const tooLarge = `patterns larger than ${limits.size} items, counted repetitions unrolled, are not supported`
  let text = pattern
  let literal = false
  let expanded = false
  if (text.startsWith('***=')) literal = true
  else if (text.startsWith('***:')) text = text.slice(4)
  const options = literal ? null : /^\(\?([a-z]+)\)/.exec(text)
  if (options) {
    text = text.slice(options[0].length)
    for (const flag of options[1]) {
      if (flag === 'q') literal = true
      else if (flag === 'b') return 'basic regular expressions ((?b)) are not supported in match patterns'
      else if (flag === 'e') literal = false
      else if (flag === 'x') expanded = true
      else if (flag === 't') expanded = false
    }
  }
  if (literal) return text.length > limits.size ? tooLarge : null
  if (expanded) text = withoutSpacing(text)

  const frames: Frame[] = [{ closed: 0, current: 0, nesting: 0, last: null }]
  const top = () => frames[frames.length - 1]
  const commit = (f: Frame) => {
    if (f.last) {
      f.current += f.last.size
      f.nesting = Math.max(f.nesting, f.last.nesting)
      f.last = null
    }
  }
  const atom = () => {
    const f = top()
    commit(f)
    f.last = { size: 1, nesting: 0 }
  }
  /** Applies a quantifier that repeats its operand `copies` times; why the pattern is refused, if it is. */
  const quantify = (copies: number): string | null => {
    const f = top()
    if (!f.last) {
      // Nothing to repeat: the engine refuses the pattern; here it counts as a character.
      atom()
      return null
    }
    f.last = { size: copies === 1 ? f.last.size + 1 : f.last.size * Math.max(1, copies), nesting: f.last.nesting + 1 }
    if (f.last.nesting > limits.nesting) return `quantifiers nested more than ${limits.nesting} deep are not supported in match patterns`
    return null
  }
  const size = () => frames.reduce((n, f) => n + f.closed + f.current + (f.last?.size ?? 0), 0) + frames.length - 1

  for (let i = 0; i < text.length; ) {
    const ch = text[i]
    const bound = ch === '{' ? boundAt(text, i) : null
    let refusal: string | null = null
    if (ch === '\\') {
      // Back-references are refused before this check; every other escape stands for one item.
      atom()
      i += 2
    } else if (ch === '[') {
      atom()
      i = bracketEnd(text, i)
    } else if (ch === '(') {
      if (LOOKAROUND.test(text.slice(i, i + 4))) return 'lookahead and lookbehind constraints are not supported in match patterns'
      if (text.startsWith('(?#', i)) {
        const end = text.indexOf(')', i)
        i = end < 0 ? text.length : end + 1
        continue
      }
      commit(top())
      frames.push({ closed: 0, current: 0, nesting: 0, last: null })
      i += text.startsWith('(?:', i) ? 3 : 1
    } else if (ch === ')' && frames.length > 1) {
      const f = frames.pop() as Frame
      commit(f)
      const parent = top()
      parent.last = { size: 1 + f.closed + f.current, nesting: f.nesting }
      i++
    } else if (ch === '|') {
      const f = top()
      commit(f)
      f.closed += f.current
      f.current = 0
      i++
    } else if (ch === '*' || ch === '+' || ch === '?') {
      refusal = quantify(1)
      i++
      if (text[i] === '?') i++
    } else if (bound) {
      const low = Number(bound[1])
      const high = bound[3] ? Number(bound[3]) : bound[2] ? low + 1 : low
      refusal = quantify(Math.max(low, high))
      i += bound[0].length
      if (text[i] === '?') i++
    } else {
      atom()
      i++
    }
    if (refusal) return refusal
    if (size() > limits.size) return tooLarge
  }
  return null
}

/** A counted repetition (`{m}`, `{m,}`, `{m,n}`) starting at `start`, read as the engine reads it. */
function boundAt(text: string, start: number): RegExpExecArray | null {
  BOUND.lastIndex = start
  return BOUND.exec(text)
}

/**
 * Where a bracket expression that opens at `start` ends, at the latest: its first `]` after the
 * opening one (a `]` right after `[` or `[^` is a member). The engine may read a longer one
 * (`[[:alpha:]]`, an escaped `]`); what it reads as members is then counted as items.
 */
function bracketEnd(text: string, start: number): number {
  let i = start + 1
  if (text[i] === '^') i++
  if (text[i] === ']') i++
  const end = text.indexOf(']', i)
  return end < 0 ? text.length : end + 1
}

/** The expanded syntax (`(?x)`) without its spacing and `#` comments, which it ignores outside brackets. */
function withoutSpacing(text: string): string {
  let out = ''
  for (let i = 0; i < text.length; ) {
    const ch = text[i]
    if (ch === '\\') {
      out += text.slice(i, i + 2)
      i += 2
    } else if (ch === '[') {
      const end = bracketEnd(text, i)
      out += text.slice(i, end)
      i = end
    } else if (ch === '#') {
      const end = text.indexOf('\n', i)
      i = end < 0 ? text.length : end + 1
    } else {
      if (!/\s/.test(ch)) out += ch
      i++
    }
  }
  return out
}
