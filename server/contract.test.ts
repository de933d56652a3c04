// The app's own client and data-access functions against the local backend over HTTP: each request
// goes out as the app sends it, and each answer must have the fields and types the app reads.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { PostgrestClient } from '@supabase/postgrest-js'
import { backendClient, configureBackend, AppError } from '../src/backend/client.ts'
import {
  deleteVehicleRow, ensureProfile, isPartnerMember, listBalances, listFavoriteIds, listLedger, listVehicles,
  saveVehicleRow, setFavorite, updateProfile,
} from '../src/backend/account.ts'
import {
  BOOKING_SELECT, cancelBooking, createBooking, fetchAvailableSlots, fetchBooking, listBookings, quoteBooking, submitReview,
} from '../src/backend/bookings.ts'
import { fetchActivePartners, fetchPartnerBySlug, fetchReviews, fetchZones, PARTNER_DETAIL_SELECT, PARTNER_LIST_SELECT } from '../src/backend/directory.ts'
import type { BookingRow, Partner, Service, Slot } from '../src/backend/records.ts'
import { testDatabase, type TestDatabase } from './db/test-database.ts'
import { startBackend, type RunningBackend } from './index.ts'

// ---------------------------------------------------------------- what the answers look like

// The schema's types say which fields a record has and the app's selects say which it asks for;
// what neither says is the form of each value on the wire. Each column's comes from its type in
// the migrated schema; only the answers built as JSON are described by hand.
type Kind = 'id' | 'text' | 'int' | 'number' | 'bool' | 'instant' | 'date' | 'time' | 'texts' | 'ints'
/** Field → kind; a trailing "?" lets the field be null. */
type Shape = Record<string, Kind | `${Kind}?`>

/**
 * Lower-case hex with the usual 8-4-4-4-12 grouping; version and variant digits are not checked.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/
/**
 * The offset is required: `2025-03-01T10:00:00+00:00` passes and the same text without `+00:00`
 * does not, since a client would read it in its own time zone.
 */
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/
/**
 * The callers deal with missing and null values before they look up a predicate here, so each one
 * judges a present value.
 */
const KINDS: Record<Kind, (v: unknown) => boolean> = {
  id: (v) => typeof v === 'string' && UUID.test(v),
  text: (v) => typeof v === 'string',
  // Rejects numbers sent as strings: `"1500"` fails where `1500` passes.
  int: (v) => Number.isInteger(v),
  number: (v) => typeof v === 'number' && Number.isFinite(v),
  bool: (v) => typeof v === 'boolean',
  // The pattern alone would accept month 13; `Date.parse` gives NaN for it and turns it down.
  instant: (v) => typeof v === 'string' && INSTANT.test(v) && !Number.isNaN(Date.parse(v)),
  date: (v) => typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v),
  time: (v) => typeof v === 'string' && /^\d{2}:\d{2}(:\d{2})?$/.test(v),
  // `every` is true for an empty array, so an empty list passes here and in `ints`.
  texts: (v) => Array.isArray(v) && v.every((x) => typeof x === 'string'),
  ints: (v) => Array.isArray(v) && v.every((x) => Number.isInteger(x)),
}
/** The kind of a column's values by its PostgreSQL type. */
const TYPE_KINDS: Record<string, Kind> = {
  uuid: 'id', text: 'text', int2: 'int', int4: 'int', int8: 'int', numeric: 'number', float8: 'number', bool: 'bool',
  timestamptz: 'instant', date: 'date', time: 'time', _text: 'texts', _int2: 'ints',
}

/**
 * These four shapes describe what the procedures must at least return. `misfits` walks the shape
 * and not the value, so further fields in an answer go unnoticed, unlike in `answerMisfits`.
 */
const SLOT: Shape = { starts_at: 'instant', discount_millimes: 'int', free_bays: 'int' }
const QUOTE: Shape = { subtotal_millimes: 'int', total_millimes: 'int', points_to_earn: 'int' }
const QUOTE_LINE: Shape = { service_id: 'id', name: 'text', duration_min: 'int', price_millimes: 'int' }
const QUOTE_OFFER: Shape = { title: 'text', discount_millimes: 'int' }

/** Every field of the shape that is missing or of the wrong kind, as "where.field: value". */
function misfits(value: unknown, shape: Shape, where: string): string[] {
  if (!isRecord(value)) return [`${where}: not an object but ${JSON.stringify(value)}`]
  const out: string[] = []
  for (const [field, expected] of Object.entries(shape)) {
    const nullable = expected.endsWith('?')
    // `instant?` gives `nullable` true and the kind `instant`; a kind without the mark passes
    // through unchanged.
    const kind = expected.replace('?', '') as Kind
    const v = value[field]
    // Tested before null, because a nullable field may be null but must still be present.
    if (v === undefined) out.push(`${where}.${field}: missing`)
    else if (v === null && !nullable) out.push(`${where}.${field}: null`)
    else if (v !== null && !KINDS[kind](v)) out.push(`${where}.${field}: ${JSON.stringify(v)} is not ${kind}`)
  }
  return out
}

/**
 * `typeof` says `object` for null and arrays too; both are excluded so that an array sent in place
 * of a single object is reported.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * Comparing the whole list with an empty one makes a failure print all misfits at once instead of
 * stopping at the first.
 */
function expectShape(value: unknown, shape: Shape, where: string): void {
  expect(misfits(value, shape, where)).toEqual([])
}

/**
 * An empty array passes, so callers that need rows must check the length or content themselves.
 * The first expectation stops a non-array before `flatMap` is called on it.
 */
function expectList(value: unknown, shape: Shape, where: string): void {
  expect(Array.isArray(value), `${where} is an array`).toBe(true)
  expect((value as unknown[]).flatMap((v, i) => misfits(v, shape, `${where}[${i}]`))).toEqual([])
}

