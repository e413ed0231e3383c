import type { CompiledQuery } from 'kysely'
import type { Db } from './index.js'
import { sqliteDialectOf } from './sqlite-dialect.js'
import { searchAttachments } from './qr-search-index.js'
import { StatementThread } from './statement-thread.js'

/** Threads per database: a long read keeps one busy while the other serves the next. */
export const READER_THREADS = 2

const pools = new WeakMap<Db, StatementThread[] | null>()

function poolOf(db: Db): StatementThread[] | null {
  if (pools.has(db)) return pools.get(db)!
  const dialect = sqliteDialectOf(db)
  const file = dialect?.file
  // the readers see the QR search index too
  const pool = file
    ? Array.from(
        { length: READER_THREADS },
        () => new StatementThread(file, { name: 'a reader thread', readOnly: true, attach: searchAttachments(file) }),
      )
    : null
  if (pool) dialect!.onDestroy(async () => void (await Promise.all(pool.map((t) => t.stop()))))
  pools.set(db, pool)
  return pool
}

/** The reader threads of a database (none before the first read, or for PostgreSQL and in-memory ones). */
export function readerThreads(db: Db): readonly { running: boolean }[] {
  return pools.get(db) ?? []
}

/**
 * Runs a read of a SQLite file in a reader thread, so that a statement whose cost grows with a
 * seller's stock never holds up the server's thread, which every other request needs. WAL lets the
 * readers see every commit made before the read starts. PostgreSQL, an in-memory database and a
 * transaction (which must read its own writes) run it as usual.
 */
export async function readOffThread<R>(db: Db, query: { compile(): CompiledQuery<R> }): Promise<R[]> {
  const pool = poolOf(db)
  const compiled = query.compile()
  const live = pool?.filter((t) => t.running)
  if (!live || live.length === 0) return (await db.executeQuery(compiled)).rows
  const thread = live.reduce((a, b) => (b.waiting < a.waiting ? b : a))
  return (await thread.run(compiled)) as R[]
}
