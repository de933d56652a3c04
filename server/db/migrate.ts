import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import type { Database } from './engine.ts'

const root = fileURLToPath(new URL('../../', import.meta.url))
export const PLATFORM_SQL = join(root, 'server/sql/platform.sql')
export const MIGRATIONS_DIR = join(root, 'supabase/migrations')
export const SEED_SQL = join(root, 'supabase/seed.sql')

export interface MigrationReport {
  platform: boolean
  applied: string[]
  seeded: boolean
}

/**
 * Migration files in the order the Supabase CLI applies them: by their timestamp prefix. The prefix
 * is the version a database records, so two files with one prefix are refused here rather than
 * halfway through a deployment.
 */
export function migrationFiles(dir = MIGRATIONS_DIR): string[] {
  const files = readdirSync(dir).filter((f) => /^\d+_.+\.sql$/.test(f)).sort()
  const seen = new Map<string, string>()
  for (const file of files) {
    const version = file.split('_')[0]
    const other = seen.get(version)
    if (other) throw new Error(`migrations ${other} and ${file} share the version ${version}`)
    seen.set(version, file)
  }
  return files
}

/**
 * Brings a database up to date: the platform objects when they are missing, then every migration
 * not yet recorded (each in its own transaction), then the seed once.
 */
export async function migrate(db: Database, options: { seed?: boolean } = {}): Promise<MigrationReport> {
  const report: MigrationReport = { platform: false, applied: [], seeded: false }
  const [{ present }] = (await db.query<{ present: boolean }>("select to_regclass('auth.users') is not null as present")).rows
  if (!present) {
    await db.exec(readFileSync(PLATFORM_SQL, 'utf8'))
    report.platform = true
  }
  await db.exec(`
    create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (
      version text primary key, name text not null, applied_at timestamptz not null default now());
    create table if not exists supabase_migrations.seed_files (
      path text primary key, applied_at timestamptz not null default now());
  `)
  const done = new Set((await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).rows.map((r) => r.version))
  for (const file of migrationFiles()) {
    const version = file.split('_')[0]
    if (done.has(version)) continue
    const sql = readFileSync(join(MIGRATIONS_DIR, file), 'utf8')
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql)
        await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [version, file])
      })
    } catch (error) {
      throw new Error(`migration ${file} failed: ${(error as Error).message}`, { cause: error })
    }
    report.applied.push(file)
  }
  if (options.seed !== false) {
    const seeded = (await db.query('select 1 from supabase_migrations.seed_files where path = $1', ['seed.sql'])).rows.length > 0
    if (!seeded) {
      const sql = readFileSync(SEED_SQL, 'utf8')
      await db.transaction(async (tx) => {
        await tx.exec(sql)
        await tx.query('insert into supabase_migrations.seed_files (path) values ($1)', ['seed.sql'])
      })
      report.seeded = true
    }
  }
  return report
}
