/*
 * Runs a real backend over a test database and checks that the work one request can cause stays
 * bounded. The cases cover the row cap and its Content-Range, the refusal of select lists that
 * multiply rows, updates and deletes with a limit, and the connections kept back from anonymous
 * requests. Requests go through call(), while the database handle is used directly to seed rows
 * and inspect results. The database and main backend are shared by all cases, and the
 * limited-write cases run in order, each starting from the rows the previous one left.
 */
import { performance } from 'node:perf_hooks'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { POSTGRES_POOL_SIZE, type Database } from '../db/engine.ts'
import { testDatabase, testEngine, type TestDatabase } from '../db/test-database.ts'
import { startBackend, type RunningBackend } from '../index.ts'
import { signToken } from '../jwt.ts'
import { RESERVED_CONNECTIONS } from './pool-share.ts'

// 1,500 readings, more than a read may answer; tasks of two customers, for limited writes.
const FIXTURE = `
create table public.fx_readings (id int primary key, value int not null);
insert into public.fx_readings select i, (i * 7) % 1000 from generate_series(1, 1500) as i;
create function public.fx_all_readings() returns setof public.fx_readings language sql stable as $$ select * from public.fx_readings order by id $$;
create function public.fx_reading_ids() returns setof int language sql stable as $$ select id from public.fx_readings order by id $$;
grant select on public.fx_readings to anon, authenticated;
grant execute on function public.fx_all_readings(), public.fx_reading_ids() to anon, authenticated;

create table public.fx_tasks (id int primary key, owner uuid not null, rank int not null, done boolean not null default false);
alter table public.fx_tasks enable row level security;
create policy "Tasks are their owner's" on public.fx_tasks for all to authenticated using (owner = auth.uid()) with check (owner = auth.uid());
grant select, update, delete on public.fx_tasks to authenticated;
`

/**
 * Given to the backend and also used to sign the token below, so the backend accepts a token it
 * did not issue itself.
 */
const JWT_SECRET = new TextEncoder().encode('a test secret of at least thirty-two bytes')
/**
 * The subject of the signed token, and so what auth.uid() returns in the row policy. The other id
 * only owns rows and never signs in, which shows whether a write reaches someone else's.
 */
const AMEL = '6a1d2c3e-0000-4000-8000-0000000000a1'
const SAMI = '6a1d2c3e-0000-4000-8000-0000000000b2'

let database: TestDatabase
let backend: RunningBackend
let amelToken: string

// Creates the fixture tables before the backend starts on the same database. The low bcrypt cost
// keeps password hashing quick, and the token's 600 seconds outlast the run.
beforeAll(async () => {
  database = await testDatabase()
  await database.db.exec(FIXTURE)
  backend = await startBackend({ database: database.target, port: 0, demo: false, jwtSecret: JWT_SECRET, auth: { bcryptCost: 4 }, log: () => undefined })
  amelToken = await signToken(JWT_SECRET, { sub: AMEL, role: 'authenticated', aud: 'authenticated' }, 600)
})

// The optional calls cover a setup that failed halfway, when one or both were never assigned. The
// backend stops before the database under it is dropped.
afterAll(async () => {
  await backend?.stop()
  await database?.drop()
})

/**
 * Sends a request with the anon key. Without an Authorization header it runs as an anonymous one;
 * headers from the caller are spread last and win.
 */
async function call(path: string, init: Omit<RequestInit, 'headers'> & { headers?: Record<string, string> } = {}) {
  const started = performance.now()
  const res = await fetch(`${backend.url}/rest/v1/${path}`, { ...init, headers: { apikey: backend.anonKey, ...init.headers } })
  const text = await res.text()
  // An empty body, as after a 204, becomes null because JSON.parse would throw on it. The time
  // includes reading the body.
  return { status: res.status, range: res.headers.get('content-range'), body: text ? (JSON.parse(text) as unknown) : null, ms: performance.now() - started }
}

const rows = (body: unknown) => body as { id: number }[]

