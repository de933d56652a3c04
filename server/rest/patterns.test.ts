/*
 * Checks that costly match and imatch patterns are turned away before they can hold up the
 * embedded engine, while ordinary ones still run. The first suite calls patternRefusal directly,
 * so it needs no request; the second goes over HTTP to a backend shared by all its tests. That
 * suite ends with a seeded run of random requests, sent one after another while health is polled
 * alongside. The generator at the bottom aims at both sides of the bounds, so the run can fail for
 * letting too much through as well as for refusing too much.
 */
import { performance } from 'node:perf_hooks'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDatabase, testEngine, type TestDatabase } from '../db/test-database.ts'
import { startBackend, type RunningBackend } from '../index.ts'
import { EMBEDDED_PATTERN_LIMITS, patternRefusal } from './patterns.ts'

let database: TestDatabase
let backend: RunningBackend

beforeAll(async () => {
  database = await testDatabase()
  backend = await startBackend({ database: database.target, port: 0, demo: false, log: () => undefined })
  // The first request reads the catalogue; the timings below are of requests after it.
  await fetch(`${backend.url}/rest/v1/zones?select=id`, { headers: { apikey: backend.anonKey } })
})

afterAll(async () => {
  await backend?.stop()
  await database?.drop()
})

async function get(path: string) {
  const started = performance.now()
  const res = await fetch(`${backend.url}/rest/v1/${path}`, { headers: { apikey: backend.anonKey } })
  const text = await res.text()
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : null, ms: performance.now() - started }
}

/** `column=operator.pattern` pairs as a query string, each value encoded. */
const conditions = (pairs: [string, string][]) => pairs.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&')
/**
 * Builds a list of pairs and not an object, because the same column is repeated: times(2, …) on
 * name gives name=…&name=…, two separate conditions.
 */
const times = (n: number, condition: (i: number) => [string, string]) => Array.from({ length: n }, (_, i) => condition(i))

/** Health reads made every 50 ms while `work` runs; how long each one waited. */
async function healthWhile(work: () => Promise<void>): Promise<number[]> {
  const waits: number[] = []
  let running = true
  // Starts at once and runs beside `work`. The 50 ms pause begins after an answer has been read,
  // so reads do not overlap, and a blocked engine shows up as one long wait.
  const reads = (async () => {
    while (running) {
      const started = performance.now()
      const res = await fetch(`${backend.url}/auth/v1/health`, { headers: { apikey: backend.anonKey } })
      await res.arrayBuffer()
      waits.push(performance.now() - started)
      await new Promise((r) => setTimeout(r, 50))
    }
  })()
  // The flag is cleared even when `work` throws, so the polling loop ends and is awaited before
  // the test goes on.
  try {
    await work()
  } finally {
    running = false
    await reads
  }
  return waits
}

describe('the size of a pattern is read as the engine reads it, never smaller', () => {
  // Up to 60 characters, repeated up to 20 times, unrolls to 1,200 items, well over the bound of
  // 200.
  const COSTLY = '(.{0,60}){0,20}'
  // Each case holds the same costly repetition in a spelling that a careless reader would
  // miscount. A "]" straight after "[" or "[^" is a member of the bracket, for instance, so the
  // group that follows lies outside it and counts in full.
  it.each([
    ['leading zeros in a count', '(.{0,60}){0000000020}'],
    ['a lazy repetition', `${COSTLY}?`],
    ['a group without capture', '(?:.{0,60}){0,20}'],
    ['an alternative', '(a|.{0,60}){0,20}'],
    ['a bracket opening with "]"', `[]]${COSTLY}`],
    ['a negated bracket opening with "]"', `[^]]${COSTLY}`],
    ['spacing and a comment of the expanded syntax', '(?ix)( . { 0 , 60 } ) # the repeated group\n {0,20}'],
    ['options after the advanced-syntax prefix', `***:(?i)${COSTLY}`],
  ])('refuses %s', (_name, pattern) => {
    expect(patternRefusal(pattern, EMBEDDED_PATTERN_LIMITS)).toMatch(/larger than 200/)
  })

  // The opposite mistake: braces and parentheses that are no syntax here. After ***= or (?q) the
  // rest is plain text, a bracket is one item whatever it holds, and a (?# comment ends at its
  // first closing parenthesis.
  it.each([
    ['a literal pattern', `***=${COSTLY}`],
    ['quoted options', `(?q)${COSTLY}`],
    ['escaped braces, which are characters', 'a\\{0,60\\}'],
    ['quantifier characters inside a bracket', '[(){}*+?]{0,5}x'],
    ['a comment holding parentheses', '(?#((( )lavage'],
  ])('accepts %s', (_name, pattern) => {
    expect(patternRefusal(pattern, EMBEDDED_PATTERN_LIMITS)).toBeNull()
  })
})

