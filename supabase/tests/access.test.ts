/*
 * Checks what the database itself lets each caller read, write and run, with no application code
 * in between. `beforeAll` fills one test database directly: two customers with a row in each
 * personal table, four stations of differing status and three reviews. The tests then act through
 * `rows` and `changed`, which run SQL as a given actor, and compare with what `db.query` sees
 * without one. Changes made by an actor stay, so the tests share state: Amel's first name is Amal
 * after the profile test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDatabase, type TestDatabase } from '../../server/db/test-database.ts'
import type { Database, Transaction } from '../../server/db/engine.ts'
import {
  actAs, addClosure, addMember, addOffer, addReward, anon, as, call, createCustomer, createStation, expectCode,
  expectDenied, failure, fromNow, giveVehicle, insertBooking, setPoints, type Actor, type Station,
} from './fixtures.ts'

let database: TestDatabase
let db: Database
let amel: string
let karim: string
const stations: Record<string, Station> = {}
const reviews: Record<string, string> = {}

const run = <T>(actor: Actor, work: (tx: Transaction) => Promise<T>) => actAs(db, actor, work)
const rows = (actor: Actor, sql: string, params: unknown[] = []) => run(actor, async (tx) => (await tx.query(sql, params)).rows)
/**
 * The count tells two refusals apart: a row hidden by a policy gives 0 without an error, while a
 * missing grant makes the statement fail.
 */
const changed = (actor: Actor, sql: string, params: unknown[] = []) => run(actor, async (tx) => (await tx.query(sql, params)).rowCount)

/**
 * Gives the customer a row in each table of `OWN_TABLES` but profiles, which `createCustomer` sees
 * to. A personal table added to that list needs a row here as well, since the read test expects
 * both customers in each. The booking is COMPLETED and began 600 minutes ago; its id is returned
 * so that a review can be attached.
 */
async function giveAccount(customer: string, station: Station) {
  await giveVehicle(db, customer)
  await db.query('insert into public.favorites (customer_id, partner_id) values ($1, $2)', [customer, station.id])
  await setPoints(db, customer, station.id, 30)
  const booking = await insertBooking(db, { customerId: customer, partnerId: station.id, status: 'COMPLETED', startsAt: await fromNow(db, -600) })
  await db.query(`insert into public.booking_items (booking_id, service_id, name, price_millimes, duration_min)
    values ($1, $2, 'Lavage extérieur', 20000, 60)`, [booking, station.wash])
  await db.query(`insert into public.loyalty_ledger (customer_id, partner_id, booking_id, reason, label, delta_points)
    values ($1, $2, $3, 'EARN', 'Lavage', 20)`, [customer, station.id, booking])
  // Membership is per station: Amel joins the ACTIVE one and Karim the PAUSED one, which the
  // `is_partner_member` test relies on.
  await addMember(db, station.id, customer)
  return booking
}

async function addReview(booking: string, partnerId: string, hidden: boolean) {
  const { rows } = await db.query<{ id: string }>(
    `insert into public.reviews (partner_id, booking_id, rating, author_name, is_hidden) values ($1, $2, 4, 'Amel B.', $3) returning id`,
    [partnerId, booking, hidden])
  return rows[0].id
}

beforeAll(async () => {
  database = await testDatabase()
  db = database.db
  amel = await createCustomer(db)
  karim = await createCustomer(db, { first_name: 'Karim' })
  for (const status of ['ACTIVE', 'PAUSED', 'DRAFT', 'CLOSED']) {
    const s = await createStation(db, { status })
    await addOffer(db, s.id)
    await addReward(db, s.id)
    await addClosure(db, s.id, await fromNow(db, 60 * 24), await fromNow(db, 60 * 26))
    stations[status] = s
  }
  const amelBooking = await giveAccount(amel, stations.ACTIVE)
  const karimBooking = await giveAccount(karim, stations.PAUSED)
  // One review is public, one is flagged hidden, and the draft one carries no flag: the status of
  // its station is what keeps it from others.
  reviews.visible = await addReview(karimBooking, stations.PAUSED.id, false)
  reviews.hidden = await addReview(amelBooking, stations.ACTIVE.id, true)
  const draftBooking = await insertBooking(db, { customerId: amel, partnerId: stations.DRAFT.id, status: 'COMPLETED', startsAt: await fromNow(db, -900) })
  reviews.draft = await addReview(draftBooking, stations.DRAFT.id, false)
})
// `database` is still undefined if the setup failed early, and the `?.` keeps that first error
// from being followed by a second one.
afterAll(() => database?.drop())

