import type { Queryable } from '../db/engine.ts'

export const API_SCHEMA = 'public'

export interface Column {
  name: string
  /** The catalogue's spelling of the type (`uuid`, `timestamp with time zone`, `text[]`…). */
  type: string
}

export interface Relation {
  name: string
  columns: Map<string, Column>
  /** Column names in table order, for `*`. */
  columnOrder: string[]
  primaryKey: string[]
  /** Primary key and unique constraints, each a sorted list of columns (valid `on_conflict` targets). */
  uniqueKeys: string[][]
}

/** A foreign key between two relations of the API schema, seen from either end. */
export interface ForeignKey {
  name: string
  table: string
  columns: string[]
  refTable: string
  refColumns: string[]
}

export type ReturnKind =
  | { kind: 'void' }
  | { kind: 'scalar'; set: boolean }
  /** Rows of a relation's type, or of `returns table (…)`/out columns. */
  | { kind: 'rows'; set: boolean; relation: string | null; columns: Column[] }

export interface FunctionArg {
  name: string
  type: string
  hasDefault: boolean
}

export interface ApiFunction {
  name: string
  args: FunctionArg[]
  returns: ReturnKind
  /** Stable or immutable: callable with GET. */
  readOnly: boolean
}

export interface SchemaCache {
  relations: Map<string, Relation>
  foreignKeys: ForeignKey[]
  functions: Map<string, ApiFunction[]>
  /** `statement_timeout` of each role that has one (`alter role … set`), applied when acting as it. */
  statementTimeouts: Map<string, string>
}

// A role's own settings apply only at login; the API acts as its roles by `set role`, so it
// applies their time-outs itself, as the hosted API does.
const ROLE_TIMEOUTS_SQL = `
select r.rolname as role, split_part(c, '=', 2) as value
from pg_db_role_setting s
join pg_roles r on r.oid = s.setrole
cross join unnest(s.setconfig) as c
where s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
  and split_part(c, '=', 1) = 'statement_timeout'
order by s.setdatabase`

interface CatalogueRow {
  relations: { name: string; columns: { name: string; type: string }[]; pk: string[] | null; uniques: string[][] | null }[] | null
  fks: { name: string; table: string; columns: string[]; ref_table: string; ref_columns: string[] }[] | null
  functions:
    | {
        name: string
        arg_names: string[] | null
        arg_types: string[] | null
        arg_modes: string[] | null
        all_types: string[] | null
        n_defaults: number
        n_in: number
        retset: boolean
        ret_type: string
        ret_typtype: string
        ret_relation: string | null
        ret_columns: Column[] | null
        volatility: string
      }[]
    | null
}

// One statement, so that the whole catalogue is read in a single round trip at start.
const CATALOGUE_SQL = `
with rels as (
  select c.oid, c.relname
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
),
cons as (
  select k.conrelid, k.confrelid, k.conname, k.contype, k.conkey, k.confkey
  from pg_constraint k join rels r on r.oid = k.conrelid
  where k.contype in ('p', 'u', 'f')
)
select
  (select json_agg(json_build_object(
      'name', r.relname,
      'columns', (select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod)) order by a.attnum)
                  from pg_attribute a where a.attrelid = r.oid and a.attnum > 0 and not a.attisdropped),
      'pk', (select json_agg(a.attname order by a.attnum) from cons k join pg_attribute a on a.attrelid = k.conrelid and a.attnum = any (k.conkey)
             where k.conrelid = r.oid and k.contype = 'p'),
      'uniques', (select json_agg(u.cols) from (
                    select (select json_agg(a.attname order by a.attname) from pg_attribute a where a.attrelid = k.conrelid and a.attnum = any (k.conkey)) as cols
                    from cons k where k.conrelid = r.oid and k.contype in ('p', 'u')) u)
    )) from rels r) as relations,
  (select json_agg(json_build_object(
      'name', k.conname,
      'table', src.relname,
      'columns', (select json_agg(a.attname order by i.ord) from unnest(k.conkey) with ordinality i(num, ord)
                  join pg_attribute a on a.attrelid = k.conrelid and a.attnum = i.num),
      'ref_table', dst.relname,
      'ref_columns', (select json_agg(a.attname order by i.ord) from unnest(k.confkey) with ordinality i(num, ord)
                      join pg_attribute a on a.attrelid = k.confrelid and a.attnum = i.num)
    )) from cons k join rels src on src.oid = k.conrelid join rels dst on dst.oid = k.confrelid
    where k.contype = 'f') as fks,
  (select json_agg(json_build_object(
      'name', p.proname,
      'arg_names', p.proargnames,
      'arg_types', (select json_agg(format_type(t, null) order by ord) from unnest(p.proargtypes) with ordinality u(t, ord)),
      'arg_modes', p.proargmodes,
      'all_types', (select json_agg(format_type(t, null) order by ord) from unnest(p.proallargtypes) with ordinality u(t, ord)),
      'n_defaults', p.pronargdefaults,
      'n_in', p.pronargs,
      'retset', p.proretset,
      'ret_type', format_type(p.prorettype, null),
      'ret_typtype', t.typtype,
      'ret_relation', (select c.relname from pg_class c join pg_namespace cn on cn.oid = c.relnamespace
                       where c.oid = t.typrelid and cn.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')),
      'ret_columns', (select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod)) order by a.attnum) from pg_attribute a
                      where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped),
      'volatility', p.provolatile
    )) from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type t on t.oid = p.prorettype
    where n.nspname = $1 and p.prokind = 'f') as functions
`