// Each engine's cases are registered on its own run only, rather than showing as skipped on the other.
const onEngine = (engine: 'pglite' | 'postgres') => (testEngine() === engine ? describe : () => undefined)

onEngine('pglite')('on the embedded engine, a pattern that could run long', () => {
  // An any list counts one pattern per choice, so 11 choices in a single condition are too many.
  // In the quoted choice the doubled backslashes become single ones once the quotes are read;
  // checked before that, \\2 would pass for an escaped backslash and the back-reference would be
  // missed.
  it.each([
    ['33 conditions of a counted repetition inside a counted repetition', 'services', times(33, (i) => ['name', `not.match.(.{0,60}){0,20}f${i}`]), /larger than 200/],
    ['a repetition that the engine cannot even compile', 'services', [['name', 'match.(.{0,255}){0,50}x']], /larger than 200/],
    ['a counted repetition hidden by the expanded syntax', 'services', [['name', 'match.(?x) ( . {0,60} ) {0,20} f']], /larger than 200/],
    ['201 characters', 'services', [['name', `match.${'a'.repeat(201)}`]], /larger than 200/],
    ['groups nested 3,000 deep', 'services', [['name', `match.${'('.repeat(3000)}a${')'.repeat(3000)}`]], /larger than 200/],
    ['quantifiers nested three deep', 'services', [['name', 'match.((a+)+)+b']], /quantifiers nested more than 2 deep/],
    ['a lookahead', 'partners', [['description', 'imatch.(?=.*lavage)(?!.*cire)']], /lookahead and lookbehind/],
    ['a lookbehind', 'partners', [['description', 'match.(?<!a)b']], /lookahead and lookbehind/],
    ['the basic syntax, whose groups the check cannot read', 'services', [['name', 'match.(?b)\\(.\\{0,60\\}\\)\\{0,20\\}']], /basic regular expressions/],
    ['11 pattern conditions', 'services', times(11, (i) => ['name', `match.f${i}`]), /more than 10 match or imatch conditions/],
    ['11 patterns in one any list', 'services', [['name', `match(any).{${Array.from({ length: 11 }, (_, i) => `f${i}`).join(',')}}`]], /more than 10 match or imatch conditions/],
    ['a back-reference escaped inside a quoted choice of an any list', 'services', [['name', 'match(any).{lavage,"(.*)(.*)\\\\2\\\\1x"}']], /back-references/],
    ['one costly pattern among the choices of an any list', 'services', [['name', 'imatch(any).{lavage,"(.{0,60}){0,20}"}']], /larger than 200/],
  ])('refuses %s at once, before any SQL runs', async (_name, table, pairs, details) => {
    const res = await get(`${table}?select=id&${conditions(pairs as [string, string][])}`)
    expect(res.status).toBe(400)
    // The details are matched as well as the code, since PGRST100 alone would not tell which bound
    // was hit.
    expect(res.body).toMatchObject({ code: 'PGRST100', details: expect.stringMatching(details) })
    expect(res.ms).toBeLessThan(500)
  })

  // Ordinary searches, and cases near the bounds: (.{0,19}){0,10} is at most 190 characters, and
  // ten pattern conditions are the most allowed. Thirty like conditions pass because that count
  // covers match and imatch alone.
  it.each([
    ['a name that starts with a word, in any case', 'services', [['name', 'imatch.^lavage']]],
    ['a phone number', 'partners', [['phone', 'match.^\\+216 ?[0-9]{8}$']]],
    ['alternatives and a class', 'services', [['description', 'imatch.(int|ext)[ée]rieur']]],
    ['words with optional spaces, two quantifiers deep', 'services', [['name', 'match.^(\\w+\\s?)*$']]],
    ['a repetition unrolled to 200 items', 'services', [['name', 'match.(.{0,19}){0,10}']]],
    ['10 pattern conditions', 'services', times(10, (i) => ['name', `not.match.(.{0,9}){0,10}f${i}`])],
    ['30 like conditions, which run in linear time', 'partners', times(30, (i) => ['description', `not.ilike.%a%e%i%o%u%${i}`])],
  ])('still runs %s', async (_name, table, pairs) => {
    const res = await get(`${table}?select=id&${conditions(pairs as [string, string][])}`)
    expect(res.status).toBe(200)
    expect(Array.isArray(res.body)).toBe(true)
  })

  it('a refused pattern leaves the engine as it was for another client', async () => {
    // Both loops are started before either is awaited, so the refused patterns and the plain reads
    // interleave on the same engine.
    const poison = (async () => {
      const statuses: number[] = []
      for (let i = 0; i < 20; i++) statuses.push((await get(`services?select=id&name=${encodeURIComponent(`match.(.{0,255}){0,50}x${i}`)}`)).status)
      return statuses
    })()
    const reads = (async () => {
      const seen: { status: number; zones: number }[] = []
      for (let i = 0; i < 40; i++) {
        const res = await get('zones?select=id')
        // A body that is not a list is recorded as -1, which cannot equal a row count and so shows
        // up as a failure.
        seen.push({ status: res.status, zones: Array.isArray(res.body) ? res.body.length : -1 })
      }
      return seen
    })()
    const [statuses, seen] = await Promise.all([poison, reads])
    expect(new Set(statuses)).toEqual(new Set([400]))
    const { rows } = await database.db.query<{ n: number }>('select count(*)::int as n from public.zones')
    // Compares the filtered list with an empty one, so that a failure prints the reads that went
    // wrong.
    expect(seen.filter((r) => r.status !== 200 || r.zones !== rows[0].n)).toEqual([])
  })

  // The test's own time-out is 90 s and the last assertion allows 60 s, so a run that is merely
  // slow fails on that assertion and not on a bare time-out.
  it('answers every accepted request of a seeded random set within 1 s, and health meanwhile', { timeout: 90_000 }, async () => {
    const CASES = 400
    const random = randomRequests(2112)
    const outcomes: { path: string; status: number; code: unknown; ms: number }[] = []
    const started = performance.now()
    const waits = await healthWhile(async () => {
      for (let i = 0; i < CASES; i++) {
        const path = random()
        const res = await get(path)
        // A successful answer is a list and has no code, so this stays undefined except for
        // errors.
        const code = (res.body as { code?: unknown } | null)?.code
        // The decoded path is kept, cut to 300 characters, so that a failing request can be read
        // in the assertion's output.
        outcomes.push({ path: decodeURIComponent(path).slice(0, 300), status: res.status, code, ms: Math.round(res.ms) })
        // Stop at the first fault, rather than waiting out a run that froze the engine.
        if (res.ms >= 1000 || ![200, 400].includes(res.status)) break
      }
    })
    // A 400 is acceptable for two reasons: PGRST100, the request was refused by the checks, or
    // 2201B, PostgreSQL's code for an invalid regular expression. Other statuses, other codes and
    // answers of a second or more are faults.
    const faults = outcomes.filter((o) => o.ms >= 1000 || (o.status === 400 ? !['PGRST100', '2201B'].includes(String(o.code)) : o.status !== 200))
    expect(faults).toEqual([])
    // The loop breaks at the first fault, so a full count confirms that the whole set was sent.
    expect(outcomes).toHaveLength(CASES)
    expect(Math.max(...waits)).toBeLessThan(1000)
    // Both sides of the bounds are exercised, or the property says nothing.
    const accepted = outcomes.filter((o) => o.status === 200).length
    // With 400 cases, more than 100 must be accepted and more than 100 refused.
    expect(accepted).toBeGreaterThan(CASES / 4)
    expect(outcomes.length - accepted).toBeGreaterThan(CASES / 4)
    expect(performance.now() - started).toBeLessThan(60_000)
  })
})