/** One item of a select list: a column, `*`, or an embed (`alias:table(…)` or `table(…)`) with its own list. */
interface SelectItem {
  /**
   * The key under which the value stands in the answer: the alias where there is one, otherwise
   * the column or table name.
   */
  name: string
  table: string | null
  inner: string | null
}

/**
 * Splits at commas outside parentheses. For `id,zone:zones(name)` it gives `id` with null `table`
 * and `inner`, then `zone` with table `zones` and inner `name`. Nested lists stay as text in
 * `inner`, and `answerMisfits` parses them when it descends.
 */
function selectItems(select: string): SelectItem[] {
  const items: SelectItem[] = []
  let depth = 0
  let current = ''
  // Whitespace goes first because the app's selects may be laid out over several lines. The added
  // comma closes the last item, which would otherwise never be pushed.
  for (const ch of select.replace(/\s+/g, '') + ',') {
    if (ch === ',' && depth === 0) {
      const open = current.indexOf('(')
      const head = open < 0 ? current : current.slice(0, open)
      // Without an alias there is no second part, so the table takes the name: `offers(id)` has
      // both name and table `offers`.
      const [name, table = name] = head.split(':')
      // An embed ends with its closing parenthesis, so `slice(open + 1, -1)` leaves exactly the
      // text between the outer pair.
      items.push(open < 0 ? { name, table: null, inner: null } : { name, table, inner: current.slice(open + 1, -1) })
      current = ''
      continue
    }
    // The depth is counted after the comma test, and parentheses are kept in `current`, so inner
    // commas such as the one in `services(id,name)` do not split the item.
    if (ch === '(') depth++
    if (ch === ')') depth--
    current += ch
  }
  return items
}

interface Column {
  kind: Kind
  nullable: boolean
}
/** Table → column → its kind, from the migrated schema. */
let schema: Map<string, Map<string, Column>>
/** "table→referenced table" → whether the foreign key may be null, for the to-one embeds. */
let foreignKeys: Map<string, boolean>

/**
 * Fills `schema` and `foreignKeys` straight from the database's catalog, so expected kinds follow
 * the migrations without a second list to maintain. It needs a started backend and must finish
 * before the first `expectAnswer`.
 */
async function readSchema(): Promise<void> {
  const { rows } = await backend.db.query<{ table: string; column: string; type: string; nullable: boolean }>(
    `select table_name as table, column_name as column, udt_name as type, is_nullable = 'YES' as nullable
     from information_schema.columns where table_schema = 'public'`,
  )
  schema = new Map()
  for (const row of rows) {
    const kind = TYPE_KINDS[row.type]
    // A column type without an entry in `TYPE_KINDS` stops the whole run during setup. Whoever
    // adds such a column must also say how its values look on the wire.
    if (!kind) throw new Error(`${row.table}.${row.column}: no wire form known for the type ${row.type}`)
    if (!schema.has(row.table)) schema.set(row.table, new Map())
    schema.get(row.table)!.set(row.column, { kind, nullable: row.nullable })
  }
  // One row for each pair of tables, not for each key: `bool_or` marks the pair nullable as soon
  // as one column of a key between them may be null. References into the `auth` schema are left
  // out.
  const keys = await backend.db.query<{ table: string; target: string; nullable: boolean }>(
    `select c.conrelid::regclass::text as table, c.confrelid::regclass::text as target,
       bool_or(not a.attnotnull) as nullable
     from pg_constraint c join pg_attribute a on a.attrelid = c.conrelid and a.attnum = any (c.conkey)
     where c.contype = 'f' and c.connamespace = 'public'::regnamespace and c.confrelid::regclass::text not like 'auth.%'
     group by 1, 2`,
  )
  // A lookup has three outcomes: true for a key that may be null, false for one that may not, and
  // undefined when the first table has no key to the second. `answerMisfits` relies on telling the
  // last two apart.
  foreignKeys = new Map(keys.rows.map((k) => [`${k.table}→${k.target}`, k.nullable]))
}

/**
 * What is wrong with a row for its select: a field the select did not ask for, or one missing, or a
 * value not of its column's kind (null only where the column allows it); embeds recursively, an
 * object (or null where the key may be null) along a foreign key of the row, an array otherwise.
 */
function answerMisfits(value: unknown, table: string, select: string, where: string): string[] {
  if (!isRecord(value)) return [`${where}: not an object but ${JSON.stringify(value)}`]
  const columns = schema.get(table)
  if (!columns) return [`${where}: no table ${table}`]
  const out: string[] = []
  // Collects the names the select accounts for; the loop at the end reports whatever else the row
  // holds.
  const asked = new Set<string>()
  // The name is marked as asked before anything is checked, so a field with an unknown column is
  // reported once, not a second time as unasked.
  const checkColumn = (name: string) => {
    asked.add(name)
    const column = columns.get(name)
    const v = value[name]
    if (!column) out.push(`${where}.${name}: no such column of ${table}`)
    else if (v === undefined) out.push(`${where}.${name}: missing`)
    else if (v === null) {
      if (!column.nullable) out.push(`${where}.${name}: null`)
    } else if (!KINDS[column.kind](v)) out.push(`${where}.${name}: ${JSON.stringify(v)} is not ${column.kind}`)
  }
  for (const item of selectItems(select)) {
    // `*` stands for the table's own columns and brings no embeds; those must be listed beside it,
    // and come round as separate items.
    if (item.name === '*') for (const name of columns.keys()) checkColumn(name)
    else if (item.table === null || item.inner === null) checkColumn(item.name)
    else {
      asked.add(item.name)
      const child = value[item.name]
      // Looked up by the real table, not the alias. With a key `partners→zones`, an embed
      // `zone:zones(name)` on a partner must be one object; rows that point back to the partner,
      // such as its offers, have no key in this direction and must be an array.
      const toOne = foreignKeys.get(`${table}→${item.table}`)
      const at = `${where}.${item.name}`
      if (toOne === undefined) {
        if (!Array.isArray(child)) out.push(`${at}: not an array but ${JSON.stringify(child)}`)
        else child.forEach((row, i) => out.push(...answerMisfits(row, item.table!, item.inner!, `${at}[${i}]`)))
      } else if (child === null) {
        // Null is a valid answer only where the foreign key itself may be null. A missing child is
        // not null and falls to the recursion below, which reports it as not an object.
        if (!toOne) out.push(`${at}: null`)
      } else out.push(...answerMisfits(child, item.table, item.inner, at))
    }
  }
  // The other half of the check: a column the server sends without being asked is a misfit too.
  for (const key of Object.keys(value)) if (!asked.has(key)) out.push(`${where}.${key}: not asked for`)
  return out
}

