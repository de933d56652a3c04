// The whole backend with its demo customers: one customer never reaches another's rows, through any
// table or procedure, and nothing the backend sends or prints carries its secrets.
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest'
import { PostgrestClient } from '@supabase/postgrest-js'
import { DEMO_ACCOUNTS, DEMO_STAFF_STATION } from '../db/demo.ts'
import { testDatabase, type TestDatabase } from '../db/test-database.ts'
import { startBackend, type RunningBackend } from '../index.ts'

const AMEL = DEMO_ACCOUNTS.amel
const SAMI = DEMO_ACCOUNTS.sami
const STAFF = DEMO_ACCOUNTS.staff

/**
 * Made afresh on each run and handed to startBackend, so this file knows the exact bytes that the
 * last test searches for in the recorded output.
 */
const JWT_SECRET = new Uint8Array(randomBytes(32))

let database: TestDatabase
let backend: RunningBackend
let printed: MockInstance[] = []
/** Every response body and header set seen here, searched for the secrets at the end. */
const seen: string[] = []
/**
 * Empty until beforeAll has signed the three accounts in. `as` reads an entry at the moment it is
 * called, so a client made earlier would carry an empty bearer token.
 */
const tokens: Record<'amel' | 'sami' | 'staff', string> = { amel: '', sami: '', staff: '' }

/**
 * A response body can be read once, so the text is taken from a clone and the caller gets the
 * original still unread. One response adds two entries to `seen`: its headers as JSON pairs, then
 * its body.
 */
const recordingFetch: typeof fetch = async (input, init) => {
  const response = await fetch(input, init)
  seen.push(JSON.stringify([...response.headers]), await response.clone().text())
  return response
}

/**
 * Signs in over HTTP like an app would, and through recordingFetch, so the sign-in responses are
 * part of what the last test searches.
 */
