import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDatabase, type TestDatabase } from './test-database.ts'

let database: TestDatabase

beforeAll(async () => {
  database = await testDatabase()
  await database.db.exec(`create table public.fx_notes (id int primary key, body text not null);
    insert into public.fx_notes select g, 'note ' || g from generate_series(1, 20) g;`)
})

afterAll(async () => {
  await database?.drop()
})

// Statements that fail deep inside the engine: past the stack depth, or a regular expression too
// large to compile. The embedded engine used to lose their error and stay inside the transaction,
// so that the next caller's statements failed or came back empty.
const DEEP_JSON = '['.repeat(100_000) + ']'.repeat(100_000)
const HUGE_PATTERN = '(a{0,255}){0,255}'

describe('a statement that fails deep inside the engine leaves it as it was for the next caller', () => {
  it.each([
    ['a JSON value nested past the stack depth, bound at planning', 'select $1::jsonb is not null as ok', [DEEP_JSON]],
    ['a pattern too large to compile, bound at planning', "select 'abc' ~ $1 as ok", [HUGE_PATTERN]],
    ['a pattern too large to compile, met while scanning a table', 'select count(*)::int as ok from public.fx_notes where body ~ $1', [HUGE_PATTERN]],
  ])('%s', async (_name, sql, params) => {
    const { db } = database
    // Inside a transaction, after a write that must not survive the failure.
    await expect(
      db.transaction(async (tx) => {
        await tx.query("insert into public.fx_notes values (100, 'written before the failure')")
        return tx.query(sql, params)
      }),
    ).rejects.toThrow()
    // Outside one.
    await expect(db.query(sql, params)).rejects.toThrow()

    const next = await db.transaction(async (tx) => {
      await tx.query("insert into public.fx_notes values (101, 'written after')")
      return tx.query<{ n: number }>('select count(*)::int as n from public.fx_notes')
    })
    expect(next.rows).toEqual([{ n: 21 }])
    expect((await db.query<{ id: number }>('select id from public.fx_notes where id >= 100 order by id')).rows).toEqual([{ id: 101 }])
    expect((await db.query<{ one: number }>('select 1 as one')).rows).toEqual([{ one: 1 }])
    await db.query('delete from public.fx_notes where id >= 100')
  })
})