describe('a read answers at most max rows (1,000 by default), and Content-Range shows the cut', () => {
  // Columns are name, path, headers, then the expected status, row count, first id and range. Ids
  // start at 1, so the first id is the offset plus one: offset 1200 starts at 1201 and leaves 300
  // of the 1,500 rows, range 1200-1499.
  it.each<[string, string, Record<string, string>, number, number, number, string]>([
    ['a whole table', 'fx_readings?select=id&order=id', {}, 200, 1000, 1, '0-999/*'],
    ['a limit above the cap', 'fx_readings?select=id&order=id&limit=5000', {}, 200, 1000, 1, '0-999/*'],
    ['a limit below the cap', 'fx_readings?select=id&order=id&limit=10&offset=5', {}, 200, 10, 6, '5-14/*'],
    ['the rest after an offset', 'fx_readings?select=id&order=id&offset=1200', {}, 200, 300, 1201, '1200-1499/*'],
    ['with the exact count, a partial answer', 'fx_readings?select=id&order=id', { Prefer: 'count=exact' }, 206, 1000, 1, '0-999/1500'],
    ['rows of a function', 'rpc/fx_all_readings?select=id', {}, 200, 1000, 1, '0-999/*'],
  ])('%s', async (_name, path, headers, status, count, first, range) => {
    const res = await call(path, { headers })
    expect(res.status).toBe(status)
    expect(res.range).toBe(range)
    expect(rows(res.body)).toHaveLength(count)
    expect(rows(res.body)[0].id).toBe(first)
  })

  it('values of a function too; a counted answer that holds every row is whole', async () => {
    // A function that returns plain integers answers a list of numbers, not of objects, and is cut
    // at 1,000 as well.
    expect((await call('rpc/fx_reading_ids')).body).toEqual(Array.from({ length: 1000 }, (_, i) => i + 1))
    // Offset 500 leaves exactly 1,000 rows, so the cap cuts nothing, yet the answer is partial
    // because the first 500 of the 1,500 are missing.
    expect(await call('fx_readings?select=id&order=id&offset=500', { headers: { Prefer: 'count=exact' } })).toMatchObject({ status: 206, range: '500-1499/1500' })
    // The total counts the rows that pass the filter: 150 of 150 are returned, hence 200 and not
    // 206.
    expect(await call('fx_readings?select=id&id=lte.150', { headers: { Prefer: 'count=exact' } })).toMatchObject({ status: 200, range: '0-149/150' })
  })

  // A second backend over the same database with a cap of 2,000, above the 1,500 rows, so the
  // whole table comes back. It is called with its own anon key.
  it('is a setting of the backend', async () => {
    const wide = await startBackend({ database: database.target, port: 0, demo: false, maxRows: 2000, log: () => undefined })
    try {
      const res = await fetch(`${wide.url}/rest/v1/fx_readings?select=id`, { headers: { apikey: wide.anonKey } })
      expect(res.headers.get('content-range')).toBe('0-1499/*')
    } finally {
      await wide.stop()
    }
  })
})

// A station's district's stations, their district's stations…: each level repeats a whole list per row.
const chain = (depth: number) =>
  'zones?select=id,' + Array.from({ length: depth }, (_, i) => (i % 2 === 0 ? 'partners(id,' : 'zones(id,')).join('') + 'id' + ')'.repeat(depth)
/**
 * Joins n generated items with commas: aliases(2, (i) => `d${i}:description`) gives
 * `d0:description,d1:description`.
 */
const aliases = (n: number, item: (i: number) => string) => Array.from({ length: n }, (_, i) => item(i)).join(',')

/** Holds every connection the backend has (all of a server's pool, or the embedded engine) until released. */
async function holdEngine(db: Database): Promise<() => Promise<void>> {
  let release = () => undefined as void
  // The executor runs synchronously, so `release` is the real resolver before anything can call
  // it.
  const gate = new Promise<void>((resolve) => (release = resolve))
  const entered: Promise<void>[] = []
  // One open transaction per pooled connection on a server; the embedded engine needs just one.
  const held = Array.from({ length: db.kind === 'postgres' ? POSTGRES_POOL_SIZE : 1 }, () => {
    let enter = () => undefined as void
    entered.push(new Promise<void>((resolve) => (enter = resolve)))
    return db.transaction(async () => {
      enter()
      await gate
    })
  })
  // Waits until each transaction has really begun. Returning earlier could leave a connection
  // free, and a request that does use SQL might slip through.
  await Promise.all(entered)
  // Opening the gate is not enough: the transactions must also finish before the next case finds
  // the engine free.
  return async () => {
    release()
    await Promise.all(held)
  }
}