// ---------------------------------------------------------------- the seeded generator

/** A small deterministic generator (mulberry32): the same seed gives the same requests on every run. */
function seeded(seed: number) {
  let state = seed >>> 0
  const next = () => {
    // `>>> 0` keeps the state an unsigned 32-bit number, so the sum wraps around instead of
    // growing.
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    // Math.imul multiplies in 32 bits. A plain product could pass 2^53 and lose its low bits,
    // which would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  // Both ends are included: int(0, 5) is the floor of a draw times 6, so 0 to 5. Like pick, it
  // uses exactly one draw; adding a draw anywhere changes every request after it for the same
  // seed.
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1))
  const pick = <T>(items: readonly T[]): T => items[int(0, items.length - 1)]
  return { next, int, pick }
}

/**
 * Each entry matches a single character, so a quantifier may follow whichever is picked.
 */
const ATOMS = ['.', 'a', 'e', 'l', 'f', 'é', '[a-z]', '[^ ]', '[[:alpha:]]', '\\w', '\\d', '\\s']
/** Constraints and references, which take no quantifier. */
const RARE = ['(?=.*a)', '(?!.*z)', '(?<=a)', '\\1', '^', '$', '\\y']

/** Table, the text columns a pattern may test, and the embedded level it is addressed to. */
const TARGETS = [
  { table: 'services', select: 'id', level: '', columns: ['name', 'description'] },
  { table: 'partners', select: 'id', level: '', columns: ['name', 'description', 'tagline'] },
  { table: 'reviews', select: 'id', level: '', columns: ['comment'] },
  { table: 'zones', select: 'id', level: '', columns: ['name', 'city'] },
  { table: 'partners', select: 'id,services(name)', level: 'services.', columns: ['name', 'description'] },
  { table: 'zones', select: 'id,partners(id,services(id))', level: 'partners.services.', columns: ['name'] },
]

