/*
 * Sends hostile or oversized requests to a running backend and checks that they end in a quick,
 * well-formed refusal. One database and one backend serve every test, with two small SQL functions
 * installed beforehand to show the time-out in force and to echo JSON back. `get` returns status,
 * parsed body and elapsed time, which the timing checks rely on. The last two suites depend on the
 * engine: a PostgreSQL server has to cut a runaway statement short, while the embedded engine has
 * to refuse it before it starts.
 */
import { performance } from 'node:perf_hooks'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDatabase, testEngine, type TestDatabase } from '../db/test-database.ts'
import { startBackend, type RunningBackend } from '../index.ts'
import { signToken } from '../jwt.ts'

/**
 * fx_timeout reports the setting in force inside the request that calls it, and fx_echo returns
 * its argument as it arrived. The grants cover the three roles that the time-out test goes
 * through.
 */
const FIXTURE = `
create function public.fx_timeout() returns text language sql stable as $$ select current_setting('statement_timeout') $$;
create function public.fx_echo(p_value jsonb) returns jsonb language sql stable as $$ select p_value $$;
grant execute on function public.fx_timeout(), public.fx_echo(jsonb) to anon, authenticated, service_role;
`

// Back-references make the regular-expression engine try every split of the text: minutes of work
// on a station description.
const RUNAWAY_PATTERN = 'match.(.*)(.*)(.*)(.*)\\4\\3\\2\\1x'

const JWT_SECRET = new TextEncoder().encode('a test secret of at least thirty-two bytes')

let database: TestDatabase
let backend: RunningBackend
let userToken: string

beforeAll(async () => {
  database = await testDatabase()
  await database.db.exec(FIXTURE)
  // Starts after the fixture is in place, so the new functions are there before the backend serves
  // its first request.
  backend = await startBackend({ database: database.target, port: 0, demo: false, jwtSecret: JWT_SECRET, log: () => undefined })
  // Without demo accounts there is nobody to sign in, so the test signs a user token itself, with
  // the same secret as the backend. The role claim decides which database role the request runs
  // under.
  userToken = await signToken(JWT_SECRET, { sub: '6a1d2c3e-0000-4000-8000-0000000000d1', role: 'authenticated', aud: 'authenticated' }, 600)
})

afterAll(async () => {
  await backend?.stop()
  await database?.drop()
})

/**
 * A function and not a constant, because backend.anonKey exists only once beforeAll has run.
 */
const anon = () => ({ apikey: backend.anonKey, 'Content-Type': 'application/json' })

/**
 * `init` is spread last, so headers passed in it would replace the anon headers as a whole. The
 * time covers reading and parsing the body; an empty body becomes null.
 */
async function get(path: string, init: RequestInit = {}) {
  const started = performance.now()
  const res = await fetch(`${backend.url}/rest/v1/${path}`, { headers: anon(), ...init })
  const text = await res.text()
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : null, ms: performance.now() - started }
}

/**
 * For example, nested(2, 'name.eq.x', 'or(', ')') gives or(or(name.eq.x)).
 */
const nested = (depth: number, inner: string, open: string, close: string) => open.repeat(depth) + inner + close.repeat(depth)
/** From a review, its station, the station's services, their prices, each price's service, its station: up to 5 embeds deep. */
const embeds = (depth: number) =>
  'reviews?select=id,' + ['partners', 'services', 'service_prices', 'services', 'partners'].slice(0, depth).map((name) => `${name}(id,`).join('') + 'id' + ')'.repeat(depth)

describe('bad input is refused with 400, never a failure of the server', () => {
  // Faults in the query string answer PGRST100, faults in the body PGRST102. The nested query
  // strings go far past even the looser SERVER_LIMITS, 64 for logic trees and 32 for embeds, so
  // the same answer is expected on both engines.
  it.each([
    ['a NUL in a select alias', `partners?select=${encodeURIComponent('"a\u0000b":name')}`, {}, 'PGRST100'],
    ['a NUL in a column name', `partners?${encodeURIComponent('na\u0000me')}=eq.x`, {}, 'PGRST100'],
    ['an or= nested 2,500 deep', `partners?or=${encodeURIComponent(`(${nested(2500, 'name.eq.x', 'or(', ')')})`)}`, {}, 'PGRST100'],
    ['a select nested 1,500 deep', `partners?select=${nested(1500, 'id', 'zones(', ')')}`, {}, 'PGRST100'],
    ['procedure arguments nested 10,000 deep', 'rpc/fx_echo', { method: 'POST', body: `{"p_value":${nested(10_000, '1', '[', ']')}}` }, 'PGRST102'],
    ['rows nested 10,000 deep', 'favorites', { method: 'POST', body: nested(10_000, '{}', '[', ']') }, 'PGRST102'],
  ])('%s', async (_name, path, init, code) => {
    const res = await get(path, init)
    expect(res.status).toBe(400)
    expect(res.body).toMatchObject({ code })
  })

  it('JSON as deep as an app would send still arrives', async () => {
    // Ten arrays around one object: deep enough to be real nesting, and it must come back
    // unchanged.
    const value = JSON.parse(nested(10, '{"a":1}', '[', ']')) as unknown
    const res = await get('rpc/fx_echo', { method: 'POST', body: JSON.stringify({ p_value: value }) })
    expect(res.status).toBe(200)
    expect(res.body).toEqual(value)
  })
})