// How each own table names the customer a row belongs to.
const OWN_TABLES: [string, string][] = [
  ['profiles', 'id'],
  ['vehicles', 'owner_id'],
  ['favorites', 'customer_id'],
  ['loyalty_balances', 'customer_id'],
  ['loyalty_ledger', 'customer_id'],
  ['bookings', 'customer_id'],
  ['booking_items', '(select b.customer_id from public.bookings b where b.id = booking_id)'],
  ['partner_members', 'user_id'],
]

describe('each customer reads only their own rows', () => {
  it.each(OWN_TABLES)('%s', async (table, owner) => {
    // Read without an actor first: both customers must have rows here, or seeing just one's own
    // would prove nothing.
    const all = await db.query<{ owner: string }>(`select distinct ${owner} as owner from public.${table}`)
    expect(all.rows.map((r) => r.owner)).toEqual(expect.arrayContaining([amel, karim]))
    for (const me of [amel, karim]) {
      const mine = await rows(as(me), `select distinct ${owner} as owner from public.${table}`)
      // `distinct` reduces one's own rows to a single owner. For booking_items the subquery runs
      // under the caller's rights too, so an item of a booking they cannot see would add a null
      // owner and fail the comparison.
      expect(mine).toEqual([{ owner: me }])
    }
    await expectDenied(rows(anon, `select * from public.${table}`))
  })
})

