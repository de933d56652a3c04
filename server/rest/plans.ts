/*
 * Turns one parsed request into a single SQL statement with its bound parameters, plus a `respond`
 * closure that later shapes the HTTP answer from the result row; nothing is executed here. Each
 * planner makes one `Statement` and passes it to every helper that binds a value, so SQL text and
 * `params` grow together. Reads and row-returning procedures go through `SelectBuilder` and
 * `renderRows`. Table writes first build a statement on the alias `"_t"`, which `writeWithReturn`
 * leaves bare or wraps so the written rows can be selected. `checkAllUsed` comes after the calls
 * that take up the query's options.
 */
import { ApiError, invalidJson, limitWithoutOrder, singleObjectRefused } from './errors.ts'
import { checkFanOut } from './fan-out.ts'
import { parseQuery, type LevelOptions, type SelectItem } from './grammar.ts'
import type { ShapeLimits } from './limits.ts'
import { API_SCHEMA, functionRelation, type ApiFunction, type Relation, type SchemaCache } from './schema-cache.ts'
import { arrayLiteral, filterSql, ident, orderSql, pageSql, renderRows, SelectBuilder, Statement, tableRef } from './statements.ts'

export interface PlannedResponse {
  status: number
  body: string | null
  headers: Record<string, string>
}

/** One statement and how its single result row becomes the HTTP answer. */
export interface Plan {
  sql: string
  params: unknown[]
  /**
   * `row` may be null and then counts as no rows; `total` is set only when the statement selected
   * it. `rowCount` matters to bare writes, which return no row to read `n` from.
   */
  respond(row: { n?: number; body?: string | null; total?: number } | null, rowCount: number): PlannedResponse
}

interface Choice {
  object: boolean
  stripNulls: boolean
}

/**
 * `representation` asks for the written rows back, a null `resolution` leaves an insert without a
 * conflict clause, and `countExact` adds the total to a table read.
 */
interface Prefs {
  representation: boolean
  resolution: 'ignore' | 'merge' | null
  countExact: boolean
}

/**
 * `levels` is keyed by embedding path, with the empty string for the root table.
 */
interface Common {
  cache: SchemaCache
  rel: Relation
  select: SelectItem[]
  levels: Map<string, LevelOptions>
  choice: Choice
  prefs: Prefs
  /** Most rows a read answers, whatever its `limit` (the project's max-rows setting); null for none. */
  maxRows: number | null
}

const JSON_TYPE = 'application/json; charset=utf-8'
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8'

function contentRange(offset: number, n: number, total?: number): string {
  const size = total ?? '*'
  return n > 0 ? `${offset}-${offset + n - 1}/${size}` : `*/${size}`
}

/** 206 when the total is known and the rows sent are only part of it, as a range answer. */
const readStatus = (offset: number, n: number, total: number | undefined) =>
  total !== undefined && (offset > 0 || offset + n < total) ? 206 : 200

/** The answer carrying rows rendered by the statement, or PGRST116 when one object was asked for. */
function rowsResponse(status: number, choice: Choice, row: { n?: number; body?: string | null } | null, range: string): PlannedResponse {
  const n = row?.n ?? 0
  // Object form needs exactly one row, so zero and several are both refused; an array answer
  // accepts any number.
  if (choice.object && n !== 1) {
    const error = singleObjectRefused(n)
    return { status: error.status, body: error.body(), headers: { 'Content-Type': JSON_TYPE } }
  }
  return { status, body: row?.body ?? null, headers: { 'Content-Type': choice.object ? OBJECT_TYPE : JSON_TYPE, 'Content-Range': range } }
}

const rendering = (choice: Choice) => (choice.object ? 'object' : 'array') as 'object' | 'array'

// ---------------------------------------------------------------- reads

export function planRead({ cache, rel, select, levels, choice, prefs, maxRows }: Common): Plan {
  const st = new Statement()
  const b = new SelectBuilder(cache, st, levels)
  const a = st.alias()
  // `columns` runs before `rootTail` because the `inner` it returns is an input of the root's
  // conditions.
  const { list, inner } = b.columns(rel, select, a, '')
  const { where, tail } = b.rootTail(rel, a, inner, maxRows)
  b.checkAllUsed()
  let sql = renderRows(`select ${list} from ${tableRef(rel.name)} as ${a}${where}${tail}`, rendering(choice), choice.stripNulls)
  // The count reuses `where` but not `tail`, so limit and offset do not shrink the total, and no
  // further parameter is bound. `replace` with a string changes only the first match, which has to
  // be the ` from (` that `renderRows` puts around the inner query.
  if (prefs.countExact) sql = sql.replace(' from (', `, (select count(*)::int from ${tableRef(rel.name)} as ${a}${where}) as "total" from (`)
  const offset = levels.get('')?.offset ?? 0
  return {
    sql,
    params: st.params,
    respond: (row) => rowsResponse(readStatus(offset, row?.n ?? 0, row?.total), choice, row, contentRange(offset, row?.n ?? 0, row?.total)),
  }
}