/** Each row has exactly what its select asks for, in the forms its columns have. */
function expectAnswer(rows: unknown, table: string, select: string, where: string = table): void {
  // A single row is treated as a list of one, and its path then carries no index: `page.name`
  // rather than `page[0].name`. An empty list passes, so tests that depend on rows check for them
  // separately.
  const list = Array.isArray(rows) ? rows : [rows]
  expect(list.flatMap((row, i) => answerMisfits(row, table, select, Array.isArray(rows) ? `${where}[${i}]` : where))).toEqual([])
}

// ---------------------------------------------------------------- the backend and the app's client

const STATION_LAGON = 'b0000000-0000-4000-8000-000000000001'
/**
 * The id expected in the `id=neq.` filter of the step that clears the old default when the vehicle
 * being saved has no id yet.
 */
const NO_VEHICLE_ID = '00000000-0000-0000-0000-000000000000'

/**
 * Set up once and shared by all suites in this file, so rows written by one suite are still there
 * for the next.
 */
let database: TestDatabase
let backend: RunningBackend
/** Table and procedure requests of the app's client since the last `sent()`: method, decoded path and query, body. */
let requests: { method: string; url: string; body: unknown; prefer: string | null }[] = []

/**
 * The three storage calls the client needs for its session, on a map of their own. A missing key
 * gives null, as in browser storage, and each call starts empty, so no session carries over to
 * another client.
 */
function memoryStorage() {
  const items = new Map<string, string>()
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  }
}

/** Every method and header name the app's client sent, to check what a browser will let through. */
const sentMethods = new Set<string>()
/**
 * Filled by `recordingFetch` during the suites above and read by the cross-origin suite at the
 * end. `freshClient` does not clear it, so it covers all clients of the run.
 */
const sentHeaders = new Set<string>()

/**
 * Notes the request and passes it on unchanged. Calls to the auth service add to the method and
 * header sets but not to `requests`, so signing in never disturbs a test's expected request list.
 */
const recordingFetch: typeof fetch = (input, init) => {
  const url = new URL(input instanceof Request ? input.url : String(input))
  sentMethods.add(init?.method ?? 'GET')
  new Headers(init?.headers).forEach((_value, name) => sentHeaders.add(name))
  if (url.pathname.startsWith('/rest/v1/')) {
    const prefer = new Headers(init?.headers).get('prefer')
    // Stays `undefined` for requests without a text body, such as GET. Parsing lets tests compare
    // fields without depending on their order in the JSON.
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined
    // Decoded so that expected addresses can be written plainly, with `,` and `:` in place of
    // their percent codes.
    requests.push({ method: init?.method ?? 'GET', url: decodeURIComponent(url.pathname + url.search), body, prefer })
  }
  return fetch(input, init)
}

/** A fresh app client, as a new app start makes it: nothing in storage. */
function freshClient(): void {
  // Because the storage is new, this also signs out whoever was signed in before; tests use it for
  // exactly that.
  configureBackend({ url: backend.url, anonKey: backend.anonKey, storage: memoryStorage(), fetch: recordingFetch })
}

/** Runs one data-access call and gives its result with the requests it sent. */
async function sent<T>(call: () => Promise<T>): Promise<{ result: T; requests: typeof requests }> {
  // A new array rather than an emptied one, so results of earlier calls keep their requests. Calls
  // made after `sent` returns still land in the latest array, which is why tests look at it before
  // asking for anything else. Two `sent` calls must not overlap.
  requests = []
  const result = await call()
  return { result, requests }
}

const CUSTOMER_PASSWORD = 'secret-123'
let customers = 0
/** A new customer signed up through the auth service (no confirmation): the client holds the session. */
async function signUpCustomer(first: string): Promise<{ id: string; email: string }> {
  freshClient()
  // The counter separates customers within a run and the timestamp separates runs, so an address
  // is not signed up twice.
  const email = `client.${++customers}.${Date.now()}@exemple.tn`
  const { data, error } = await backendClient().auth.signUp({
    email,
    password: CUSTOMER_PASSWORD,
    options: { data: { first_name: first, last_name: 'Contrat', phone: '+21698765432' } },
  })
  expect(error).toBeNull()
  // A session straight from the sign-up is what the customer suites build on; with confirmation by
  // e-mail there would be none and their requests would go out signed out.
  expect(data.session).not.toBeNull()
  return { id: data.user!.id, email }
}

/** A fresh client signed in with the password (the demo accounts' by default). */
async function signIn(email: string, password = 'ondivo-demo'): Promise<string> {
  // The new client drops the previous session first. Tests that switch to another account must
  // therefore sign the customer in again if later tests need that customer.
  freshClient()
  const { data, error } = await backendClient().auth.signInWithPassword({ email, password })
  expect(error).toBeNull()
  return data.user!.id
}

/** What the staff tools send: procedures over HTTP with the service-role key. */
const staff = () => new PostgrestClient(`${backend.url}/rest/v1`, { headers: { apikey: backend.serviceKey, Authorization: `Bearer ${backend.serviceKey}` } })