describe('a select list cannot multiply its rows without bound', () => {
  // Each entry is a name, a path and the pattern its error details must match. The embeds case
  // makes 6 × 3 = 18 and keeps 17, with no relation used more than three times, so only the total
  // can refuse it. The 15-level chain breaks two rules, and either message is accepted.
  const refused: [string, string, RegExp][] = [
    ['one relation under four aliases', `partners?select=id,${aliases(4, (i) => `s${i}:services(*)`)}`, /"services" is embedded more than 3 times/],
    ['one column under four aliases', `partners?select=${aliases(4, (i) => `d${i}:description`)}`, /"description" is selected more than 3 times/],
    ['"*" four times', `partners?select=${aliases(4, () => '*')}`, /"\*" is selected more than 3 times/],
    ['seventeen embeds', `partners?select=id,${['services', 'offers', 'rewards', 'opening_hours', 'closures', 'reviews'].flatMap((t) => [1, 2, 3].map((i) => `${t}${i}:${t}(id)`)).slice(0, 17).join(',')}`, /more than 16 embeds/],
    ['a station’s district’s stations', 'partners?select=id,zones(id,partners(id))', /"partners" is embedded as a list below itself/],
    ['the 15-level chain of districts and stations', chain(15), /embedded as a list below itself|nested more than/],
  ]

  it.each(refused)('refuses %s with 400 before any SQL, while the engine is busy', async (_name, path, details) => {
    // Holds the backend's own handle, because those are the connections a request would need.
    const release = await holdEngine(backend.db)
    try {
      // A request that waits for the engine instead fails here at once.
      const res = await call(path, { signal: AbortSignal.timeout(1000) })
      expect(res.status).toBe(400)
      expect(res.body).toMatchObject({ code: 'PGRST100', details: expect.stringMatching(details) })
      expect(res.ms).toBeLessThan(500)
    } finally {
      // Runs even when an expectation fails; otherwise the held transactions would block the cases
      // that follow.
      await release()
    }
  })

  // The allowed side of the same limits: three aliases is the most for one relation, and a
  // relation may come back below itself when that step is to-one and adds no rows.
  it.each([
    ['three aliases of one relation', `partners?select=id,${aliases(3, (i) => `s${i}:services(id)`)}&limit=2`],
    ['a member’s station, from the station’s services (one row per row)', 'partners?select=id,services(id,partners(id))&limit=2'],
    ['the station page the app asks for', `partners?select=${encodeURIComponent('*,zone:zones(*),services(*,prices:service_prices(*)),offers(*),rewards(*),hours:opening_hours(*),closures(*)')}&limit=1`],
  ])('still answers %s', async (_name, path) => {
    expect((await call(path)).status).toBe(200)
  })
})

describe('a limited update or delete touches the rows its order and limit pick, or is refused', () => {
  // Ids count up from `from` in the order of the ranks: tasks(AMEL, [2, 3, 1], 1) gives id 1 rank
  // 2, id 2 rank 3 and id 3 rank 1.
  const tasks = (owner: string, ranks: number[], from: number) => ranks.map((rank, i) => ({ id: from + i, owner, rank }))

  beforeAll(async () => {
    const all = [...tasks(AMEL, [2, 3, 1], 1), ...tasks(SAMI, [1, 2], 10)]
    // Seeds through the database handle, not the API, since the grants give signed-in users no
    // insert. All rows travel as one JSON parameter, and `done` takes its default of false.
    await database.db.query(`insert into public.fx_tasks (id, owner, rank) select * from json_to_recordset($1::json) as t(id int, owner uuid, rank int)`, [JSON.stringify(all)])
  })

  // Reads past the API and its row policy, so the other customer's rows show up too.
  const remaining = async () => (await database.db.query<{ id: number; done: boolean }>('select id, done from public.fx_tasks order by id')).rows
  const asAmel = (path: string, init: Omit<RequestInit, 'headers'> & { headers?: Record<string, string> } = {}) =>
    call(path, { ...init, headers: { Authorization: `Bearer ${amelToken}`, 'Content-Type': 'application/json', ...init.headers } })

  it('refuses a limit without an order, changing nothing', async () => {
    // Without an order, which row a limit picks is undefined, so both methods are expected to be
    // refused.
    for (const method of ['DELETE', 'PATCH']) {
      const res = await asAmel('fx_tasks?limit=1', { method, body: method === 'PATCH' ? '{"done":true}' : undefined })
      expect(res.status).toBe(400)
      expect(res.body).toMatchObject({ code: 'PGRST109' })
    }
    // All five rows must survive, and the next cases count on them.
    expect((await remaining()).map((t) => t.id)).toEqual([1, 2, 3, 10, 11])
  })

  it('updates the first rows in the order asked, and answers them in that order', async () => {
    // Ranks descending are 3 (id 2), 2 (id 1) and 1 (id 3), so a limit of 2 picks ids 2 and 1. The
    // Prefer header asks for the changed rows in the answer.
    const res = await asAmel('fx_tasks?select=id,rank&order=rank.desc&limit=2', { method: 'PATCH', body: '{"done":true}', headers: { Prefer: 'return=representation' } })
    expect(res.status).toBe(200)
    expect(res.body).toEqual([{ id: 2, rank: 3 }, { id: 1, rank: 2 }])
    expect((await remaining()).filter((t) => t.done).map((t) => t.id)).toEqual([1, 2])
  })

  it('deletes one of the customer’s rows, the one an offset and the order pick, and none of another’s', async () => {
    // By rank this customer's rows are ids 3, 1, 2; offset 1 skips id 3 and the limit takes id 1.
    // Had ids 10 and 11 been visible, their ranks 1 and 2 would have shifted the pick.
    const res = await asAmel('fx_tasks?order=rank&limit=1&offset=1', { method: 'DELETE' })
    expect(res.status).toBe(204)
    expect((await remaining()).map((t) => t.id)).toEqual([2, 3, 10, 11])
    // With id 1 gone, the lowest rank left is id 3, even though the other customer's id 10 has the
    // same rank.
    expect((await asAmel('fx_tasks?order=rank&limit=1', { method: 'DELETE' })).status).toBe(204)
    expect((await remaining()).map((t) => t.id)).toEqual([2, 10, 11])
  })
})