// ---------------------------------------------------------------- writes

const columnMissing = (rel: Relation, name: string) =>
  new ApiError(400, 'PGRST204', `Could not find the '${name}' column of '${rel.name}' in the schema cache`)

/**
 * Throws at the first unknown name, before that name is written into any SQL.
 */
function checkColumns(rel: Relation, names: string[]): void {
  for (const name of names) if (!rel.columns.has(name)) throw columnMissing(rel, name)
}

/** `"a","b"` or `a,b`, as clients send `columns` and `on_conflict`. */
function nameList(text: string): string[] {
  // `"id", name,` gives `id` and `name`: blanks and one pair of quotes go, and empty entries are
  // dropped.
  return text.split(',').map((n) => n.trim().replace(/^"(.*)"$/, '$1')).filter((n) => n !== '')
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Returns the written rows through the select list, or the bare write when no rows are wanted. */
function writeWithReturn(c: Common, st: Statement, write: string, status: number, minimalStatus: number, range: (n: number) => string): Plan {
  if (!c.prefs.representation) {
    const b = new SelectBuilder(c.cache, st, c.levels)
    // The result is not needed: the write has already read the root options straight from
    // `c.levels`, and this call takes them up in the builder before `checkAllUsed`.
    b.level('')
    b.checkAllUsed()
    return { sql: write, params: st.params, respond: (_row, rowCount) => ({ status: minimalStatus, body: null, headers: { 'Content-Range': range(rowCount) } }) }
  }
  const b = new SelectBuilder(c.cache, st, c.levels)
  const a = st.alias()
  const { list } = b.columns(c.rel, c.select, a, '')
  // The order is applied again here because the one in `writtenRows` only picks which rows are
  // written, and `returning` promises no order.
  const order = orderSql(c.rel, a, b.level('')?.order ?? [])
  b.checkAllUsed()
  // Postgres runs the write and the outer select on one snapshot, so the new row values can be
  // seen only through `returning`, not by reading the table again. `returning "_t".*` is why every
  // write must alias its table `"_t"`.
  const sql = `with "_w" as (${write} returning "_t".*) ${renderRows(`select ${list} from "_w" as ${a}${order}`, rendering(c.choice), c.choice.stripNulls)}`
  return { sql, params: st.params, respond: (row) => rowsResponse(status, c.choice, row, range(row?.n ?? 0)) }
}

/**
 * Conditions are joined with `and`; without filters the clause is empty and the write covers the
 * whole table.
 */
function rootWhere(st: Statement, c: Common): string {
  const filters = c.levels.get('')?.filters ?? []
  return filters.length > 0 ? ` where ${filters.map((f) => filterSql(st, c.rel, '"_t"', f)).join(' and ')}` : ''
}

/**
 * The rows an update or delete touches: those of the filters, or with `limit` / `offset` only the
 * first of them in the `order` asked for, which is then required. Ties are broken by the primary
 * key, so the same request always picks the same rows.
 */
function writtenRows(st: Statement, c: Common): string {
  const level = c.levels.get('')
  // `== null` matches null and undefined but not 0, so `limit=0` still takes the path below.
  if (level?.limit == null && level?.offset == null) return rootWhere(st, c)
  if (level.order.length === 0) throw limitWithoutOrder()
  // Without a primary key a row is identified by its physical position, `ctid`; `ties` is then
  // empty and equal rows keep no fixed order.
  const key = c.rel.primaryKey.length > 0 ? c.rel.primaryKey.map(ident) : ['ctid']
  const filters = level.filters.map((f) => filterSql(st, c.rel, '"_s"', f))
  const where = filters.length > 0 ? ` where ${filters.join(' and ')}` : ''
  const ties = c.rel.primaryKey.map((column) => ({ column, descending: false, nulls: null }))
  // With key `id` the clause reads `where ("_t"."id") in (select "_s"."id" from … order by … limit
  // …)`. The filters sit inside the subquery, on `"_s"`, so that the limit counts only matching
  // rows.
  const chosen = `select ${key.map((k) => `"_s".${k}`).join(', ')} from ${tableRef(c.rel.name)} as "_s"${where}${orderSql(c.rel, '"_s"', [...level.order, ...ties])}${pageSql(st, level)}`
  return ` where (${key.map((k) => `"_t".${k}`).join(', ')}) in (${chosen})`
}

export function planInsert(c: Common & { body: unknown; columns: string | null; onConflict: string | null }): Plan {
  const rows = Array.isArray(c.body) ? c.body : [c.body]
  // An empty array passes and inserts nothing; a missing body, or an array holding a scalar, null
  // or nested array, is refused.
  if (c.body === undefined || !rows.every(isRecord)) throw invalidJson()
  // Without `columns` the list is the union of all keys: `[{a:1},{b:2}]` writes `a` and `b`, and
  // each row gets null, not the column default, for the key it lacks. With `columns`, other keys
  // in the body are ignored.
  const columns = c.columns !== null ? nameList(c.columns) : [...new Set(rows.flatMap((r) => Object.keys(r)))]
  checkColumns(c.rel, columns)
  const target = c.onConflict !== null ? nameList(c.onConflict) : c.rel.primaryKey
  checkColumns(c.rel, target)
  const st = new Statement()
  const table = tableRef(c.rel.name)
  const cols = columns.map(ident).join(', ')
  let write =
    columns.length > 0
      ? `insert into ${table} as "_t" (${cols}) select ${cols} from json_populate_recordset(null::${table}, ${st.bind(JSON.stringify(rows))}::json)`
      : // One row of defaults per object sent: `{}` makes one, `[]` none.
        `insert into ${table} as "_t" select from json_array_elements(${st.bind(JSON.stringify(rows))}::json)`
  // With no `on_conflict` and no primary key there is no target, so the insert stays plain and a
  // duplicate raises the database's own error.
  if (c.prefs.resolution && target.length > 0) {
    const conflict = ` on conflict (${target.map(ident).join(', ')})`
    // Merging sets every written column, the conflict target included, so that a row made only of
    // its key is still written (and returned) rather than skipped.
    write +=
      c.prefs.resolution === 'ignore' || columns.length === 0
        ? `${conflict} do nothing`
        : `${conflict} do update set ${columns.map((col) => `${ident(col)} = excluded.${ident(col)}`).join(', ')}`
  }
  return writeWithReturn(c, st, write, 201, 201, () => '*/*')
}

export function planUpdate(c: Common & { body: unknown }): Plan {
  // An array is refused too: an update takes one object, applied to every chosen row.
  if (!isRecord(c.body)) throw invalidJson()
  const columns = Object.keys(c.body)
  checkColumns(c.rel, columns)
  const st = new Statement()
  if (columns.length === 0) {
    // Nothing to change: nothing is written, as the hosted service answers an empty patch.
    return { sql: `select 0 as "n", '[]'::text as "body"`, params: [], respond: (row) => (c.prefs.representation ? rowsResponse(200, { ...c.choice, object: false }, row, '*/*') : { status: 204, body: null, headers: {} }) }
  }
  const table = tableRef(c.rel.name)
  const json = st.bind(JSON.stringify(c.body))
  const sets = columns.map((col) => `${ident(col)} = "_b".${ident(col)}`).join(', ')
  // `"_b"` is a single row holding every column, null where the body has no such key. `sets`
  // therefore names only the keys sent, and a column left out keeps its value while an explicit
  // null is written.
  const write = `update ${table} as "_t" set ${sets} from (select * from json_populate_record(null::${table}, ${json}::json)) as "_b"${writtenRows(st, c)}`
  return writeWithReturn(c, st, write, 200, 204, (n) => contentRange(0, n))
}

export function planDelete(c: Common): Plan {
  const st = new Statement()
  const write = `delete from ${tableRef(c.rel.name)} as "_t"${writtenRows(st, c)}`
  return writeWithReturn(c, st, write, 200, 204, (n) => contentRange(0, n))
}

// ---------------------------------------------------------------- procedures

function functionNotFound(name: string, given: string[]): ApiError {
  // Sorts a copy, leaving the caller's array as it was; the message then does not depend on the
  // order in which arguments were sent.
  const sorted = [...given].sort()
  const params = sorted.join(', ')
  const message =
    sorted.length > 0
      ? `Could not find the function ${API_SCHEMA}.${name}(${params}) in the schema cache`
      : `Could not find the function ${API_SCHEMA}.${name} without parameters in the schema cache`
  const details =
    sorted.length > 0
      ? `Searched for the function ${API_SCHEMA}.${name} with parameters ${params} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`
      : `Searched for the function ${API_SCHEMA}.${name} without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`
  return new ApiError(404, 'PGRST202', message, details)
}

/** A JSON argument as the text Postgres reads for the declared type. */
function argumentText(type: string, value: unknown): string | null {
  if (value === null || value === undefined) return null
  // Must come before the array case: `[1,2]` for a `json` parameter stays JSON text, while for an
  // array type it becomes a Postgres array literal. A top-level null has already become SQL null.
  if (type === 'json' || type === 'jsonb') return JSON.stringify(value)
  if (Array.isArray(value)) return arrayLiteral(value)
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

export function planRpc(
  cache: SchemaCache,
  name: string,
  r: { method: string; query: URLSearchParams; body: Record<string, unknown>; select: SelectItem[]; choice: Choice; prefs: Prefs; limits?: ShapeLimits; maxRows?: number | null },
): Plan {
  const overloads = cache.functions.get(name) ?? []
  const argumentNames = new Set(overloads.flatMap((f) => f.args.map((a) => a.name)))
  // For calls other than POST the names of all overloads tell `parseQuery` which query keys are
  // arguments. For POST the set is empty, since arguments come from the body.
  const { levels, args } = parseQuery(r.query, r.method === 'POST' ? new Set() : argumentNames, r.limits)
  const given: Map<string, unknown> = r.method === 'POST' ? new Map(Object.entries(r.body)) : args
  // The first overload that knows every given name and misses no required one wins; types are not
  // compared. For `f(a, b default 1)`, `{a}` matches, while `{b}` and `{a, c}` do not.
  const fn = overloads.find((f: ApiFunction) => {
    const names = new Set(f.args.map((a) => a.name))
    return [...given.keys()].every((k) => names.has(k)) && f.args.every((a) => a.hasDefault || given.has(a.name))
  })
  if (!fn) throw functionNotFound(name, [...given.keys()])
  const st = new Statement()
  // Omitted arguments are left out of the call rather than sent as null, so Postgres applies their
  // defaults; `:=` makes their order irrelevant.
  const argsSql = fn.args
    .filter((a) => given.has(a.name))
    .map((a) => `${ident(a.name)} := ${st.bind(argumentText(a.type, given.get(a.name)))}`)
  const call = `${tableRef(fn.name)}(${argsSql.join(', ')})`
  const returns = fn.returns
  if (returns.kind === 'void') {
    return { sql: `select ${call}`, params: st.params, respond: () => ({ status: 204, body: null, headers: {} }) }
  }
  const maxRows = r.maxRows ?? null
  if (returns.kind === 'scalar') {
    // A function rather than a value, so that `maxRows` is bound only when the set branch uses it;
    // otherwise `params` would hold a value the SQL never mentions.
    const capped = () => (maxRows === null ? `${call} as "_r"` : `(select "_v" from ${call} as "_v" limit ${st.bind(maxRows)}) as "_s"("_r")`)
    // `json_agg` over no rows yields null, hence the `coalesce` to an empty array.
    const sql = returns.set
      ? `select count(*)::int as "n", coalesce(json_agg("_r"), '[]'::json)::text as "body" from ${capped()}`
      : `select 1 as "n", to_json(${call})::text as "body"`
    // A null result leaves `body` null, which is sent as the JSON text `null`.
    return { sql, params: st.params, respond: (row) => ({ status: 200, body: row?.body ?? 'null', headers: { 'Content-Type': JSON_TYPE } }) }
  }
  const rel = functionRelation(cache, fn)
  if (!rel) throw new ApiError(500, 'PGRST000', 'Internal server error')
  checkFanOut(cache, rel, r.select, r.query.get('select') ?? '*')
  const b = new SelectBuilder(cache, st, levels)
  const a = st.alias()
  const { list, inner } = b.columns(rel, r.select, a, '')
  const { where, tail } = b.rootTail(rel, a, inner, returns.set ? maxRows : null)
  b.checkAllUsed()
  // A function returning one row is rendered as an object, so a filter that removes that row leads
  // to the single-object refusal in `rowsResponse`.
  const choice = returns.set ? r.choice : { ...r.choice, object: true }
  const sql = renderRows(`select ${list} from ${call} as ${a}${where}${tail}`, rendering(choice), choice.stripNulls)
  const offset = levels.get('')?.offset ?? 0
  return {
    sql,
    params: st.params,
    respond: (row) => {
      const response = rowsResponse(200, choice, row, contentRange(offset, row?.n ?? 0))
      // A single row comes as an object, yet in the media type that was asked for.
      if (!r.choice.object && response.status === 200) response.headers['Content-Type'] = JSON_TYPE
      return response
    },
  }
}