describe('changing one’s own rows, and only those', () => {
  it('profiles: the editable fields of one’s own row, nothing else', async () => {
    expect(await changed(as(amel), "update public.profiles set first_name = 'Amal', phone = '+21620123456' where id = $1", [amel])).toBe(1)
    // No error here: the policy hides Karim's row from the update, so the statement succeeds on 0
    // rows.
    expect(await changed(as(amel), "update public.profiles set first_name = 'Volé' where id = $1", [karim])).toBe(0)
    // Setting a column to itself changes nothing, yet the right to update is checked per column,
    // so the attempt alone must be refused.
    for (const column of ['email', 'id', 'created_at']) {
      await expectDenied(changed(as(amel), `update public.profiles set ${column} = ${column} where id = $1`, [amel]))
    }
    await expectDenied(changed(as(amel), 'insert into public.profiles (id) values ($1)', [amel]))
    await expectDenied(changed(as(amel), 'delete from public.profiles where id = $1', [amel]))
    const { rows: after } = await db.query('select id, first_name from public.profiles where id = any ($1) order by first_name', [[amel, karim]])
    expect(after).toEqual([{ id: amel, first_name: 'Amal' }, { id: karim, first_name: 'Karim' }])
  })

  it('vehicles: added for oneself only, changed and removed only when one’s own', async () => {
    const own = await giveVehicle(db, amel, { label: 'Mienne' })
    const theirs = await giveVehicle(db, karim, { label: 'Sienne' })
    // No owner is named, so the database has to fill in the caller for the row to pass the policy.
    expect(await changed(as(amel), "insert into public.vehicles (category, label) values ('SUV', 'Nouvelle')")).toBe(1)
    expect(await changed(as(amel), "insert into public.vehicles (owner_id, category) values ($1, 'SUV')", [amel])).toBe(1)
    // Naming Karim as owner fails on the policy's check of the new row, not on a missing grant,
    // hence the message instead of `expectDenied`.
    expect((await failure(changed(as(amel), "insert into public.vehicles (owner_id, category) values ($1, 'SUV')", [karim]))).message)
      .toMatch(/row-level security/)
    expect(await changed(as(amel), "update public.vehicles set label = 'Changée' where id = $1", [own])).toBe(1)
    expect(await changed(as(amel), "update public.vehicles set label = 'Volée' where id = $1", [theirs])).toBe(0)
    // The owner column is closed to updates even on one's own vehicle, so it cannot be handed to
    // someone else.
    await expectDenied(changed(as(amel), 'update public.vehicles set owner_id = $2 where id = $1', [own, karim]))
    expect(await changed(as(amel), 'delete from public.vehicles where id = $1', [theirs])).toBe(0)
    expect(await changed(as(amel), 'delete from public.vehicles where id = $1', [own])).toBe(1)
    const { rows: left } = await db.query('select label from public.vehicles where id = $1', [theirs])
    expect(left).toEqual([{ label: 'Sienne' }])
  })

  it('favourites: only of a station customers can see; an unpublished one is refused as an unknown one is', async () => {
    const nour = await createCustomer(db)
    const add = (partner: string) => changed(as(nour), 'insert into public.favorites (customer_id, partner_id) values ($1, $2)', [nour, partner])
    expect(await add(stations.ACTIVE.id)).toBe(1)
    const unknown = await failure(add('6a1d2c3e-0000-4000-8000-00000000ffff'))
    expect(unknown.message).toMatch(/row-level security/)
    // Comparing the whole failure, and not just its kind, makes sure the answer does not reveal
    // that a draft or closed station exists.
    for (const status of ['DRAFT', 'CLOSED']) expect(await failure(add(stations[status].id))).toEqual(unknown)
  })

  it('favourites: added and removed for oneself only; a second add changes nothing', async () => {
    const station = stations.PAUSED.id
    const add = "insert into public.favorites (customer_id, partner_id) values ($1, $2) on conflict (customer_id, partner_id) do nothing"
    expect(await changed(as(amel), add, [amel, station])).toBe(1)
    // The conflict clause turns the repeat into 0 rows instead of a unique violation.
    expect(await changed(as(amel), add, [amel, station])).toBe(0)
    expect((await failure(changed(as(amel), add, [karim, stations.ACTIVE.id]))).message).toMatch(/row-level security/)
    expect(await changed(as(amel), 'delete from public.favorites where customer_id = $1', [karim])).toBe(0)
    // Both customers have this station as a favourite at this point and the condition names no
    // customer, yet the count is 1: the policy narrows the delete to Amel's row, and the next
    // query confirms that Karim's remains.
    expect(await changed(as(amel), 'delete from public.favorites where partner_id = $1', [station])).toBe(1)
    const { rows: kept } = await db.query('select count(*)::int as n from public.favorites where customer_id = $1', [karim])
    expect(kept[0].n).toBe(1)
  })
})

/**
 * Nine shared tables and the eight personal ones. A new table has to be listed here to be covered
 * by the write checks.
 */
const ALL_TABLES = [
  'zones', 'partners', 'services', 'service_prices', 'offers', 'rewards', 'opening_hours', 'closures', 'reviews',
  ...OWN_TABLES.map(([t]) => t),
]
// What a signed-in customer may write; everything else changes through the procedures only.
const CUSTOMER_WRITES: Record<string, string[]> = {
  profiles: ['update'], vehicles: ['insert', 'update', 'delete'], favorites: ['insert', 'delete'],
}