// Each engine's cases are registered on its own run only, rather than showing as skipped on the other.
const onEngine = (engine: 'pglite' | 'postgres') => (testEngine() === engine ? describe : () => undefined)

// Back-references make the regular-expression engine try every split of the text, until the time-out.
const RUNAWAY = `partners?select=id&description=${encodeURIComponent('match.(.*)(.*)(.*)(.*)\\4\\3\\2\\1x')}`

onEngine('postgres')('on a PostgreSQL server, anonymous requests take a share of the pool only', () => {
  it(`keeps ${RESERVED_CONNECTIONS} connections for signed-in customers and auth while anonymous statements run long`, async () => {
    // Counts running statements whose text has `description` followed by `~`, the operator that
    // `match` is translated to. This query contains that pattern too, hence the exclusion of its
    // own pid; the database name leaves out other databases on the server.
    const running = "select count(*)::int as n from pg_stat_activity where state = 'active' and datname = current_database() and pid <> pg_backend_pid() and query like '%description%~%'"
    const active = async () => (await database.db.query<{ n: number }>(running)).rows[0].n
    const abort = new AbortController()
    // Starts as many runaway requests as the pool has connections, more than the anonymous share.
    // The catch turns an aborted fetch into null, so the cleanup can await them all.
    const slow = Array.from({ length: POSTGRES_POOL_SIZE }, () =>
      fetch(`${backend.url}/rest/v1/${RUNAWAY}`, { headers: { apikey: backend.anonKey }, signal: abort.signal }).catch(() => null),
    )
    try {
      // Polls because the statements take a moment to start. Settling at exactly this number shows
      // that the remaining requests are held back.
      await expect.poll(active, { timeout: 2000, interval: 50 }).toBe(POSTGRES_POOL_SIZE - RESERVED_CONNECTIONS)
      const started = performance.now()
      const [read, signIn, health] = await Promise.all([
        call('zones?select=id', { headers: { Authorization: `Bearer ${amelToken}` } }),
        fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: 'personne@exemple.tn', password: 'un mot de passe' }),
        }),
        fetch(`${backend.url}/auth/v1/health`, { headers: { apikey: backend.anonKey } }),
      ])
      // Without the reserved connections these would wait for a runaway statement's 3 s time-out; a
      // busy machine alone stays well under two.
      expect(performance.now() - started).toBeLessThan(2000)
      expect(read.status).toBe(200)
      // No such account is created here, so 400 is the expected answer; what matters is that
      // sign-in was answered at all.
      expect(signIn.status).toBe(400)
      expect(health.status).toBe(200)
      // Counted again afterwards: the share was still full, so the three answers did not come from
      // connections freed in the meantime.
      expect(await active()).toBe(POSTGRES_POOL_SIZE - RESERVED_CONNECTIONS)
    } finally {
      // Cancels the slow requests and waits for them to settle, so none is still pending when the
      // backend is stopped.
      abort.abort()
      await Promise.all(slow)
    }
  })
})
