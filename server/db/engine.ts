import { mkdirSync } from 'node:fs'
import { PGlite, type Results } from '@electric-sql/pglite'
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm'
import pg from 'pg'
import { lockDatabaseFolder, type FolderLock } from './folder-lock.ts'

export interface QueryResult<Row> {
  rows: Row[]
  rowCount: number
  fields: { name: string; dataTypeID: number }[]
}

/** Anything that runs one parameterised statement: the database itself or an open transaction. */
export interface Queryable {
  query<Row = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<QueryResult<Row>>
}

/**
 * Registers what to do once the caller stops waiting (a client that hung up). A plain callback:
 * an abort signal per request costs a measurable share of a small call.
 */
export type CancelHook = (cancel: () => void) => void

/** An open transaction: statements, and scripts of several statements without parameters. */
export interface Transaction extends Queryable {
  exec(script: string): Promise<void>
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres'
  /** The embedded engine itself (dumps for test templates); absent on a server. */
  readonly raw?: PGlite
  /** Runs a script of several statements without parameters (migrations, seeds). */
  exec(script: string): Promise<void>
  /**
   * Runs `work` in one transaction; rolls back when it throws. On the embedded engine, `work` must
   * use `tx` only: the database itself is busy until the transaction ends. On a server, `onCancel`
   * cancels the statement running when it fires (the embedded engine cannot interrupt one).
   */
  transaction<T>(work: (tx: Transaction) => Promise<T>, options?: { onCancel?: CancelHook }): Promise<T>
  close(): Promise<void>
}

/** `'memory'`, a folder for the embedded engine, or a `postgres://` URL. */
export type DatabaseTarget = string

export function isPostgresUrl(target: DatabaseTarget): boolean {
  return /^postgres(ql)?:\/\//i.test(target)
}

/**
 * Opens the database. A folder is locked for this process first: a second opener, here or in another
 * process, fails at once with `DatabaseInUseError` and touches nothing; closing gives the folder back.
 */
export async function openDatabase(target: DatabaseTarget, options: { loadDataDir?: Blob } = {}): Promise<Database> {
  if (isPostgresUrl(target)) return openPostgres(target)
  const lock = target === 'memory' ? null : lockDatabaseFolder(target)
  try {
    if (target !== 'memory') mkdirSync(target, { recursive: true })
    const db = new PGlite({
      dataDir: target === 'memory' ? undefined : target,
      loadDataDir: options.loadDataDir,
      // The contrib modules the migrations create, as a hosted project offers them.
      extensions: { pg_trgm },
    })
    await db.waitReady
    // Instants leave the database as UTC texts ("…+00:00"), as a hosted project renders them.
    await db.exec("set timezone to 'UTC'")
    return wrapPglite(db, lock)
  } catch (error) {
    lock?.release()
    throw error
  }
}

/**
 * A statement whose outcome the embedded engine lost: it failed deep inside (past the stack depth, a
 * pattern too large to compile) and neither its error nor its end came back.
 */
export class LostStatementError extends Error {
  readonly code = 'XX000'
  constructor() {
    super('the embedded engine lost the outcome of a statement')
    this.name = 'LostStatementError'
  }
}

