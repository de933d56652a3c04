import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDatabase, type TestDatabase } from '../../server/db/test-database.ts'
import type { Database } from '../../server/db/engine.ts'
import { actAs, anon, as, expectDenied, serviceRole } from './fixtures.ts'

// What a later migration adds, created by the role that runs the migrations, after all of them:
// a forgotten revoke there must leave it closed, not open to the API roles.
let database: TestDatabase
let db: Database

beforeAll(async () => {
  database = await testDatabase()
  db = database.db
  await db.exec(`
    create table public.later_table (id serial primary key, note text);
    create function public.later_function() returns integer language sql as 'select 1';
  `)
})
afterAll(() => database?.drop())

const OBJECTS = [
  ['the table', `has_table_privilege($1, 'public.later_table', 'select, insert, update, delete, truncate, references, trigger')`],
  ['its sequence', `has_sequence_privilege($1, 'public.later_table_id_seq', 'usage, select, update')`],
  ['the function', `has_function_privilege($1, 'public.later_function()', 'execute')`],
] as const

async function holds(role: string, test: string): Promise<boolean> {
  const { rows } = await db.query<{ holds: boolean }>(`select ${test} as holds`, [role])
  return rows[0].holds
}

describe('objects created after the migrations', () => {
  it.each(OBJECTS)('%s grants nothing to anon or authenticated', async (_object, test) => {
    expect(await holds('anon', test)).toBe(false)
    expect(await holds('authenticated', test)).toBe(false)
  })

  it.each(OBJECTS)('%s is still reachable by the service role, as the platform grants it', async (_object, test) => {
    expect(await holds('service_role', test)).toBe(true)
  })

  it('refuses a visitor and a signed-in customer the table and the function through the API roles', async () => {
    const someone = as('00000000-0000-0000-0000-000000000001')
    for (const actor of [anon, someone]) {
      await expectDenied(actAs(db, actor, (tx) => tx.query('select * from public.later_table')))
      await expectDenied(actAs(db, actor, (tx) => tx.query('select public.later_function()')))
    }
    const served = await actAs(db, serviceRole, (tx) => tx.query<{ one: number }>('select public.later_function() as one'))
    expect(served.rows).toEqual([{ one: 1 }])
  })
})
