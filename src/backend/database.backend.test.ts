// The codes the record types allow, held to the CHECK constraints of the migrated schema.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDatabase, type TestDatabase } from '../test-support/localBackend.ts'
import { PARTNER_FEATURES } from '../lib/services.ts'
import { CHECKED_COLUMNS } from './database.ts'

let database: TestDatabase
/** "table.column" → the values its CHECK lists (`= ANY (ARRAY[…])`, `<@ ARRAY[…]`) or bounds (`>= a AND <= b`). */
let allowed: Map<string, (string | number)[]>
/** The columns whose CHECK is a list of values rather than bounds. */
let listed: Set<string>

const LIST = /^CHECK \(\((\w+) (?:= ANY \(|<@ )ARRAY\[(.*)\]\)+$/
const BOUNDS = /^CHECK \(\(\((\w+) >= (-?\d+)\) AND \(\1 <= (-?\d+)\)\)\)$/

function listValues(text: string): (string | number)[] {
  return text.split(', ').map((item) => {
    const quoted = /^'(.*)'::text$/.exec(item)
    if (quoted) return quoted[1]
    const number = /^\(?(-?\d+)\)?::\w+$/.exec(item)
    if (number) return Number(number[1])
    throw new Error(`a listed value the test cannot read: ${item}`)
  })
}

beforeAll(async () => {
  database = await testDatabase()
  const { rows } = await database.db.query<{ table: string; def: string }>(
    `select c.conrelid::regclass::text as table, pg_get_constraintdef(c.oid) as def
     from pg_constraint c where c.connamespace = 'public'::regnamespace and c.contype = 'c'`,
  )
  allowed = new Map()
  listed = new Set()
  for (const { table, def } of rows) {
    const list = LIST.exec(def)
    if (list) {
      allowed.set(`${table}.${list[1]}`, listValues(list[2]))
      listed.add(`${table}.${list[1]}`)
      continue
    }
    const bounds = BOUNDS.exec(def)
    if (bounds && Number(bounds[3]) - Number(bounds[2]) < 50) {
      const low = Number(bounds[2])
      allowed.set(`${table}.${bounds[1]}`, Array.from({ length: Number(bounds[3]) - low + 1 }, (_, i) => low + i))
    }
  }
})

afterAll(async () => {
  await database?.drop()
})

const narrowed = Object.entries(CHECKED_COLUMNS).flatMap(([table, columns]) =>
  Object.entries(columns).map(([column, codes]) => ({ column: `${table}.${column}`, codes: [...codes] as (string | number)[] })),
)
// Station features stay free text in the app (filters come from the address bar); each still needs its label.
const labelled = [{ column: 'partners.features', codes: PARTNER_FEATURES.map((feature) => feature.code) }]

describe('the codes of the record types', () => {
  it.each([...narrowed, ...labelled])('$column holds exactly what its CHECK allows', ({ column, codes }) => {
    expect(allowed.get(column), `${column} has no CHECK the test can read`).toBeDefined()
    expect([...codes].sort()).toEqual([...allowed.get(column)!].sort())
  })

  it('every column whose CHECK lists its values has its codes in the record types', () => {
    const known = new Set([...narrowed, ...labelled].map(({ column }) => column))
    expect(listed.size).toBeGreaterThan(0)
    expect([...listed].filter((column) => !known.has(column)).sort()).toEqual([])
  })
})
