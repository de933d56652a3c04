/*
 * Checks which names `migrationFiles` returns, in what order, and when it refuses. Two cases build
 * a throwaway folder and the last reads the project's own; no database is opened, and the files'
 * contents play no part.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { migrationFiles } from './migrate.ts'

describe('migrationFiles', () => {
  let dir: string | null = null
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true })
    dir = null
  })

  function folder(names: string[]): string {
    dir = mkdtempSync(join(tmpdir(), 'ondivo-migrations-'))
    for (const name of names) writeFileSync(join(dir, name), 'select 1;')
    return dir
  }

  it('orders by version and leaves other files out', () => {
    expect(migrationFiles(folder(['20261229100000_b.sql', 'README.md', '20261228090000_a.sql', 'notes.sql']))).toEqual([
      '20261228090000_a.sql',
      '20261229100000_b.sql',
    ])
  })

  it('refuses two files that would record one version', () => {
    // The pins file is listed first, yet the message names home first: names are sorted before
    // versions are compared, so the wording doesn't depend on folder order.
    expect(() => migrationFiles(folder(['20261229090000_pins.sql', '20261229090000_home.sql']))).toThrow(
      'migrations 20261229090000_home.sql and 20261229090000_pins.sql share the version 20261229090000',
    )
  })

  it('finds one file per version among the project’s own', () => {
    expect(() => migrationFiles()).not.toThrow()
  })
})
