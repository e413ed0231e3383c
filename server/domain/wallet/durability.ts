import { sql } from 'kysely'
import type { Db } from '../../db/index.js'
import { sqliteDialectOf } from '../../db/sqlite-dialect.js'

/**
 * Money is written by the server's own connection; on a SQLite file that connection syncs the
 * write-ahead log at every commit (synchronous = FULL), so a committed movement survives a power
 * loss, not only a crash of the process. The intake's writer thread and the sale thread answer
 * their batches once they are on disk too (db/wal-sync.ts). PostgreSQL syncs its commits as it is.
 *
 * Runs outside any transaction (SQLite does not change the setting inside one).
 */
export async function syncMoneyCommits(db: Db): Promise<void> {
  if (!sqliteDialectOf(db)?.file) return
  await sql`pragma synchronous = full`.execute(db)
}

/** The main connection's synchronous level (0 off, 1 normal, 2 full, 3 extra); null on PostgreSQL. */
export async function synchronousLevel(db: Db): Promise<number | null> {
  if (!sqliteDialectOf(db)) return null
  const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db)
  return Number(rows[0]?.synchronous)
}