describe('writes nobody may make directly', () => {
  let firstColumn: Record<string, string>
  // Finds a real column for each table's update. Postgres resolves column names before it checks
  // rights, so an invented name would fail for the wrong reason.
  beforeAll(async () => {
    const { rows: cols } = await db.query<{ table_name: string; column_name: string }>(
      `select table_name, column_name from information_schema.columns
       where table_schema = 'public' and ordinal_position = 2`)
    firstColumn = Object.fromEntries(cols.map((c) => [c.table_name, c.column_name]))
  })

  // None of these needs valid data: rights are checked before a row is built or touched, so the
  // refusal comes before a missing required value could be reported.
  const statements = (table: string, column: string) => ({
    insert: `insert into public.${table} default values`,
    update: `update public.${table} set ${column} = ${column}`,
    delete: `delete from public.${table}`,
  })

  // Signed out, each operation on each table is a case; signed in, those in `CUSTOMER_WRITES` are
  // left out. With 17 tables that makes 51 cases for anon and 51 − 6 = 45 for authenticated, 96 in
  // all.
  const cases = ALL_TABLES.flatMap((table) => (['insert', 'update', 'delete'] as const).flatMap((op) => [
    ['anon', table, op] as const,
    ...(CUSTOMER_WRITES[table]?.includes(op) ? [] : [['authenticated', table, op] as const]),
  ]))

  // The statement is built inside the test because the cases are listed before `beforeAll` has
  // filled `firstColumn`.
  it.each(cases)('%s: %s %s', async (role, table, op) => {
    const actor = role === 'anon' ? anon : as(amel)
    const before = await db.query<{ n: number }>(`select count(*)::int as n from public.${table}`)
    await expectDenied(changed(actor, statements(table, firstColumn[table])[op]))
    const after = await db.query<{ n: number }>(`select count(*)::int as n from public.${table}`)
    expect(after.rows[0].n).toBe(before.rows[0].n)
  })
})

describe('who may call which procedure', () => {
  // The last value says whether the procedure is open to signed-out callers. The null arguments
  // carry casts so that Postgres can match the signature, and they name no real booking or
  // station.
  const PROCEDURES: [string, string, boolean][] = [
    ['available_slots', "select * from public.available_slots(null::uuid, null::date, null::uuid[], null::text)", true],
    ['quote_booking', "select public.quote_booking(null::uuid, null::uuid[], null::text, null::timestamptz)", true],
    ['ensure_profile', 'select public.ensure_profile()', false],
    ['create_booking', "select public.create_booking(null::uuid, null::uuid[], null::text, null::timestamptz)", false],
    ['cancel_booking', 'select public.cancel_booking(null::uuid)', false],
    ['submit_review', 'select public.submit_review(null::uuid, null::integer)', false],
    ['confirm_booking', 'select public.confirm_booking(null::uuid)', false],
    ['start_booking', 'select public.start_booking(null::uuid)', false],
    ['complete_booking', 'select public.complete_booking(null::uuid)', false],
    ['mark_no_show', 'select public.mark_no_show(null::uuid)', false],
    ['reschedule_slots', 'select * from public.reschedule_slots(null::uuid, null::date)', false],
    ['quote_reschedule', 'select public.quote_reschedule(null::uuid, null::timestamptz)', false],
    ['reschedule_booking', 'select public.reschedule_booking(null::uuid, null::timestamptz)', false],
    ['staff_reschedule_booking', 'select public.staff_reschedule_booking(null::uuid, null::timestamptz)', false],
  ]

  // A call that runs returns, or fails on its own business rule with a code; a refused one never starts.
  async function reaches(actor: Actor, sql: string): Promise<boolean> {
    try {
      await rows(actor, sql)
      return true
    } catch (error) {
      const e = error as { hint?: string; message: string }
      if (/permission denied/.test(e.message)) return false
      // Other errors count as reached only with an upper-case code in the hint; a misspelt
      // procedure or broken SQL has none and fails the test with its own message.
      expect(e.hint, e.message).toMatch(/^[A-Z_]+$/)
      return true
    }
  }

  it.each(PROCEDURES)('%s', async (_name, sql, signedOut) => {
    expect(await reaches(as(amel), sql)).toBe(true)
    expect(await reaches(anon, sql)).toBe(signedOut)
  })

  it('the helpers behind them are out of reach', async () => {
    for (const actor of [anon, as(amel)]) {
      await expectDenied(rows(actor, "select private.fail('X', 'y')"))
      await expectDenied(rows(actor, 'select private.tunis_today()'))
    }
    await expectDenied(rows(anon, 'select public.is_partner_member($1)', [stations.ACTIVE.id]))
    expect(await rows(as(amel), 'select public.is_partner_member($1) as m', [stations.ACTIVE.id])).toEqual([{ m: true }])
    expect(await rows(as(karim), 'select public.is_partner_member($1) as m', [stations.ACTIVE.id])).toEqual([{ m: false }])
  })

  // The policies call one private helper, which the API roles must be allowed to run: nothing else
  // of the private schema may be theirs.
  it('of the private functions, the API roles run only the public-station check', async () => {
    // Asks for effective rights, grants to PUBLIC included. Postgres gives PUBLIC execute on new
    // functions by default, so a helper added without revoking that could appear in this list.
    const { rows: runnable } = await db.query(
      `select r.role, p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       cross join (values ('anon'), ('authenticated')) as r (role)
       where n.nspname = 'private' and has_function_privilege(r.role, p.oid, 'execute')
       order by 1, 2`)
    expect(runnable).toEqual([{ role: 'anon', name: 'public_partner' }, { role: 'authenticated', name: 'public_partner' }])
  })
})