/**
 * Uses its own client, so the customer's session stays as it is and these calls do not show up in
 * `requests`. A refused move fails here; tests that expect a refusal call `staff().rpc`
 * themselves.
 */
async function staffMove(fn: 'confirm_booking' | 'start_booking' | 'complete_booking', id: string) {
  const { data, error } = await staff().rpc(fn, { p_booking_id: id })
  expect(error).toBeNull()
  return data as BookingRow
}

/**
 * The `en-CA` locale writes dates as year-month-day, the form the procedures take. The day is the
 * one in Tunis: at 23:30 UTC on 1 March it is already 2 March there, and offset 0 gives the 2nd.
 */
const tunisDay = (offsetDays: number) =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Tunis' }).format(new Date(Date.now() + offsetDays * 86_400_000))

beforeAll(async () => {
  database = await testDatabase()
  // The tests read demo stations and sign in to demo accounts, hence `demo`. The low bcrypt cost
  // keeps password hashing quick, and the high limit leaves room for the many sign-ups and
  // sign-ins that come from one address.
  backend = await startBackend({ database: database.target, port: 0, demo: true, auth: { bcryptCost: 4, rateLimit: 1000 }, log: () => undefined })
  await readSchema()
})

afterAll(async () => {
  configureBackend(null)
  await backend?.stop()
  await database?.drop()
})

// ---------------------------------------------------------------- directory, signed out

describe('directory requests, signed out', () => {
  // Runs before each test, but after the `beforeAll` of a nested suite; the station list therefore
  // makes its own fresh client before it fetches.
  beforeEach(() => freshClient())

  it('zones: every district in sort order', async () => {
    const { result, requests } = await sent(fetchZones)
    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /rest/v1/zones?select=*&order=sort_order.asc'])
    // With fewer than two zones the order check below would hold whatever the server did.
    expect(result.length).toBeGreaterThan(1)
    expectAnswer(result, 'zones', '*')
    // Sorts a copy, since `sort` works in place and would otherwise compare the list with itself.
    expect(result.map((z) => z.sort_order)).toEqual([...result.map((z) => z.sort_order)].sort((a, b) => a - b))
  })

  describe('the station list', () => {
    let partners: Partner[]
    let sentAt: number
    // One fetch serves the whole suite; the tests below only read `partners`. A request that
    // differs from what is expected here fails them all.
    beforeAll(async () => {
      freshClient()
      // Taken before the call, so it cannot be later than the moment the client writes into its
      // closure filter. A closure that passes the filter must then end after it.
      sentAt = Date.now()
      const out = await sent(fetchActivePartners)
      partners = out.result
      const [request] = out.requests
      expect(out.requests).toHaveLength(1)
      expect(request.method).toBe('GET')
      // The recorded address is only a path and query; the host `x` is there so that `URL` can
      // parse it and is never contacted.
      const query = new URL(`http://x${request.url}`).searchParams
      expect(request.url.startsWith('/rest/v1/partners?')).toBe(true)
      expect(query.get('select')).toBe(PARTNER_LIST_SELECT.replace(/\s+/g, ''))
      expect(query.get('status')).toBe('eq.ACTIVE')
      // The form `toISOString` gives, with milliseconds and `Z`. The value changes with each run,
      // so only its form is checked here.
      expect(query.get('closures.ends_at')).toMatch(/^gt\.\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)
      // The id breaks ties between stations of one name, so repeated requests give the same order.
      expect(query.get('order')).toBe('name.asc,id.asc')
      expect(query.get('offers.order')).toBe('sort_order.asc,id.asc')
      expect(query.get('hours.order')).toBe('id.asc')
    })

    it('has exactly the listed fields, to-many embeds as arrays', () => {
      expect(partners.length).toBeGreaterThan(10)
      // At least one service must have prices; otherwise that nested embed would be checked on
      // empty arrays alone and prove nothing.
      expect(partners.some((p) => p.services.some((s) => s.prices?.length))).toBe(true)
      expectAnswer(partners, 'partners', PARTNER_LIST_SELECT)
    })

    it('active stations only, ordered by name as the database collates, then id; offers and hours in a set order', async () => {
      // The expected order comes from the database itself. JavaScript's default sort compares code
      // units and can place accented or lower-case names differently from the database's
      // collation.
      const { rows } = await backend.db.query<{ slug: string }>(`select slug from public.partners where status = 'ACTIVE' order by name, id`)
      expect(partners.map((p) => p.slug)).toEqual(rows.map((r) => r.slug))
      const offers = await backend.db.query<{ id: string }>(
        `select o.id from public.offers o join public.partners p on p.id = o.partner_id where p.status = 'ACTIVE'
         order by p.name, p.id, o.sort_order, o.id`)
      // Flattening station by station reproduces the joined query's order, so this checks the
      // offers within each station and the stations among themselves in one comparison.
      expect(partners.flatMap((p) => p.offers.map((o) => o.id))).toEqual(offers.rows.map((r) => r.id))
    })

    it('the closure filter limits embedded closures only: ended ones are absent, their station stays', () => {
      for (const p of partners) for (const c of p.closures) expect(Date.parse(c.ends_at)).toBeGreaterThan(sentAt)
      const lagon = partners.find((p) => p.slug === 'lavage-lagon')!
      // Exactly one closure must survive, which shows that the filter does not simply empty every
      // embed.
      expect(lagon.closures).toHaveLength(1)
      // Brillance Carthage's only closure ended days ago.
      expect(partners.find((p) => p.slug === 'brillance-carthage')?.closures).toEqual([])
    })

    it('inactive and deleted services and rewards come back with their flags', () => {
      const rewards = partners.flatMap((p) => p.rewards)
      // Had the server filtered the embed, neither kind of reward would be in the list. The demo
      // data must keep at least one inactive and one deleted reward at an active station.
      expect(rewards.some((r) => !r.is_active)).toBe(true)
      expect(rewards.some((r) => r.deleted_at)).toBe(true)
    })
  })

  it('a station page: the detail select, zone as an object, every embed an array', async () => {
    const { requests, result } = await sent(() => fetchPartnerBySlug('lavage-lagon'))
    const query = new URL(`http://x${requests[0].url}`).searchParams
    expect(requests).toHaveLength(1)
    expect(query.get('select')).toBe(PARTNER_DETAIL_SELECT.replace(/\s+/g, ''))
    expect(query.get('slug')).toBe('eq.lavage-lagon')
    expect(query.get('closures.ends_at')).toMatch(/^gt\./)
    expect(query.get('limit')).toBe('1')

    const page = result!
    expectAnswer(page, 'partners', PARTNER_DETAIL_SELECT, 'page')
    // The shape check allows null wherever the foreign key does, so the presence of the zone has
    // to be asked for separately.
    expect(page.zone).not.toBeNull()
    expect(page.closures).toHaveLength(1)
  })

  it('a slug that does not exist gives null, not an error', async () => {
    expect(await fetchPartnerBySlug('station-inconnue')).toBeNull()
  })

  it('reviews: visible ones of one station, newest first, limited', async () => {
    const { requests, result } = await sent(() => fetchReviews(STATION_LAGON, 2))
    expect(requests.map((r) => r.url)).toEqual([`/rest/v1/reviews?select=*&partner_id=eq.${STATION_LAGON}&is_hidden=eq.false&order=created_at.desc&limit=2`])
    expect(result.length).toBeLessThanOrEqual(2)
    expectAnswer(result, 'reviews', '*')
    // Fetched again without an explicit limit, so that the flags and the order are checked on more
    // than the two rows above.
    const all = await fetchReviews(STATION_LAGON)
    expect(all.every((r) => r.partner_id === STATION_LAGON && !r.is_hidden)).toBe(true)
    const times = all.map((r) => Date.parse(r.created_at))
    expect(times).toEqual([...times].sort((a, b) => b - a))
  })
})