/** Reads the API schema's relations, foreign keys and functions from the catalogue. */
export async function loadSchemaCache(db: Queryable): Promise<SchemaCache> {
  const { rows } = await db.query<CatalogueRow>(CATALOGUE_SQL, [API_SCHEMA])
  const row = rows[0]
  const relations = new Map<string, Relation>()
  for (const r of row.relations ?? []) {
    const columns = new Map((r.columns ?? []).map((c) => [c.name, c] as const))
    relations.set(r.name, {
      name: r.name,
      columns,
      columnOrder: (r.columns ?? []).map((c) => c.name),
      primaryKey: r.pk ?? [],
      uniqueKeys: r.uniques ?? [],
    })
  }
  const foreignKeys = (row.fks ?? []).map((k) => ({ name: k.name, table: k.table, columns: k.columns, refTable: k.ref_table, refColumns: k.ref_columns }))
  const functions = new Map<string, ApiFunction[]>()
  for (const f of row.functions ?? []) {
    const fn = toApiFunction(f)
    if (!fn) continue
    const list = functions.get(fn.name) ?? []
    list.push(fn)
    functions.set(fn.name, list)
  }
  const statementTimeouts = new Map<string, string>()
  // Ordered so that a setting for this database overrides the cluster-wide one.
  for (const t of (await db.query<{ role: string; value: string }>(ROLE_TIMEOUTS_SQL)).rows) statementTimeouts.set(t.role, t.value)
  return { relations, foreignKeys, functions, statementTimeouts }
}

function toApiFunction(f: NonNullable<CatalogueRow['functions']>[number]): ApiFunction | null {
  const names = f.arg_names ?? []
  const modes = f.arg_modes ?? null
  const inTypes = f.arg_types ?? []
  const args: FunctionArg[] = []
  const outColumns: Column[] = []
  const allTypes = f.all_types ?? []
  if (modes) {
    // With out/table columns, names and modes cover every argument; input types are a sub-list.
    let inIndex = 0
    modes.forEach((mode, i) => {
      if (mode === 'i' || mode === 'b' || mode === 'v') args.push({ name: names[i] ?? '', type: inTypes[inIndex++], hasDefault: false })
      if (mode === 'o' || mode === 'b' || mode === 't') outColumns.push({ name: names[i] ?? '', type: allTypes[i] })
    })
  } else {
    inTypes.forEach((type, i) => args.push({ name: names[i] ?? '', type, hasDefault: false }))
  }
  // Functions with unnamed arguments cannot be called with named JSON arguments.
  if (args.some((a) => a.name === '')) return null
  args.forEach((a, i) => (a.hasDefault = i >= args.length - f.n_defaults))
  let returns: ReturnKind
  if (f.ret_type === 'void') returns = { kind: 'void' }
  else if (f.ret_typtype === 'c') returns = { kind: 'rows', set: f.retset, relation: f.ret_relation, columns: f.ret_columns ?? [] }
  else if (f.ret_type === 'record' && outColumns.length > 0) returns = { kind: 'rows', set: f.retset, relation: null, columns: outColumns }
  else if (f.ret_typtype === 'p' && f.ret_type !== 'record') return null // triggers and other pseudo-types
  else returns = { kind: 'scalar', set: f.retset }
  return { name: f.name, args, returns, readOnly: f.volatility !== 'v' }
}

/** The columns a function's rows carry, as a relation for the select grammar. */
export function functionRelation(cache: SchemaCache, fn: ApiFunction): Relation | null {
  if (fn.returns.kind !== 'rows') return null
  if (fn.returns.relation) return cache.relations.get(fn.returns.relation) ?? null
  const columns = new Map(fn.returns.columns.map((c) => [c.name, c] as const))
  return { name: fn.name, columns, columnOrder: fn.returns.columns.map((c) => c.name), primaryKey: [], uniqueKeys: [] }
}