async function passwordToken(email: string): Promise<string> {
  const response = await recordingFetch(`${backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'ondivo-demo' }),
  })
  // A refused sign-in stops the set-up here, instead of leaving an undefined token to confuse the
  // tests that follow.
  expect(response.status).toBe(200)
  return ((await response.json()) as { access_token: string }).access_token
}

/**
 * Builds a new client per call, acting for one caller. The apikey header is the anon key for
 * everyone; the bearer token is what tells callers apart, and 'anon' sends the anon key there too.
 */
const as = (who: keyof typeof tokens | 'anon') =>
  new PostgrestClient(`${backend.url}/rest/v1`, {
    fetch: recordingFetch,
    headers: { apikey: backend.anonKey, Authorization: `Bearer ${who === 'anon' ? backend.anonKey : tokens[who]}` },
  })

/** The database's own view, as the superuser, to compare with what each caller got. */
async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  // T is the caller's claim about the row shape and is not checked at run time. That is why the
  // count queries below cast to int: count(*) is a bigint, which a driver may not return as a
  // plain number.
  return (await backend.db.query<T>(text, params)).rows
}

// The steps depend on one another: the backend needs the database's target, and the sign-ins need
// the backend's address, its anon key and the demo accounts that `demo: true` provides.
beforeAll(async () => {
  // Captured from the very start: the backend prints through the console by default.
  printed = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m).mockImplementation(() => undefined))
  database = await testDatabase()
  // Port 0 lets the system pick a free port, so requests go through backend.url. Cost 4 is the
  // lowest bcrypt accepts and keeps the sign-ins quick; the raised rate limit leaves room for the
  // requests made here.
  backend = await startBackend({ database: database.target, port: 0, demo: true, jwtSecret: JWT_SECRET, auth: { bcryptCost: 4, rateLimit: 1000 } })
  tokens.amel = await passwordToken(AMEL.email)
  tokens.sami = await passwordToken(SAMI.email)
  tokens.staff = await passwordToken(STAFF.email)
})

// Runs even when beforeAll failed half way, hence the `?.` on values that may still be unset. The
// backend stops before its database is dropped, since it works on that database.
afterAll(async () => {
  for (const spy of printed) spy.mockRestore()
  await backend?.stop()
  await database?.drop()
})

// Each table of a customer's own rows: how a row names its owner (the column the request filters
// on, and the SQL the test checks with), and a change a caller might try.
const OWN_TABLES: { table: string; column: string; owner: string; patch: Record<string, unknown> }[] = [
  { table: 'profiles', column: 'id', owner: 'id = $1', patch: { first_name: 'Pirate' } },
  { table: 'vehicles', column: 'owner_id', owner: 'owner_id = $1', patch: { label: 'Volée' } },
  { table: 'favorites', column: 'customer_id', owner: 'customer_id = $1', patch: { partner_id: DEMO_STAFF_STATION } },
  { table: 'loyalty_balances', column: 'customer_id', owner: 'customer_id = $1', patch: { points: 99999 } },
  { table: 'loyalty_ledger', column: 'customer_id', owner: 'customer_id = $1', patch: { delta_points: 99999 } },
  { table: 'bookings', column: 'customer_id', owner: 'customer_id = $1', patch: { status: 'CANCELLED' } },
  { table: 'booking_items', column: 'booking_id', owner: 'booking_id in (select id from public.bookings where customer_id = $1)', patch: { price_millimes: 0 } },
]

/** The values of `column` that name the customer's rows (their id, or their bookings' ids). */
async function ownerValues(column: string, customer: string): Promise<string[]> {
  // Items carry no customer id, so they are found through the customer's booking ids. Every other
  // table in OWN_TABLES names its owner by the customer id itself.
  if (column !== 'booking_id') return [customer]
  return (await sql<{ id: string }>('select id from public.bookings where customer_id = $1', [customer])).map((r) => r.id)
}

/** A digest of the owner's rows in a table, to prove that nothing about them changed. */
async function fingerprint(table: string, owner: string, id: string): Promise<string> {
  // Sorting by the row text makes the digest independent of the order in which rows are stored.
  // `table` and `owner` are spliced into the SQL, so they must come from the constants in
  // OWN_TABLES; only the id is bound as $1.
  const [row] = await sql<{ f: string | null }>(`select md5(string_agg(t::text, '|' order by t::text)) as f from public.${table} t where ${owner}`, [id])
  // The aggregate returns one row even when nothing matches, with a null digest, which becomes the
  // empty string here.
  return row.f ?? ''
}

describe('a customer reaches only their own rows', () => {
  it.each(OWN_TABLES)('$table: the owner reads all of theirs, another customer none of them', async ({ table, owner }) => {
    // The superuser's count is the expected number. It must be above zero, or "another customer
    // sees none" would hold for an empty table and prove nothing.
    const [{ n }] = await sql<{ n: number }>(`select count(*)::int as n from public.${table} t where ${owner}`, [AMEL.id])
    expect(n, `the demo gives Amel ${table} rows`).toBeGreaterThan(0)
    // The request carries no filter on purpose: the row rules alone must narrow the table to the
    // caller's rows.
    const mine = await as('amel').from(table).select('*')
    expect(mine.error).toBeNull()
    expect(mine.data).toHaveLength(n)

    // Sami's own count may be zero for a table; the length check still holds then, and the loop
    // below has nothing to compare.
    const [{ n: samis }] = await sql<{ n: number }>(`select count(*)::int as n from public.${table} t where ${owner}`, [SAMI.id])
    const theirs = await as('sami').from(table).select('*')
    expect(theirs.data).toHaveLength(samis)
    // Both reads select the same columns of the same table, so equal rows serialise to equal
    // strings and a set lookup finds a shared one.
    const amels = new Set((mine.data ?? []).map((r) => JSON.stringify(r)))
    for (const row of theirs.data ?? []) expect(amels.has(JSON.stringify(row))).toBe(false)
    // For anon, a refusal (null data) and an empty list are equally good, so both are reduced to
    // an empty list.
    expect((await as('anon').from(table).select('*')).data ?? []).toEqual([])
  })

  it.each(OWN_TABLES)('$table: another customer can neither change nor delete the owner’s rows', async ({ table, column, owner, patch }) => {
    const before = await fingerprint(table, owner, AMEL.id)
    // The request names Amel's rows by their real ids, so an empty answer comes from the access
    // rules and not from a filter that matches nothing.
    const amels = await ownerValues(column, AMEL.id)
    const updated = await as('sami').from(table).update(patch).in(column, amels).select()
    // Refused outright (no privilege) or filtered to nothing by the row rules: either way, no row.
    expect(updated.error === null ? updated.data : []).toEqual([])
    // Asking for the deleted rows back with select() makes a successful delete visible in the
    // answer, as it does for the update above.
    const deleted = await as('sami').from(table).delete().in(column, amels).select()
    expect(deleted.error === null ? deleted.data : []).toEqual([])
    // The answers show what Sami was told; this shows what happened. Rows changed or deleted
    // without being returned would alter the digest.
    expect(await fingerprint(table, owner, AMEL.id)).toBe(before)
  })

  it('rows written in another customer’s name are refused; the same write in one’s own name works', async () => {
    const stolen = await as('sami').from('vehicles').insert({ owner_id: AMEL.id, category: 'SUV', label: 'Pas à moi' })
    // 42501 is PostgreSQL's insufficient_privilege, raised for a broken row rule as well as for a
    // missing grant. For a signed-in caller it arrives as 403; the anon case further down expects
    // 401.
    expect(stolen.status).toBe(403)
    expect(stolen.error?.code).toBe('42501')
    const favourite = await as('sami').from('favorites').insert({ customer_id: AMEL.id, partner_id: DEMO_STAFF_STATION })
    expect(favourite.error?.code).toBe('42501')
    // The control case: the same kind of insert with Sami's own id succeeds, so the refusals above
    // are about the owner and not about the shape of the row.
    const own = await as('sami').from('vehicles').insert({ owner_id: SAMI.id, category: 'SUV', label: 'La mienne' }).select('owner_id')
    expect(own.data).toEqual([{ owner_id: SAMI.id }])
    // A direct insert into reviews is refused whatever it holds, because the table privilege
    // itself is missing. Reviews are written through submit_review, tested below.
    const review = await as('sami').from('reviews').insert({ partner_id: DEMO_STAFF_STATION, rating: 5, author_name: 'Faux' })
    // The app recognises a refused privilege by these words.
    expect(review.error).toMatchObject({ code: '42501', message: expect.stringContaining('permission denied') })
  })

  it('staff membership is visible to its member only', async () => {
    expect((await as('staff').from('partner_members').select('partner_id')).data).toEqual([{ partner_id: DEMO_STAFF_STATION }])
    expect((await as('amel').from('partner_members').select('partner_id')).data).toEqual([])
  })

  it('a hidden review is seen by its author only', async () => {
    // The review has its author through its booking, hence the join. The lookup runs as the
    // superuser, who sees hidden rows.
    const [hidden] = await sql<{ id: string }>(
      `select r.id from public.reviews r join public.bookings b on b.id = r.booking_id where r.is_hidden and b.customer_id = $1`,
      [AMEL.id],
    )
    expect(hidden).toBeDefined()
    expect((await as('amel').from('reviews').select('id').eq('id', hidden.id)).data).toEqual([{ id: hidden.id }])
    expect((await as('sami').from('reviews').select('id').eq('id', hidden.id)).data).toEqual([])
    expect((await as('anon').from('reviews').select('id').eq('id', hidden.id)).data).toEqual([])
  })
})

describe('procedures act for the caller only', () => {
  // `where` is spliced in as SQL, so it must be text written in this file. The earliest matching
  // booking is returned, or undefined when there is none, and the test then fails on reading its
  // id.
  const bookingOf = async (customer: string, where: string) =>
    (await sql<{ id: string; partner_id: string }>(`select id, partner_id from public.bookings where customer_id = $1 and ${where} order by starts_at limit 1`, [customer]))[0]

  it('ensure_profile gives each caller their own profile', async () => {
    // The call passes no id, so the profile returned can only follow from the token of the caller.
    expect((await as('sami').rpc('ensure_profile')).data).toMatchObject({ id: SAMI.id })
    expect((await as('amel').rpc('ensure_profile')).data).toMatchObject({ id: AMEL.id })
  })

  it('cancel_booking: another customer’s booking is not found; one’s own is cancelled', async () => {
    // Both bookings are picked by the same condition, confirmed and more than a day ahead. Sami's
    // cancels without trouble, so the refusal for Amel's comes down to who is asking.
    const amels = await bookingOf(AMEL.id, `status = 'CONFIRMED' and starts_at > now() + interval '1 day'`)
    const refused = await as('sami').rpc('cancel_booking', { p_booking_id: amels.id, p_reason: 'Pas la mienne' })
    expect(refused.error).toMatchObject({ hint: 'BOOKING_NOT_FOUND' })
    expect((await sql<{ status: string }>('select status from public.bookings where id = $1', [amels.id]))[0].status).toBe('CONFIRMED')
    const samis = await bookingOf(SAMI.id, `status = 'CONFIRMED' and starts_at > now() + interval '1 day'`)
    expect((await as('sami').rpc('cancel_booking', { p_booking_id: samis.id, p_reason: null })).data).toMatchObject({ id: samis.id, status: 'CANCELLED' })
  })

  it('submit_review: another customer’s completed booking is refused; its owner may review it', async () => {
    // `bookings.id` inside the subquery refers to the outer query of bookingOf, which leaves
    // completed bookings without a review.
    const unreviewed = await bookingOf(AMEL.id, `status = 'COMPLETED' and not exists (select 1 from public.reviews r where r.booking_id = bookings.id)`)
    const refused = await as('sami').rpc('submit_review', { p_booking_id: unreviewed.id, p_rating: 1, p_comment: 'Sabotage' })
    expect(refused.error).not.toBeNull()
    expect(await sql('select 1 from public.reviews where booking_id = $1', [unreviewed.id])).toEqual([])
    // The same booking is accepted from its owner. This must follow the refusal, since afterwards
    // the booking has a review.
    expect((await as('amel').rpc('submit_review', { p_booking_id: unreviewed.id, p_rating: 5, p_comment: null })).error).toBeNull()
  })

  it('create_booking with another customer’s vehicle is refused', async () => {
    const [vehicle] = await sql<{ id: string }>('select id from public.vehicles where owner_id = $1 limit 1', [AMEL.id])
    const [service] = await sql<{ id: string; partner_id: string }>(
      `select s.id, s.partner_id from public.services s join public.partners p on p.id = s.partner_id
       where p.status = 'ACTIVE' and not s.is_addon and s.is_active and s.deleted_at is null and not ('HOME_SERVICE' = any (p.features)) limit 1`,
    )
    const refused = await as('sami').rpc('create_booking', {
      p_partner_id: service.partner_id, p_service_ids: [service.id], p_vehicle_category: 'CITADINE',
      p_starts_at: new Date(Date.now() + 3 * 86_400_000).toISOString(), p_vehicle_id: vehicle.id,
    })
    expect(refused.error).not.toBeNull()
    // Read as the superuser, so a booking written in spite of the error would show up here.
    expect(await sql('select 1 from public.bookings where vehicle_id = $1 and customer_id = $2', [vehicle.id, SAMI.id])).toEqual([])
  })

  it('staff moves: refused to a customer and to staff of another station; allowed to the station’s staff', async () => {
    const pending = await bookingOf(AMEL.id, `status = 'PENDING' and partner_id = '${DEMO_STAFF_STATION}'`)
    // A confirmed, future booking at another station, so that start_booking is tried on one that
    // the staff account has no membership for.
    const elsewhere = await bookingOf(AMEL.id, `status = 'CONFIRMED' and partner_id <> '${DEMO_STAFF_STATION}' and starts_at > now()`)
    expect((await as('sami').rpc('confirm_booking', { p_booking_id: pending.id })).error).toMatchObject({ hint: 'NOT_STAFF' })
    // Amel owns this booking and is still refused: confirming depends on being staff of the
    // station, not on owning the booking.
    expect((await as('amel').rpc('confirm_booking', { p_booking_id: pending.id })).error).toMatchObject({ hint: 'NOT_STAFF' })
    expect((await as('staff').rpc('start_booking', { p_booking_id: elsewhere.id })).error).toMatchObject({ hint: 'NOT_STAFF' })
    // The anon key also comes as a bearer token, yet a refused privilege for anon is a 401.
    expect(await as('anon').rpc('confirm_booking', { p_booking_id: pending.id })).toMatchObject({ status: 401, error: { code: '42501' } })
    // Comes last because it moves the booking out of PENDING, the state that the refused attempts
    // above need.
    expect((await as('staff').rpc('confirm_booking', { p_booking_id: pending.id })).data).toMatchObject({ id: pending.id, status: 'CONFIRMED' })
  })

  it('quote_booking counts only the caller’s points', async () => {
    const station = 'b0000000-0000-4000-8000-000000000001'
    // Enough points for the reward on Amel's side only, whatever the demo history left her.
    await sql(`update public.loyalty_balances set points = 1000 where customer_id = $1 and partner_id = $2`, [AMEL.id, station])
    const [reward] = await sql<{ id: string }>(`select id from public.rewards where partner_id = $1 and kind = 'AMOUNT_OFF' and is_active and deleted_at is null`, [station])
    const [service] = await sql<{ id: string }>(`select id from public.services where partner_id = $1 and not is_addon and is_active and deleted_at is null order by sort_order limit 1`, [station])
    // Slots are asked for as anon and five days ahead, with the same service and vehicle category
    // as the quote, so the first one returned fits the quote below.
    const slots = await as('anon').rpc('available_slots', { p_partner_id: station, p_day: tunisDay(5), p_service_ids: [service.id], p_vehicle_category: 'CITADINE' })
    const start = (slots.data as { starts_at: string }[])[0].starts_at
    // Both callers send identical arguments, so the token is the only difference between the two
    // answers.
    const quote = (who: 'amel' | 'sami') =>
      as(who).rpc('quote_booking', { p_partner_id: station, p_service_ids: [service.id], p_vehicle_category: 'CITADINE', p_starts_at: start, p_reward_id: reward.id })
    expect((await quote('amel')).data).toMatchObject({ reward: { discount_millimes: expect.any(Number) } })
    expect((await quote('sami')).error).toMatchObject({ hint: 'NOT_ENOUGH_POINTS' })
  })
})

describe('the backend never sends or prints its secrets', () => {
  it('after sign-ins, refusals, failures and mails, no response and no console line holds the JWT secret or the service key', async () => {
    // A few more paths that print: a mailed link, a refused token, a broken request.
    await recordingFetch(`${backend.url}/auth/v1/recover`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: SAMI.email }),
    })
    await recordingFetch(`${backend.url}/rest/v1/bookings?select=*`, { headers: { apikey: backend.anonKey, Authorization: 'Bearer not.a.token' } })
    await recordingFetch(`${backend.url}/rest/v1/rpc/create_booking`, { method: 'POST', headers: { apikey: backend.anonKey, Authorization: `Bearer ${tokens.sami}` }, body: '{"p_partner_id":' })
    await recordingFetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, { method: 'POST', headers: { apikey: backend.anonKey }, body: '{"refresh_token":"used-or-unknown"}' })

    const lines = printed.flatMap((spy) => spy.mock.calls.map((args) => args.map(String).join(' ')))
    // Proves that the spies did catch the backend's output. Without a known printed line, an empty
    // capture would pass the searches below.
    expect(lines.some((l) => l.includes('/auth/callback?token_hash='))).toBe(true)
    const everything = [...seen, ...lines].join('\n')
    // Two entries per response: the three sign-ins give 6 and the four requests above give 8, so
    // 14 exceeds 10 even when this test runs alone.
    expect(seen.length).toBeGreaterThan(10)
    expect(everything).not.toContain(backend.serviceKey)
    const secret = Buffer.from(JWT_SECRET)
    // The secret is raw bytes, so a leak could take several written forms. Its 32 bytes are 64
    // characters in hex, 44 in base64, 43 in base64url, and one character per byte in latin1.
    for (const form of ['hex', 'base64', 'base64url', 'latin1'] as const) expect(everything).not.toContain(secret.toString(form))
  })
})

/**
 * The en-CA format gives YYYY-MM-DD. The time zone matters near midnight: Tunis is an hour ahead
 * of UTC, so from 23:00 UTC its date is already the next day.
 */
const tunisDay = (offsetDays: number) =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Tunis' }).format(new Date(Date.now() + offsetDays * 86_400_000))