// ---------------------------------------------------------------- account

describe('account requests of a signed-in customer', () => {
  let me: string
  beforeAll(async () => {
    // One sign-up serves the whole suite, and its tests share the session and the rows they leave
    // behind.
    me = (await signUpCustomer('Nour')).id
  })

  it('ensure_profile: a POST without arguments, returning the profile made from the sign-up', async () => {
    const { requests, result } = await sent(ensureProfile)
    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /rest/v1/rpc/ensure_profile'])
    expectAnswer(result, 'profiles', '*')
    expect(result).toMatchObject({ id: me, first_name: 'Nour', last_name: 'Contrat', phone: '+21698765432' })
    // A second call must find the profile made by the first and return it, not fail or make
    // another.
    expect((await ensureProfile()).id).toBe(me)
  })

  it('updating the profile returns the changed row', async () => {
    const { requests, result } = await sent(() => updateProfile(me, { first_name: 'Nourhène', zone_id: 'a0000000-0000-4000-8000-000000000001' }))
    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual([`PATCH /rest/v1/profiles?id=eq.${me}&select=*`])
    // Without this preference a PATCH answers with no row, and the function would have nothing to
    // return.
    expect(requests[0].prefer).toContain('return=representation')
    expectAnswer(result, 'profiles', '*')
    // The last name was not part of the change and must come back as it was.
    expect(result).toMatchObject({ id: me, first_name: 'Nourhène', last_name: 'Contrat', zone_id: 'a0000000-0000-4000-8000-000000000001' })
  })

  it('vehicles: the two-step save keeps one default, the list puts it first', async () => {
    // A default vehicle takes two requests in a fixed order: clear the old default, then save. For
    // a new vehicle the first filter excludes no existing row, so clearing after the insert would
    // unset the vehicle just added.
    const first = await sent(() => saveVehicleRow(me, null, { make: 'Renault', model: 'Clio', category: 'CITADINE', is_default: true }))
    expect(first.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `PATCH /rest/v1/vehicles?is_default=eq.true&id=neq.${NO_VEHICLE_ID}`,
      'POST /rest/v1/vehicles?select=*',
    ])
    // The caller passes no owner; `saveVehicleRow` adds it from its first argument.
    expect(first.requests[1].body).toEqual({ make: 'Renault', model: 'Clio', category: 'CITADINE', is_default: true, owner_id: me })
    expectAnswer(first.result, 'vehicles', '*')
    expect(first.result).toMatchObject({ owner_id: me, is_default: true })

    const plain = await sent(() => saveVehicleRow(me, null, { label: 'Le SUV', category: 'SUV', is_default: false }))
    // A vehicle that is not the default must leave the current one alone, so no clearing request
    // goes out.
    expect(plain.requests.map((r) => r.method)).toEqual(['POST'])
    const second = await saveVehicleRow(me, null, { label: 'La moto', category: 'MOTO', is_default: true })

    let list = await sent(listVehicles)
    expect(list.requests.map((r) => r.url)).toEqual(['/rest/v1/vehicles?select=*&order=is_default.desc,created_at.asc'])
    expectAnswer(list.result, 'vehicles', '*')
    // Created in the order Clio, SUV, moto. The moto comes first as the default, and the other two
    // follow by age.
    expect(list.result.map((v) => [v.id, v.is_default])).toEqual([
      [second.id, true],
      [first.result.id, false],
      [plain.result.id, false],
    ])

    // Making an existing vehicle the default: the first step skips that vehicle itself.
    const again = await sent(() => saveVehicleRow(me, first.result.id, { category: 'CITADINE', is_default: true, color: 'Rouge' }))
    expect(again.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `PATCH /rest/v1/vehicles?is_default=eq.true&id=neq.${first.result.id}`,
      `PATCH /rest/v1/vehicles?id=eq.${first.result.id}&select=*`,
    ])
    // The make was not sent this time and must survive, which shows that the save changes only the
    // fields it is given.
    expect(again.result).toMatchObject({ id: first.result.id, is_default: true, color: 'Rouge', make: 'Renault' })
    list = await sent(listVehicles)
    expect(list.result.filter((v) => v.is_default).map((v) => v.id)).toEqual([first.result.id])

    const removed = await sent(() => deleteVehicleRow(plain.result.id))
    expect(removed.requests.map((r) => `${r.method} ${r.url}`)).toEqual([`DELETE /rest/v1/vehicles?id=eq.${plain.result.id}`])
    // The DELETE asks for no rows back, so the deletion itself is confirmed by listing the
    // vehicles again.
    expect(removed.result).toBeUndefined()
    expect((await listVehicles()).map((v) => v.id)).not.toContain(plain.result.id)
  })

  it('favourites: marking twice leaves one row without an error; unmarking deletes it', async () => {
    const on = await sent(() => setFavorite(me, STATION_LAGON, true))
    expect(on.requests).toEqual([
      {
        method: 'POST',
        url: '/rest/v1/favorites?on_conflict=customer_id,partner_id',
        body: { customer_id: me, partner_id: STATION_LAGON },
        prefer: expect.stringContaining('resolution=ignore-duplicates'),
      },
    ])
    // Not throwing is the first half of the check; the single id in the list below is the second.
    // `on_conflict` together with `ignore-duplicates` makes the repeated insert change nothing.
    await setFavorite(me, STATION_LAGON, true)
    const ids = await sent(listFavoriteIds)
    expect(ids.requests.map((r) => r.url)).toEqual(['/rest/v1/favorites?select=partner_id'])
    expect(ids.result).toEqual([STATION_LAGON])

    const off = await sent(() => setFavorite(me, STATION_LAGON, false))
    expect(off.requests.map((r) => `${r.method} ${r.url}`)).toEqual([`DELETE /rest/v1/favorites?partner_id=eq.${STATION_LAGON}`])
    expect(await listFavoriteIds()).toEqual([])
  })

  it('staff membership: one row at most; true for a station’s staff, false for a customer', async () => {
    const mine = await sent(isPartnerMember)
    expect(mine.requests.map((r) => r.url)).toEqual(['/rest/v1/partner_members?select=partner_id&limit=1'])
    expect(mine.result).toBe(false)
    // Replaces the customer's session, so a test that needs that customer has to come before this
    // one or sign in again.
    await signIn('staff@demo.ondivo.tn')
    expect(await isPartnerMember()).toBe(true)
  })
})

