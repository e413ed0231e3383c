import type { CompiledQuery } from 'kysely'
import type { Db } from './index.js'
import { sqliteDialectOf } from './sqlite-dialect.js'
import { searchAttachments } from './qr-search-index.js'
import { StatementThread } from './statement-thread.js'

/** Threads per database: a long read keeps one busy while the other serves the next. */
export const READER_THREADS = 2

/**
 * The reader threads of a database, a part of the runtime. A SQLite file's threads start on its
 * first read and stop with `close()`; PostgreSQL and an in-memory database have none, and their
 * reads run as usual.
 */
export interface Readers {
  /** The threads (none before the first read, or for PostgreSQL and in-memory ones). */
  readonly threads: readonly { running: boolean }[]
  /**
   * Runs a read of a SQLite file in a reader thread, so that a statement whose cost grows with a
   * seller's stock never holds up the server's thread, which every other request needs. WAL lets
   * the readers see every commit made before the read starts.
   */
  read<R>(query: { compile(): CompiledQuery<R> }): Promise<R[]>
  close(): Promise<void>
}

export function openReaders(db: Db): Readers {
  const file = sqliteDialectOf(db)?.file
  let pool: StatementThread[] = []
  let closed = false
  const poolOf = () => {
    if (!file || closed || pool.length > 0) return pool
    // the readers see the QR search index too
    pool = Array.from(
      { length: READER_THREADS },
      () => new StatementThread(file, { name: 'a reader thread', readOnly: true, attach: searchAttachments(file) }),
    )
    return pool
  }
  return {
    get threads() {
      return pool
    },
    async read<R>(query: { compile(): CompiledQuery<R> }): Promise<R[]> {
      const compiled = query.compile()
      const live = poolOf().filter((t) => t.running)
      if (live.length === 0) return (await db.executeQuery(compiled)).rows
      const thread = live.reduce((a, b) => (b.waiting < a.waiting ? b : a))
      return (await thread.run(compiled)) as R[]
    },
    async close() {
      closed = true
      await Promise.all(pool.map((t) => t.stop()))
    },
  }
}
