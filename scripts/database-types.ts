// npm run types: rewrites src/backend/database.types.ts from the migrations, on a throw-away
// PostgreSQL server (the embedded engine when the server binaries are missing; both give the same).
import { writeFileSync } from 'node:fs'
import { relative } from 'node:path'
import { DATABASE_TYPES_FILE, generateDatabaseTypes } from '../server/db/database-types.ts'
import { openDatabase, type Database } from '../server/db/engine.ts'
import { migrate } from '../server/db/migrate.ts'
import { findPgBin, startPgCluster } from '../server/db/pg-cluster.ts'

async function main(): Promise<void> {
  let db: Database
  let stop = async () => {}
  if (findPgBin()) {
    const cluster = await startPgCluster()
    stop = cluster.stop
    db = await openDatabase(cluster.url)
  } else {
    console.log('PostgreSQL server binaries not found: generating on the embedded engine.')
    db = await openDatabase('memory')
  }
  try {
    await migrate(db, { seed: false })
    writeFileSync(DATABASE_TYPES_FILE, await generateDatabaseTypes(db))
    console.log(`wrote ${relative(process.cwd(), DATABASE_TYPES_FILE)}`)
  } finally {
    await db.close()
    await stop()
  }
}

await main()
