/*
 * Builds SQL text for the REST routes: select lists with nested embeds, filters, ordering, paging,
 * and a wrapper that lets Postgres render the JSON body. The pieces of a query share one
 * Statement, whose parameter list and alias counter keep placeholders and names distinct.
 * SelectBuilder walks the select list recursively, finds each embed's foreign key in the schema
 * cache and writes it as a correlated subquery. The conditions that columns() collects for inner
 * embeds have to be passed on to rootTail(), and checkAllUsed() belongs after both, because they
 * mark the levels they consume.
 */
import { ApiError, columnNotFound, parseError, relationshipNotFound } from './errors.ts'
import { parseList, type Filter, type LevelOptions, type OrderTerm, type SelectItem } from './grammar.ts'
import { API_SCHEMA, type ForeignKey, type Relation, type SchemaCache } from './schema-cache.ts'

/**
 * SQL text is made of cached catalogue names (quoted), generated aliases and keywords only; every
 * value from the request is a bound parameter.
 */
export class Statement {
  /**
   * The value at index n - 1 belongs to placeholder `$n`, so entries may be appended but not
   * removed or reordered.
   */
  readonly params: unknown[] = []
  private aliases = 0

  /**
   * Returns the placeholder to put in the text, `$1` for the first value. Because placeholders are
   * numbered, values may be bound in a different order from the one they appear in.
   */
  bind(value: unknown): string {
    this.params.push(value)
    return `$${this.params.length}`
  }

  /**
   * One counter serves every prefix: alias() then alias('r') on a new statement give "t0" and
   * "r1". The result is already quoted, so it must not go through ident().
   */
  alias(prefix = 't'): string {
    return `"${prefix}${this.aliases++}"`
  }
}

/**
 * Doubling embedded quotes keeps the name a single identifier: `a"b` becomes `"a""b"`.
 */
export const ident = (name: string) => `"${name.replace(/"/g, '""')}"`
export const tableRef = (name: string) => `${ident(API_SCHEMA)}.${ident(name)}`

