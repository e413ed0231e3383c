/**
 * Cached bench databases that come with their QR search index, as a server that has held the codes
 * for a while has it: the files are built under a `.building` name, indexed in one go, and renamed
 * together once complete; each run works on copies of both.
 */
import { copyFileSync, mkdirSync, rmSync, renameSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { SEARCH_DDL, searchFileOf } from '../server/db/qr-search-index.js'
import type { Db } from '../server/db/index.js'
import type { Settings } from '../server/settings.js'

/**
 * Starts the build of the cache `file`: leftovers of an interrupted build removed, the schema and the
 * demo catalogue made through the server's own code, then `cast` adds its rows (users, say). Answers
 * the file opened for bulk inserts (WAL, no syncing), with what `cast` returned.
 */
export async function startBuilding<T>(
  file: string,
  settingsFor: (dataDir: string, dbFile: string) => Promise<Settings>,
  cast: (db: Db) => Promise<T>,
): Promise<{ sqlite: SQLite.Database; building: string; cast: T }> {
  mkdirSync(dirname(file), { recursive: true })
  const building = file + '.building'
  for (const f of [building, searchFileOf(building)]) for (const x of ['', '-wal', '-shm']) rmSync(f + x, { force: true })
  const { openDb, migrate } = await import('../server/db/index.js')
  const { seedCatalogue } = await import('../server/db/seed/catalogue.js')
  const db = await openDb(await settingsFor(dirname(file), building))
  let made: T
  try {
    await migrate(db)
    await seedCatalogue(db)
    made = await cast(db)
  } finally {
    await db.destroy()
  }
  const sqlite = new SQLite(building)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = OFF')
  return { sqlite, building, cast: made }
}

/**
 * Indexes every code of the database open in `sqlite` (a file named `building`) as the indexer
 * thread would, then closes it and moves the database and its index to `file`.
 */
export function indexAndFinish(sqlite: SQLite.Database, building: string, file: string): void {
  sqlite.prepare('attach database ? as search').run(searchFileOf(building))
  sqlite.pragma('search.journal_mode = WAL')
  for (const ddl of SEARCH_DDL) sqlite.exec(ddl)
  sqlite.exec(
    `insert into search.qr_grams (rowid, qr, owner) select id, qr, '<u' || user_id || 'g' || goods_id || '>' from main.inventory_codes`,
  )
  sqlite.exec(`update search.qr_state set indexed_up_to = (select max(id) from main.inventory_codes)`)
  sqlite.pragma('wal_checkpoint(TRUNCATE)')
  sqlite.pragma('search.wal_checkpoint(TRUNCATE)')
  sqlite.close()
  renameSync(searchFileOf(building), searchFileOf(file))
  renameSync(building, file)
}

/** A working copy of a cached database and its index. */
export function copyWithIndex(file: string, to: string): void {
  copyFileSync(file, to)
  copyFileSync(searchFileOf(file), searchFileOf(to))
}