/**
 * Random GET paths: patterns of every shape, counted and nested, in counts on both sides of the
 * bounds. About half the requests keep to modest shapes, so that many are accepted and some come
 * close to the bounds; the others go wide.
 */
function randomRequests(seed: number): () => string {
  const r = seeded(seed)
  // Shared by the helpers below and drawn again at the start of each request, so a whole request
  // keeps to one style.
  let wide = false
  // Modest requests draw 0 to 5 in 85% of cases and 0 to 20 otherwise. Wide ones draw 0 to 6 in
  // 75%, 0 to 30 in 20%, and up to 255 in the last 5%.
  const count = () => {
    const x = r.next()
    if (!wide) return x < 0.85 ? r.int(0, 5) : r.int(0, 20)
    return x < 0.75 ? r.int(0, 6) : x < 0.95 ? r.int(0, 30) : r.int(0, 255)
  }
  const quantifier = () => {
    const x = r.next()
    if (x < 0.15) return r.pick(['*', '+', '?', '*?', '+?'])
    const m = count()
    // The upper count is the lower one plus a second draw, so it is not below it, and it is capped
    // at 255, the largest count PostgreSQL takes: 200 plus 100 becomes 255.
    const n = Math.min(255, m + count())
    return x < 0.3 ? `{${m}}` : x < 0.45 ? `{${m},}` : `{${m},${n}}`
  }
  // Calls `sequence`, which calls it back, with the depth raised by one per group. At depth 1 in
  // modest requests, or 3 in wide ones, only atoms are picked, which is what ends the recursion.
  const piece = (depth: number): string => {
    const x = r.next()
    // Returned straight away, past the step below that may add a quantifier.
    if (wide && x >= 0.95) return r.pick(RARE)
    const base =
      x < 0.6 || depth >= (wide ? 3 : 1) ? r.pick(ATOMS)
        : x < 0.8 ? `(${sequence(depth + 1)})`
          : x < 0.9 ? `(?:${sequence(depth + 1)}|${sequence(depth + 1)})`
            : `(${sequence(depth + 1)}|${sequence(depth + 1)})`
    return r.next() < 0.45 ? base + quantifier() : base
  }
  const sequence = (depth: number) => Array.from({ length: r.int(1, 3) }, () => piece(depth)).join('')
  const pattern = () => {
    const x = r.next()
    const prefix = x < 0.05 ? '(?i)' : x < 0.08 ? '***:' : ''
    // The number at the end varies the patterns, and the optional letter before it gives the
    // engine plain text to look for after the repetitions.
    return `${prefix}${sequence(0)}${r.pick(['', 'f', 'x'])}${r.int(0, 99)}`
  }
  const likePattern = () => Array.from({ length: r.int(1, 12) }, () => r.pick(['%', '_', 'a', 'e', 'lav', 'é'])).join('')
  // Inside an any list, a pattern is one quoted item.
  const quoted = (p: string) => `"${p.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`
  // Counts go past ten in both styles, up to 14 in modest requests and 110 in wide ones. More than
  // ten can still be accepted, because some of the conditions turn out to be like or ilike.
  const conditionCount = () => {
    const x = r.next()
    if (!wide) return x < 0.85 ? r.int(1, 10) : r.int(11, 14)
    return x < 0.7 ? r.int(1, 10) : x < 0.9 ? r.int(11, 40) : r.int(41, 110)
  }
  return () => {
    // Must come first: the number of conditions and the shape of the patterns both read it.
    wide = r.next() < 0.5
    const target = r.pick(TARGETS)
    const pairs: [string, string][] = []
    // conditionCount() is called once, for the starting value; the loop then counts down to zero.
    for (let i = conditionCount(); i > 0; i--) {
      // With a level the filter is addressed to an embedded table, as in services.name, and
      // without one to the root table.
      const key = `${target.level}${r.pick(target.columns)}`
      // About 55% single match or imatch conditions, 15% any lists of one to three patterns, and
      // 30% like or ilike.
      const kind = r.next()
      if (kind < 0.55) pairs.push([key, `${r.pick(['', 'not.'])}${r.pick(['match', 'imatch'])}.${pattern()}`])
      else if (kind < 0.7) pairs.push([key, `${r.pick(['match', 'imatch'])}(any).{${Array.from({ length: r.int(1, 3) }, () => quoted(pattern())).join(',')}}`])
      else pairs.push([key, `${r.pick(['', 'not.'])}${r.pick(['like', 'ilike'])}.${likePattern()}`])
    }
    return `${target.table}?select=${encodeURIComponent(target.select)}&${conditions(pairs)}`
  }
}