/** A Postgres array literal, so that a list travels as one bound parameter. */
export function arrayLiteral(values: readonly unknown[]): string {
  const item = (v: unknown): string => {
    // NULL stays unquoted to mean a null element; the string 'NULL' is quoted below and stays
    // text.
    if (v === null || v === undefined) return 'NULL'
    if (Array.isArray(v)) return arrayLiteral(v)
    const text = typeof v === 'object' ? JSON.stringify(v) : String(v)
    // Backslashes are doubled first. The other way round, the backslash added before a quote would
    // itself be doubled and the quote would end the element early.
    return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`
  }
  return `{${values.map(item).join(',')}}`
}

export interface Relationship {
  target: Relation
  toOne: boolean
  /** Pairs of (target column, parent column) that join the two. */
  join: [string, string][]
}

/**
 * Looks for foreign keys in both directions between the two relations and insists on exactly one
 * match. With orders.customer_id referencing customers.id, embedding customers in orders is to-one
 * with join [['id', 'customer_id']]; embedding orders in customers is a list with join
 * [['customer_id', 'id']].
 */
export function findRelationship(cache: SchemaCache, parent: Relation, name: string, hint: string | null): Relationship {
  const target = cache.relations.get(name)
  if (!target) throw relationshipNotFound(API_SCHEMA, parent.name, name)
  // A hint names either the constraint or the column of a single-column key; a composite key can
  // be picked by its constraint name only.
  const matchesHint = (fk: ForeignKey) => hint === null || fk.name === hint || (fk.columns.length === 1 && fk.columns[0] === hint)
  const found: Relationship[] = []
  for (const fk of cache.foreignKeys) {
    if (!matchesHint(fk)) continue
    if (fk.table === parent.name && fk.refTable === target.name) {
      // Columns of a composite key are paired by position, so both arrays have to be in the key's
      // own order.
      found.push({ target, toOne: true, join: fk.refColumns.map((c, i) => [c, fk.columns[i]]) })
    } else if (fk.table === target.name && fk.refTable === parent.name) {
      found.push({ target, toOne: false, join: fk.columns.map((c, i) => [c, fk.refColumns[i]]) })
    }
  }
  if (found.length === 0) throw relationshipNotFound(API_SCHEMA, parent.name, name)
  if (found.length > 1) {
    throw new ApiError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
      null,
      `Try changing '${name}' to one of the foreign keys of the relationship, for example '${name}!<foreign key name>'`,
    )
  }
  return found[0]
}

/**
 * The name must be a cached column of the relation before it is quoted into the SQL; an unknown
 * one throws.
 */
function column(rel: Relation, name: string): string {
  if (!rel.columns.has(name)) throw columnNotFound(rel.name, name)
  return ident(name)
}

/**
 * Operators that are missing here, such as `in` or `cs`, have no quantified form: filterSql()
 * refuses them when a quantifier is given.
 */
const COMPARISONS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike', match: '~', imatch: '~*' }

/**
 * Turns one filter into a boolean expression, calling itself for logic groups. Each group is
 * parenthesised so that an `or` nested in an `and` keeps its meaning.
 */
export function filterSql(st: Statement, rel: Relation, alias: string, filter: Filter): string {
  if (filter.kind === 'logic') {
    const body = filter.children.map((f) => filterSql(st, rel, alias, f)).join(filter.operator === 'and' ? ' and ' : ' or ')
    return filter.negate ? `not (${body})` : `(${body})`
  }
  const c = `${alias}.${column(rel, filter.column)}`
  // `*` stands for `%` in like patterns, so `caf*` is bound as `caf%`; for other operators a star
  // is left alone.
  const pattern = (v: string) => (filter.operator === 'like' || filter.operator === 'ilike' ? v.replace(/\*/g, '%') : v)
  let sql: string
  if (filter.quantifier) {
    const op = COMPARISONS[filter.operator]
    if (!op || !filter.value.startsWith('{') || !filter.value.endsWith('}')) {
      throw parseError(`filter (${filter.operator}(${filter.quantifier}).${filter.value})`, 'expected a comparison with a list in braces')
    }
    // The braces are swapped for parentheses to suit parseList(). For `like(any).{a*,b*}` the
    // bound value is `{"a%","b%"}` and the SQL ends in `like any($1)`.
    const values = parseList(`(${filter.value.slice(1, -1)})`, filter.value).map(pattern)
    sql = `${c} ${op} ${filter.quantifier}(${st.bind(arrayLiteral(values))})`
  } else {
    switch (filter.operator) {
      case 'is': {
        const v = filter.value.toLowerCase()
        sql = v === 'not_null' ? `${c} is not null` : `${c} is ${v}`
        break
      }
      case 'isdistinct':
        sql = `${c} is distinct from ${st.bind(filter.value)}`
        break
      case 'in':
        // The list is one array parameter, so the SQL text has the same shape however many values
        // are given.
        sql = `${c} = any(${st.bind(arrayLiteral(parseList(filter.value)))})`
        break
      case 'cs':
        sql = `${c} @> ${st.bind(filter.value)}`
        break
      case 'cd':
        sql = `${c} <@ ${st.bind(filter.value)}`
        break
      case 'ov':
        sql = `${c} && ${st.bind(filter.value)}`
        break
      default:
        sql = `${c} ${COMPARISONS[filter.operator]} ${st.bind(pattern(filter.value))}`
    }
  }
  // Where the comparison yields null, `not` yields null as well, so a negated filter does not
  // bring in rows whose column is null.
  return filter.negate ? `not (${sql})` : sql
}

export function orderSql(rel: Relation, alias: string, order: OrderTerm[]): string {
  if (order.length === 0) return ''
  const terms = order.map((o) => {
    // Without an explicit choice Postgres applies its default: nulls last when ascending, first
    // when descending.
    const nulls = o.nulls ? ` nulls ${o.nulls}` : ''
    return `${alias}.${column(rel, o.column)} ${o.descending ? 'desc' : 'asc'}${nulls}`
  })
  return ` order by ${terms.join(', ')}`
}

/** `limit` and `offset` of one level; `maxRows` caps the limit asked for, or stands for it when none is. */
export function pageSql(st: Statement, level: LevelOptions | undefined, maxRows: number | null = null): string {
  let sql = ''
  const asked = level?.limit ?? null
  // With maxRows 1000, a limit of 5000 becomes 1000, a limit of 10 stays 10, and no limit becomes
  // 1000.
  const limit = maxRows === null ? asked : Math.min(asked ?? maxRows, maxRows)
  // Compared with null rather than tested for truth, so that `limit 0` is kept.
  if (limit !== null) sql += ` limit ${st.bind(limit)}`
  if (level?.offset != null) sql += ` offset ${st.bind(level.offset)}`
  return sql
}

/** The select list of one level, its embeds included, and the parent-row conditions of `!inner` embeds. */
export class SelectBuilder {
  /**
   * Filled by level() and read by checkAllUsed().
   */
  private readonly used = new Set<string>()

  constructor(
    private readonly cache: SchemaCache,
    private readonly st: Statement,
    private readonly levels: Map<string, LevelOptions>,
  ) {}

  /** Options of a level, remembering that the query string's key for it was consumed. */
  level(path: string): LevelOptions | undefined {
    const level = this.levels.get(path)
    if (level) this.used.add(path)
    return level
  }

  /** Filters, order or limits addressed to something that is not embedded are refused. */
  checkAllUsed(): void {
    for (const path of this.levels.keys()) {
      if (!this.used.has(path)) {
        throw new ApiError(400, 'PGRST108', `'${path}' is not an embedded resource in this request`, null, `Verify that '${path}' is included in the 'select' query parameter.`)
      }
    }
  }

  /**
   * Returns the select list and, separately, the `exists` conditions of inner embeds, which the
   * caller must add to the where clause of the row source named by `alias`.
   */
  columns(rel: Relation, items: SelectItem[], alias: string, path: string): { list: string; inner: string[] } {
    const parts: string[] = []
    const inner: string[] = []
    for (const item of items) {
      if (item.kind === 'star') parts.push(`${alias}.*`)
      else if (item.kind === 'column') {
        const expr = `${alias}.${column(rel, item.name)}${item.cast ? `::${item.cast}` : ''}`
        // A cast column is named explicitly, so that the JSON key remains the column's name
        // whatever the cast expression would be called.
        parts.push(item.alias || item.cast ? `${expr} as ${ident(item.alias ?? item.name)}` : expr)
      } else {
        const embedded = this.embed(rel, item, alias, path)
        parts.push(embedded.expr)
        if (embedded.exists) inner.push(embedded.exists)
      }
    }
    return { list: parts.length > 0 ? parts.join(', ') : '', inner }
  }

  private embed(parent: Relation, item: Extract<SelectItem, { kind: 'embed' }>, parentAlias: string, parentPath: string) {
    const rel = findRelationship(this.cache, parent, item.name, item.hint)
    const key = item.alias ?? item.name
    const prefix = parentPath === '' ? '' : `${parentPath}.`
    let path = `${prefix}${key}`
    // Options may be addressed by alias or by relation name, and the alias wins. For
    // `zone:zones(*)`, `zone` is tried first, then `zones`.
    if (!this.levels.has(path) && this.levels.has(`${prefix}${item.name}`)) path = `${prefix}${item.name}`
    const level = this.level(path)
    const a = this.st.alias()
    const r = this.st.alias('r')
    // Recursion happens with this embed's alias and path, so deeper embeds join to `a` and look up
    // their options below `path`.
    const { list, inner } = this.columns(rel.target, item.items, a, path)
    // Nested inner conditions are included here, so an embedded row counts only if its own inner
    // embeds have matches too.
    const where = [
      ...rel.join.map(([targetCol, parentCol]) => `${a}.${ident(targetCol)} = ${parentAlias}.${ident(parentCol)}`),
      ...(level?.filters ?? []).map((f) => filterSql(this.st, rel.target, a, f)),
      ...inner,
    ].join(' and ')
    const from = `from ${tableRef(rel.target.name)} as ${a} where ${where}`
    // Repeats the same `from` text, aliases and placeholders included. That is valid because each
    // copy sits in its own subquery and a numbered parameter can be used twice.
    const exists = item.inner ? `exists (select 1 ${from})` : null
    if (rel.toOne) return { expr: `(select row_to_json(${r}) from (select ${list} ${from}) as ${r}) as ${ident(key)}`, exists }
    const tail = `${orderSql(rel.target, a, level?.order ?? [])}${pageSql(this.st, level)}`
    // json_agg gives null over no rows; the coalesce makes an embed without matches an empty list.
    return { expr: `coalesce((select json_agg(${r}) from (select ${list} ${from}${tail}) as ${r}), '[]'::json) as ${ident(key)}`, exists }
  }

  /** `where`, `order by`, `limit`, `offset` of the root level, at most `maxRows` rows when given. */
  rootTail(rel: Relation, alias: string, inner: string[], maxRows: number | null = null): { where: string; tail: string } {
    const level = this.level('')
    const conditions = [...(level?.filters ?? []).map((f) => filterSql(this.st, rel, alias, f)), ...inner]
    return {
      where: conditions.length > 0 ? ` where ${conditions.join(' and ')}` : '',
      tail: `${orderSql(rel, alias, level?.order ?? [])}${pageSql(this.st, level, maxRows)}`,
    }
  }
}

export type Rendering = 'array' | 'object'

/** Wraps a row source into one row: the number of rows and the response body built by Postgres. */
export function renderRows(source: string, rendering: Rendering, stripNulls: boolean): string {
  // For 'object' the first element is taken, and with no rows the body is SQL null rather than an
  // empty array.
  const agg = rendering === 'object' ? `(json_agg("_r") -> 0)` : `coalesce(json_agg("_r"), '[]'::json)`
  const body = stripNulls ? `json_strip_nulls(${agg})` : agg
  return `select count(*)::int as "n", ${body}::text as "body" from (${source}) as "_r"`
}