/** One embedded connection: every transaction waits for the one before it. */
function wrapPglite(db: PGlite, lock: FolderLock | null): Database {
  let tail: Promise<unknown> = Promise.resolve()
  const enqueue = <T>(work: () => Promise<T>): Promise<T> => {
    const run = tail.then(work, work)
    tail = run.catch(() => undefined)
    return run
  }
  const toResult = <Row>(r: { rows: unknown[]; affectedRows?: number; fields: { name: string; dataTypeID: number }[] }): QueryResult<Row> => ({
    rows: r.rows as Row[],
    rowCount: r.affectedRows ?? r.rows.length,
    fields: r.fields,
  })

  // A statement that fails deep inside the engine can lose its error and its end: it seems to
  // return nothing, the transaction stays open (its commit lost too), and the next statement meets
  // the leftover ("cannot drop portal"). None of it may reach the next caller: the work fails, and
  // the engine is rolled back until it answers cleanly, before the queue moves on.
  const isLeftover = (error: unknown) => error instanceof LostStatementError || (error as { code?: unknown } | null)?.code === '24000'
  async function settle(): Promise<void> {
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        const r = db.isInTransaction() ? (await db.exec('rollback'))[0] : await db.query('select 1')
        if (r?.command !== undefined && !db.isInTransaction()) return
      } catch {
        // The leftover of the lost statement, met by this attempt.
      }
    }
    throw new Error('the embedded engine did not recover from a failed statement')
  }
  const guarded = <T>(work: (lost: () => void) => Promise<T>): Promise<T> =>
    enqueue(async () => {
      let lost = false
      let result: T
      try {
        result = await work(() => (lost = true))
      } catch (error) {
        if (!lost && !isLeftover(error) && !db.isInTransaction()) throw error
        await settle()
        throw isLeftover(error) || lost ? new LostStatementError() : error
      }
      if (lost || db.isInTransaction()) {
        await settle()
        throw new LostStatementError()
      }
      return result
    })
  const query = async <Row>(run: (sql: string, params: unknown[]) => Promise<Results>, lost: () => void, sql: string, params: readonly unknown[]) => {
    const r = await run(sql, params as unknown[])
    if (r.command === undefined) {
      lost()
      throw new LostStatementError()
    }
    return toResult<Row>(r)
  }

  return {
    kind: 'pglite',
    raw: db,
    query: <Row>(sql: string, params: readonly unknown[] = []) => guarded((lost) => query<Row>((s, p) => db.query(s, p), lost, sql, params)),
    exec: (script) => guarded(async () => { await db.exec(script) }),
    transaction: (work) =>
      guarded((lost) =>
        db.transaction(async (tx) =>
          work({
            query: <Row>(sql: string, params: readonly unknown[] = []) => query<Row>((s, p) => tx.query(s, p), lost, sql, params),
            exec: async (script: string) => { await tx.exec(script) },
          }),
        ),
      ),
    close: () =>
      enqueue(async () => {
        try {
          await db.close()
        } finally {
          lock?.release()
        }
      }),
  }
}

// Counts arrive as int8; the app's numbers all fit in a double.
pg.types.setTypeParser(20, (v) => Number(v))

/**
 * Asks the server to cancel what `target` is running, over a connection of its own: the pool may be
 * full of the very statements that need cancelling.
 */
async function cancelStatement(url: string, target: pg.PoolClient): Promise<void> {
  const pid = (target as unknown as { processID?: number }).processID
  if (!pid) return
  const canceller = new pg.Client({ connectionString: url })
  try {
    await canceller.connect()
    await canceller.query('select pg_cancel_backend($1)', [pid])
  } catch {
    // The statement ends at its time-out anyway.
  } finally {
    await canceller.end().catch(() => undefined)
  }
}

/**
 * Connections of the pool a server engine opens: ten that anonymous requests share, and three more
 * that only signed-in customers and auth use (see `server/rest/pool-share.ts`).
 */
export const POSTGRES_POOL_SIZE = 13

function openPostgres(url: string): Database {
  const pool = new pg.Pool({ connectionString: url, max: POSTGRES_POOL_SIZE, options: '-c timezone=UTC' })
  // An idle client that dies (server restart) must not crash the process.
  pool.on('error', () => undefined)
  const toResult = <Row>(r: pg.QueryResult): QueryResult<Row> => ({
    rows: r.rows as Row[],
    rowCount: r.rowCount ?? r.rows.length,
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  })
  return {
    kind: 'postgres',
    query: async <Row>(sql: string, params: readonly unknown[] = []) => toResult<Row>(await pool.query(sql, params as unknown[])),
    exec: async (script) => { await pool.query(script) },
    transaction: async (work, options = {}) => {
      const client = await pool.connect()
      let cancelled: Promise<void> | null = null
      let done = false
      options.onCancel?.(() => {
        if (!done) cancelled ??= cancelStatement(url, client)
      })
      try {
        await client.query('begin')
        const result = await work({
          query: async <Row>(sql: string, params: readonly unknown[] = []) => toResult<Row>(await client.query(sql, params as unknown[])),
          exec: async (script: string) => { await client.query(script) },
        })
        await client.query('commit')
        return result
      } catch (error) {
        await client.query('rollback').catch(() => undefined)
        throw error
      } finally {
        done = true
        // A cancel still on its way must not hit the next user of this connection.
        if (cancelled) await cancelled
        client.release()
      }
    },
    close: () => pool.end(),
  }
}