// ---------------------------------------------------------------- bookings, from slot to review

describe('booking requests, from a slot to a review', () => {
  // The tests below form one story and must run in order: the first finds `day` and `slots`, the
  // third makes `booking`, and the later ones move, review and cancel what was made.
  let me: string
  let email: string
  let base: Service
  let addon: Service
  let day: string
  let slots: Slot[]
  let booking: BookingRow

  beforeAll(async () => {
    ;({ id: me, email } = await signUpCustomer('Yasmine'))
    const lagon = (await fetchPartnerBySlug('lavage-lagon'))!
    base = lagon.services.find((s) => !s.is_addon)!
    addon = lagon.services.find((s) => s.is_addon)!
  })

  it('available_slots: named arguments, bookable starts in order, signed out too', async () => {
    // Signs the customer out, so this also shows that slots can be read without a session. The
    // customer returns at `create_booking`.
    freshClient()
    // Days after tomorrow keep every start beyond the free-cancellation notice.
    for (let offset = 2; offset < 10 && !slots?.length; offset++) {
      // Tries offsets 2 to 9 and stops at the first day with a free start. `day` keeps that date,
      // which the no-show test uses again.
      day = tunisDay(offset)
      const out = await sent(() => fetchAvailableSlots(STATION_LAGON, day, [base.id, addon.id], 'CITADINE'))
      expect(out.requests).toEqual([
        {
          method: 'POST',
          url: '/rest/v1/rpc/available_slots',
          body: { p_partner_id: STATION_LAGON, p_day: day, p_service_ids: [base.id, addon.id], p_vehicle_category: 'CITADINE' },
          prefer: null,
        },
      ])
      slots = out.result
    }
    // Fails when none of the eight days had a free start; the remaining tests all need one.
    expect(slots.length).toBeGreaterThan(0)
    expectList(slots, SLOT, 'slots')
    const starts = slots.map((s) => Date.parse(s.starts_at))
    expect(starts).toEqual([...starts].sort((a, b) => a - b))
    expect(slots.every((s) => s.free_bays >= 1)).toBe(true)
  })

  it('quote_booking: lines, totals and points; the offer and reward members are objects or null', async () => {
    freshClient()
    const { requests, result } = await sent(() => quoteBooking(STATION_LAGON, [base.id, addon.id], 'CITADINE', slots[0].starts_at, null))
    expect(requests[0]).toMatchObject({
      url: '/rest/v1/rpc/quote_booking',
      body: { p_partner_id: STATION_LAGON, p_service_ids: [base.id, addon.id], p_vehicle_category: 'CITADINE', p_starts_at: slots[0].starts_at, p_reward_id: null },
    })
    expectShape(result, QUOTE, 'quote')
    expectList(result.lines, QUOTE_LINE, 'quote.lines')
    // One line per requested service, in the order asked.
    expect(result.lines.map((l) => l.service_id)).toEqual([base.id, addon.id])
    // For example, lines of 20000 and 5000 give a subtotal of 25000; an offer worth 2500 then
    // leaves a total of 22500, as checked below. Without an offer the two sums are equal.
    expect(result.subtotal_millimes).toBe(result.lines.reduce((sum, l) => sum + l.price_millimes, 0))
    if (result.offer !== null) expectShape(result.offer, QUOTE_OFFER, 'quote.offer')
    expect(result.reward).toBeNull()
    expect(result.total_millimes).toBe(result.subtotal_millimes - (result.offer?.discount_millimes ?? 0))
  })

  it('create_booking: returns the booking with its id; a slot whose bays are all taken fails with SLOT_UNAVAILABLE', async () => {
    // The two tests before this one left the client signed out, and a booking belongs to a
    // customer.
    await signIn(email, CUSTOMER_PASSWORD)
    const request = { partnerId: STATION_LAGON, serviceIds: [base.id, addon.id], category: 'CITADINE' as const, startsAt: slots[0].starts_at, note: 'Merci !' }
    const { requests, result } = await sent(() => createBooking(request))
    expect(requests[0]).toMatchObject({
      url: '/rest/v1/rpc/create_booking',
      body: {
        p_partner_id: STATION_LAGON, p_service_ids: [base.id, addon.id], p_vehicle_category: 'CITADINE', p_starts_at: slots[0].starts_at,
        p_vehicle_id: null, p_reward_id: null, p_note: 'Merci !', p_address: null,
      },
    })
    expectAnswer(result, 'bookings', '*', 'created')
    expect(result).toMatchObject({ partner_id: STATION_LAGON, customer_note: 'Merci !', vehicle_category: 'CITADINE' })
    // Either status is accepted at creation, so the staff tests below confirm first only when the
    // booking is still pending.
    expect(['PENDING', 'CONFIRMED']).toContain(result.status)
    booking = result

    // The booking above took one bay, so the loop starts at 1. With three free bays it makes two
    // more, and the next request finds none left; with one free bay it makes none.
    for (let i = 1; i < slots[0].free_bays; i++) await createBooking(request)
    // Turns the rejection into a value to inspect. If the booking went through, a row would land
    // here and the class check would fail.
    const refused = await createBooking(request).catch((e: unknown) => e)
    expect(refused).toBeInstanceOf(AppError)
    expect(refused).toMatchObject({ code: 'SLOT_UNAVAILABLE', message: 'Ce créneau vient d’être pris. Choisissez-en un autre.' })
  })

  it('the booking list: the booking select, partner and zone as objects, items and review as arrays, newest start first', async () => {
    const { requests, result } = await sent(listBookings)
    expect(requests.map((r) => r.url)).toEqual([`/rest/v1/bookings?select=${BOOKING_SELECT.replace(/\s+/g, '')}&order=starts_at.desc&limit=200`])
    // The previous test filled the slot from this account, one booking for each free bay.
    expect(result.length).toBeGreaterThanOrEqual(slots[0].free_bays)
    expectAnswer(result, 'bookings', BOOKING_SELECT)
    for (const b of result) {
      expect(b.partner!.zone).toEqual({ name: expect.any(String) })
      // A booking not yet reviewed has an empty array, not null, because the key points from the
      // review to the booking.
      expect(b.review).toEqual([])
    }
    const mine = result.find((b) => b.id === booking.id)!
    expect(mine.items.map((i) => [i.service_id, i.is_addon])).toEqual([
      [base.id, false],
      [addon.id, true],
    ])
    const starts = result.map((b) => Date.parse(b.starts_at))
    expect(starts).toEqual([...starts].sort((a, b) => b - a))
  })

  it('one booking by id; another customer’s or an unknown one gives null', async () => {
    const { requests, result } = await sent(() => fetchBooking(booking.id))
    expect(requests.map((r) => r.url)).toEqual([`/rest/v1/bookings?select=${BOOKING_SELECT.replace(/\s+/g, '')}&id=eq.${booking.id}&limit=1`])
    expect(result).toMatchObject({ id: booking.id, partner: { slug: 'lavage-lagon', zone: { name: expect.any(String) } } })
    // A well-formed id that belongs to no booking: the result is null, not an error.
    expect(await fetchBooking('6a1d2c3e-0000-4000-8000-000000000000')).toBeNull()
    await signIn('sami@demo.ondivo.tn')
    // The same id just worked for its owner. To another customer the booking looks as if it did
    // not exist, so the answer does not reveal that it does.
    expect(await fetchBooking(booking.id)).toBeNull()
    // The following tests act as the booking's owner again.
    await signIn(email, CUSTOMER_PASSWORD)
  })

  it('staff moves, then points and history: balances newest visit first with nulls last, the ledger newest first', async () => {
    // The moves must follow the status: pending, confirmed, started, completed. A booking already
    // confirmed skips the first, because `staffMove` fails on a refused move.
    if (booking.status === 'PENDING') await staffMove('confirm_booking', booking.id)
    await staffMove('start_booking', booking.id)
    const done = await staffMove('complete_booking', booking.id)
    expect(done.status).toBe('COMPLETED')
    expect(done.points_earned).toBeGreaterThan(0)
    // A balance without a visit yet (points granted by hand) must sort after the visited one.
    await backend.db.query(
      `insert into public.loyalty_balances (customer_id, partner_id, points, visits, last_visit_at) values ($1, $2, 15, 0, null)`,
      [me, 'b0000000-0000-4000-8000-000000000002'],
    )

    const balances = await sent(listBalances)
    // PostgreSQL puts nulls first in a descending order, so without `nullslast` the balance that
    // has no visit would head the list.
    expect(balances.requests.map((r) => r.url)).toEqual(['/rest/v1/loyalty_balances?select=*&order=last_visit_at.desc.nullslast'])
    expectAnswer(balances.result, 'loyalty_balances', '*')
    expect(balances.result.map((b) => [b.partner_id, b.last_visit_at === null])).toEqual([
      [STATION_LAGON, false],
      ['b0000000-0000-4000-8000-000000000002', true],
    ])

    const ledger = await sent(() => listLedger())
    expect(ledger.requests.map((r) => r.url)).toEqual(['/rest/v1/loyalty_ledger?select=*&order=created_at.desc&limit=60'])
    expectAnswer(ledger.result, 'loyalty_ledger', '*')
    // Ties the ledger to the booking: the newest entry holds exactly the points that completing it
    // earned, and its label names the booking's reference.
    expect(ledger.result[0]).toMatchObject({ partner_id: STATION_LAGON, reason: 'EARN', delta_points: done.points_earned, label: expect.stringContaining(booking.reference) })
    expect(await listLedger(0)).toEqual([])
  })

  it('submit_review: nothing returned, the review then appears in the booking’s review list', async () => {
    const { requests, result } = await sent(() => submitReview(booking.id, 4.6, 'Très bien.'))
    // The rating 4.6 must leave the client as the whole number 5.
    expect(requests[0]).toMatchObject({ url: '/rest/v1/rpc/submit_review', body: { p_booking_id: booking.id, p_rating: 5, p_comment: 'Très bien.' } })
    expect(result).toBeUndefined()
    const reviewed = (await fetchBooking(booking.id))!
    // `toEqual` allows no further fields, so the embed carries the id and rating and leaves the
    // comment out.
    expect(reviewed.review).toEqual([{ id: expect.stringMatching(UUID), rating: 5 }])
    const twice = await submitReview(booking.id, 3, null).catch((e: unknown) => e)
    // One booking takes one review. The code need only be non-empty, so the test does not depend
    // on which one the database gives.
    expect(twice).toBeInstanceOf(AppError)
    expect((twice as AppError).code).toBeTruthy()
  })

  it('cancel_booking: the booking is cancelled with its reason; a finished one refuses', async () => {
    // Takes one of the bookings that filled the slot, since the first is completed by now. This
    // needs a slot that had at least two free bays; with one there would be nothing left to
    // cancel.
    const other = (await listBookings()).find((b) => b.status !== 'COMPLETED')!
    const { requests } = await sent(() => cancelBooking(other.id, 'Empêchement'))
    expect(requests[0]).toMatchObject({ url: '/rest/v1/rpc/cancel_booking', body: { p_booking_id: other.id, p_reason: 'Empêchement' } })
    expect(await fetchBooking(other.id)).toMatchObject({ status: 'CANCELLED', cancel_reason: 'Empêchement', cancelled_at: expect.stringMatching(INSTANT) })
    const refused = await cancelBooking(booking.id, null).catch((e: unknown) => e)
    // `booking` was completed above, a status from which it can no longer be cancelled.
    expect(refused).toMatchObject({ code: 'NOT_CANCELLABLE', message: 'Cette réservation ne peut plus être annulée.' })
  })

  it('staff procedures: a no-show is marked on a confirmed booking; a move the status does not allow is refused', async () => {
    await signIn(email, CUSTOMER_PASSWORD)
    // The last start of the day, as far as possible from the first one, which the earlier bookings
    // filled.
    const next = (await fetchAvailableSlots(STATION_LAGON, day, [base.id], 'CITADINE')).at(-1)!
    const created = await createBooking({ partnerId: STATION_LAGON, serviceIds: [base.id], category: 'CITADINE', startsAt: next.starts_at })
    if (created.status === 'PENDING') await staffMove('confirm_booking', created.id)
    const { data, error } = await staff().rpc('mark_no_show', { p_booking_id: created.id })
    expect(error).toBeNull()
    expect(data).toMatchObject({ id: created.id, status: 'NO_SHOW' })
    // A no-show cannot be started any more, so this move must be refused.
    const refused = await staff().rpc('start_booking', { p_booking_id: created.id })
    expect(refused.status).toBe(400)
    // P0001 is PostgreSQL's code for an exception raised in a procedure and says nothing about the
    // cause; the hint carries the name by which a caller can tell this refusal from others.
    expect(refused.error).toMatchObject({ code: 'P0001', hint: 'STATUS_TRANSITION_INVALID' })
  })
})

