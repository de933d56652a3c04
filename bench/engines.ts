// The benches that read SQL directly run once per engine: an embedded database in memory, then a
// throw-away PostgreSQL cluster when its server binaries are installed.
import { openDatabase, type Database } from '../server/db/engine.ts'
import { migrate } from '../server/db/migrate.ts'
import { findPgBin, startPgCluster } from '../server/db/pg-cluster.ts'

export type Engine = 'pglite' | 'postgres'

export async function onEachEngine(measure: (engine: Engine, db: Database) => Promise<void>): Promise<void> {
  const embedded = await openDatabase('memory')
  try {
    await migrate(embedded)
    await measure('pglite', embedded)
  } finally {
    await embedded.close()
  }

  if (!findPgBin()) {
    console.log('postgres   not measured: PostgreSQL server binaries not found (install "postgresql" or set PG_BIN)')
    return
  }
  const cluster = await startPgCluster()
  try {
    const db = await openDatabase(cluster.url)
    try {
      await migrate(db)
      await measure('postgres', db)
    } finally {
      await db.close()
    }
  } finally {
    await cluster.stop()
  }
}

/**
 * After generated stations are loaded: the load rebuilds every card once per loading statement, so
 * the card inputs are compacted and the statistics taken, as a settled database has them.
 */
export async function settle(db: Database): Promise<void> {
  await db.query('vacuum full private.station_ranks, private.station_cards, private.station_offers')
  await db.query('analyze')
}
