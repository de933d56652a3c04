/*
 * Builds the schema types from a test database and compares the text exactly with the file on
 * disk, failing at the first line that differs.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASE_TYPES_FILE, generateDatabaseTypes } from './database-types.ts'
import { testDatabase, testEngine, type TestDatabase } from './test-database.ts'

let database: TestDatabase

beforeAll(async () => {
  database = await testDatabase()
})

afterAll(async () => {
  // `database` is still undefined if setup failed.
  await database?.drop()
})

describe(`the committed schema types (${testEngine()})`, () => {
  it('are what the generator writes for the migrations', async () => {
    const fresh = await generateDatabaseTypes(database.db)
    const committed = readFileSync(DATABASE_TYPES_FILE, 'utf8')
    if (fresh !== committed) {
      const freshLines = fresh.split('\n')
      const committedLines = committed.split('\n')
      // Past the committed file's end `committedLines[i]` is undefined, so an extra generated line
      // counts as the difference and prints as '(end of file)'.
      const line = freshLines.findIndex((text, i) => text !== committedLines[i])
      expect.fail(
        `src/backend/database.types.ts is stale: run \`npm run types\` and commit it.\n` +
          `First difference at line ${line + 1}:\n  committed: ${committedLines[line] ?? '(end of file)'}\n  generated: ${freshLines[line] ?? '(end of file)'}`,
      )
    }
  })
})