// ---------------------------------------------------------------- a browser at an app origin

describe('cross-origin requests from the app', () => {
  const APP_ORIGIN = 'http://localhost:5173'
  // Asks as a browser would before the real request, naming every header the client sent during
  // the run. Node's `fetch` does not enforce CORS itself, so the tests read the permission headers
  // directly.
  const preflight = (origin: string, method: string) =>
    fetch(`${backend.url}/rest/v1/bookings`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': method, 'Access-Control-Request-Headers': [...sentHeaders].join(',') },
    })

  it('every method and header the client sent above is allowed for an app origin', async () => {
    // These two guard the loop below: had nothing been recorded, it would pass without a single
    // request. The suites above must therefore have run first.
    expect(sentHeaders).toContain('apikey')
    expect(sentHeaders).toContain('authorization')
    for (const method of sentMethods) {
      const response = await preflight(APP_ORIGIN, method)
      expect(response.status).toBeLessThan(300)
      expect(response.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN)
      expect(response.headers.get('access-control-allow-methods')?.split(',').map((m) => m.trim())).toContain(method)
      // Header names ignore case, and the recorded ones are already lower case because `Headers`
      // yields them so; the server's list is brought to the same form.
      const allowed = (response.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(',').map((h) => h.trim())
      for (const name of sentHeaders) expect(allowed, `${name} allowed`).toContain(name)
    }
  })

  it('answers carry the origin and expose the row range; another origin gets no permission', async () => {
    const answer = await fetch(`${backend.url}/rest/v1/zones?select=id&limit=1`, { headers: { Origin: APP_ORIGIN, apikey: backend.anonKey } })
    expect(answer.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN)
    // A browser hides this header from scripts unless it is exposed, and the app could then not
    // read the row range or total.
    expect(answer.headers.get('access-control-expose-headers')?.toLowerCase()).toContain('content-range')
    const foreign = await preflight('https://ailleurs.example', 'GET')
    // The browser blocks the request when this header is missing, whatever the status of the
    // answer.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull()
  })
})