describe('ensure_profile', () => {
  it('creates the missing profile from the sign-up details, then returns it unchanged', async () => {
    const id = await createCustomer(db, { first_name: '  Leïla ', last_name: 'Gharbi', phone: '+21698765432', profile: false })
    const [first] = await call(db, as(id), 'ensure_profile')
    expect(first).toMatchObject({ id, first_name: 'Leïla', last_name: 'Gharbi', phone: '+21698765432', email: `${id}@test.ondivo.tn` })
    // The stored name now differs from the sign-up one, so the second call shows that it reads the
    // row and does not rebuild it.
    await db.query("update public.profiles set first_name = 'Leila' where id = $1", [id])
    const [again] = await call(db, as(id), 'ensure_profile')
    expect(again).toMatchObject({ id, first_name: 'Leila' })
  })

  it('drops a phone that is not a Tunisian number, and needs a signed-in user', async () => {
    const id = await createCustomer(db, { phone: '0612345678', profile: false })
    expect((await call(db, as(id), 'ensure_profile'))[0]).toMatchObject({ phone: null })
    // This actor has the role but no user id.
    await expectCode(call(db, { role: 'authenticated' }, 'ensure_profile'), 'AUTH_REQUIRED')
  })
})

describe('the public catalogue', () => {
  const CATALOGUE: [string, string][] = [
    ['partners', 'id'],
    ['services', 'partner_id'],
    ['service_prices', '(select s.partner_id from public.services s where s.id = service_id)'],
    ['offers', 'partner_id'],
    ['rewards', 'partner_id'],
    ['opening_hours', 'partner_id'],
    ['closures', 'partner_id'],
  ]

  it.each(CATALOGUE)('%s of listed and paused stations are public; drafts and closed ones are hidden', async (table, partner) => {
    const ours = Object.values(stations).map((s) => s.id)
    const seen = (actor: Actor) => rows(actor, `select distinct ${partner} as p from public.${table} where ${partner} = any ($1)`, [ours])
    const expected = [stations.ACTIVE.id, stations.PAUSED.id].sort()
    // Amel has a booking at the DRAFT station, and even so its catalogue stays hidden from her.
    for (const actor of [anon, as(amel)]) {
      expect((await seen(actor)).map((r) => r.p).sort()).toEqual(expected)
    }
  })

  it('districts are public', async () => {
    const { rows: all } = await db.query<{ n: number }>('select count(*)::int as n from public.zones')
    expect(all[0].n).toBeGreaterThan(0)
    expect(await rows(anon, 'select count(*)::int as n from public.zones')).toEqual([{ n: all[0].n }])
  })

  // Actors are wrapped in functions because `amel` and `karim` are still unset when the cases are
  // listed. An author keeps seeing her own reviews, whether flagged or on a draft station.
  it.each<[string, () => Actor, string[]]>([
    ['anyone signed out', () => anon, ['visible']],
    ['another customer', () => as(karim), ['visible']],
    ['the author', () => as(amel), ['visible', 'hidden', 'draft']],
  ])('reviews seen by %s', async (_name, actor, expected) => {
    const ids = Object.values(reviews)
    const seen = await rows(actor(), 'select id from public.reviews where id = any ($1)', [ids])
    expect(seen.map((r) => r.id).sort()).toEqual(expected.map((k) => reviews[k]).sort())
  })
})