describe('each API role runs under its statement time-out', () => {
  // The tokens are functions because this table is built while tests are being collected, before
  // beforeAll has set the keys.
  it.each([
    ['anon', '3s', () => backend.anonKey],
    ['authenticated', '8s', () => userToken],
    ['service_role', '0', () => backend.serviceKey],
  ])('%s: %s', async (_role, expected, token) => {
    const res = await fetch(`${backend.url}/rest/v1/rpc/fx_timeout`, { method: 'POST', headers: { ...anon(), Authorization: `Bearer ${token()}` }, body: '{}' })
    // The function returns text, so the answer is a JSON string: '0' and not the number. In
    // PostgreSQL a statement_timeout of 0 means no time-out.
    expect(await res.json()).toBe(expected)
  })
})

// Each engine's cases are registered on its own run only, rather than showing as skipped on the other.
const onEngine = (engine: 'pglite' | 'postgres') => (testEngine() === engine ? describe : () => undefined)

const runaway = () => `partners?select=id&description=${encodeURIComponent(RUNAWAY_PATTERN)}`

onEngine('postgres')('on a PostgreSQL server, a runaway statement', () => {
  it('is cut at the role’s time-out with 57014, and the server answers others meanwhile', async () => {
    // Left unawaited on purpose: the requests below must be answered while this one is still
    // running. The pause after it gives its statement time to start.
    const slow = get(runaway())
    await new Promise((r) => setTimeout(r, 300))
    const started = performance.now()
    const health = await fetch(`${backend.url}/auth/v1/health`, { headers: anon() })
    expect(health.status).toBe(200)
    const list = await get('zones?select=id')
    expect(list.status).toBe(200)
    expect(performance.now() - started).toBeLessThan(1000)
    const res = await slow
    expect(res.body).toMatchObject({ code: '57014' })
    // anon's time-out is 3 s. The lower bound shows that the statement really ran until it was
    // cut, instead of being refused up front; the upper one leaves room for a slow machine.
    expect(res.ms).toBeGreaterThan(2500)
    expect(res.ms).toBeLessThan(6000)
  })

  it('is cancelled when its client hangs up', async () => {
    // This query contains the very text it looks for, so it excludes its own process. The state
    // matters too, because an idle connection still shows its last statement.
    const running = "select count(*)::int as n from pg_stat_activity where state = 'active' and pid <> pg_backend_pid() and query like '%description%~%'"
    const count = async () => (await database.db.query<{ n: number }>(running)).rows[0].n
    const abort = new AbortController()
    const request = fetch(`${backend.url}/rest/v1/${runaway()}`, { headers: anon(), signal: abort.signal }).catch(() => null)
    // The statement must be seen running first, or the count of 0 after the abort would prove
    // nothing.
    await expect.poll(count, { timeout: 2000, interval: 50 }).toBe(1)
    abort.abort()
    await request
    // Well before the three-second time-out would have ended it.
    await expect.poll(count, { timeout: 1000, interval: 50 }).toBe(0)
  })
})

onEngine('pglite')('on the embedded engine, which cannot interrupt a statement', () => {
  // Several cases sit one step past EMBEDDED_LIMITS: five embeds against 4, an or around six ands
  // making seven levels against 6, and 101 conditions against 100.
  it.each([
    ['a back-reference in match', runaway(), /back-references/],
    ['a back-reference in imatch, inside a logic tree', `partners?select=id&or=${encodeURIComponent('(name.eq.x,description.imatch.(a*)\\1)')}`, /back-references/],
    ['embeds five deep', embeds(5), /embeds nested more than 4/],
    ['a select list of 200 items', `partners?select=${Array.from({ length: 200 }, () => 'id').join(',')}`, /more than 150 items/],
    ['logic trees seven deep', `partners?or=${encodeURIComponent(`(${nested(6, 'name.eq.x', 'and(', ')')})`)}`, /nested more than 6/],
    ['101 conditions', `partners?or=${encodeURIComponent(`(${Array.from({ length: 101 }, (_, i) => `name.eq.${i}`).join(',')})`)}`, /more than 100 conditions/],
  ])('refuses %s at once, before any SQL runs', async (_name, path, details) => {
    const res = await get(path)
    expect(res.status).toBe(400)
    expect(res.body).toMatchObject({ code: 'PGRST100', details: expect.stringMatching(details) })
    expect(res.ms).toBeLessThan(500)
  })

  // The other side of the same bounds. In the first pattern, two backslashes before the 1 are an
  // escaped backslash followed by a plain digit, which hasBackReference steps over as a pair.
  it.each([
    ['an escaped backslash before a digit', `partners?select=id&name=${encodeURIComponent('match.\\\\1')}`],
    ['embeds four deep', embeds(4)],
    ['the station list the app asks for', `partners?select=${encodeURIComponent('id,services(id,prices:service_prices(vehicle_category)),offers(*),hours:opening_hours(weekday)')}&status=eq.ACTIVE`],
  ])('still runs %s', async (_name, path) => {
    expect((await get(path)).status).toBe(200)
  })
})
