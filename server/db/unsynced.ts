/**
 * Writes whose loss in a power cut harms nothing: counts of attempts (the limits at the door, the
 * lockouts), captchas, a session's time of last use. On a SQLite file the server's connection syncs
 * every commit to disk (money and accounts must survive a power cut), and a sync holds up the whole
 * server for milliseconds; a flood of logins from many addresses writes a count for each, so these
 * commit without the sync (WAL keeps them safe from anything but the power cut). Elsewhere, and
 * inside a transaction, the write runs as it is.
 */
import { sql } from 'kysely'
import type { Db } from './index.js'
import { sqliteDialectOf } from './sqlite-dialect.js'

export async function unsynced<T>(db: Db, write: (db: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction || !sqliteDialectOf(db)?.file) return write(db)
  return db.connection().execute(async (conn) => {
    const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(conn)
    const level = Number(rows[0]?.synchronous)
    // 0 off, 1 normal: nothing to leave out
    if (!(level > 1)) return write(conn)
    await sql`pragma synchronous = normal`.execute(conn)
    try {
      return await write(conn)
    } finally {
      await sql.raw(`pragma synchronous = ${level}`).execute(conn)
    }
  })
}
