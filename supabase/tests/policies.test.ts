// How the policies are written, where their text decides their cost: the caller is read once per
// statement. What each policy lets through is proved by acting as each role (access.test.ts).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDatabase, type TestDatabase } from '../../server/db/test-database.ts'

let database: TestDatabase
let policies: { policy: string; rule: string }[]

beforeAll(async () => {
  database = await testDatabase()
  const { rows } = await database.db.query<{ policy: string; rule: string }>(
    `select tablename || ': ' || policyname as policy, concat_ws(' / ', qual, with_check) as rule
     from pg_policies where schemaname = 'public'`,
  )
  policies = rows
})
afterAll(() => database?.drop())

describe('policies on the customer’s own rows', () => {
  it('read the caller through a subquery, never per row', () => {
    const asking = policies.filter((p) => p.rule.includes('auth.uid()'))
    expect(asking.length).toBeGreaterThan(10)
    // What remains once every `(SELECT auth.uid() AS uid)` is taken out must not call it.
    const bare = asking.filter((p) => p.rule.replace(/\(\s*SELECT auth\.uid\(\) AS uid\)/g, '').includes('auth.uid()'))
    expect(bare.map((p) => `${p.policy}: ${p.rule}`)).toEqual([])
  })
})
