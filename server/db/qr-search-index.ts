/**
 * SQLite's index of QR texts for the stock search: an FTS5 table with the trigram tokenizer (any part
 * of a text of three characters or more is found), each code under its owner's tag `<u{user}g{product}>`
 * so that a search asks for the tag AND the text and walks only what both hold. The index keeps only
 * which codes hold each trigram (no positions, no sizes): a third of the bytes to write and merge
 * per code. So it names candidates, codes that hold every trigram of the text somewhere; the search
 * keeps those whose text holds it as a whole (qrGramsMatch).
 *
 * It lives in a database file of its own beside the main one (`lumora.db` → `lumora.qr-search.db`),
 * attached as `search`, and is kept by an indexer thread that reads new codes after they are stored:
 * the intake's writes never wait for it, and its writes never take the main database's lock. It is
 * derived data: removed, it is built again from the codes. Codes newer than its `indexed_up_to` are
 * searched in the seller's own rows (a few, newer than the last indexing turn); codes that left the
 * stock or were deleted stay in it and are dropped by the search's join with the codes (ids are
 * AUTOINCREMENT, never reused, so an entry can never name another code).
 *
 * An in-memory database (tests) attaches an in-memory index and indexes on the search's own turn.
 */
import { createRequire } from 'node:module'
import { resolve } from 'node:path'
import { Worker } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import { CompiledQuery, sql } from 'kysely'
import type { Db } from './index.js'
import { SQLITE_PRAGMAS, sqliteDialectOf } from './sqlite-dialect.js'

export const SEARCH_SCHEMA = 'search'

/** FTS5's automerge: segments of one size merged once this many have gathered. */
const AUTOMERGE = 8

/** The schema of the index, on a connection that has it attached as `search`. */
export const SEARCH_DDL = [
  `create virtual table if not exists search.qr_grams using fts5(qr, owner, content='', detail=none, columnsize=0, tokenize='trigram')`,
  // New codes go in as small segments that FTS5 merges as it goes; merging only once eight of a size
  // have gathered (instead of four) takes a third off what indexing a code costs. The indexer's own
  // merge steps, when it has nothing to index, keep to the same eight: they finish the merges that
  // writing began instead of merging everything down to four again, work every code would pay for.
  `insert into search.qr_grams (qr_grams, rank) values ('automerge', ${AUTOMERGE})`,
  `insert into search.qr_grams (qr_grams, rank) values ('usermerge', ${AUTOMERGE})`,
  `create table if not exists search.qr_state (id integer primary key check (id = 1), indexed_up_to integer not null)`,
  `insert or ignore into search.qr_state (id, indexed_up_to) values (1, 0)`,
  // an index of the earlier form (with positions) gives way: this one is built again from the codes
  `update search.qr_state set indexed_up_to = 0 where exists (select 1 from search.sqlite_master where name = 'qr_fts')`,
  `drop table if exists search.qr_fts`,
]
const READ_MARK = `select indexed_up_to as mark from search.qr_state where id = 1`
/** The owner's tag is made here, in SQL, from the integer columns (see ownerTag). */
const PENDING = `select id, qr, '<u' || user_id || 'g' || goods_id || '>' as owner from main.inventory_codes where id > ? order by id limit ?`
const INDEX_ONE = `insert into search.qr_grams (rowid, qr, owner) values (?, ?, ?)`
const SET_MARK = `update search.qr_state set indexed_up_to = ? where id = 1`
/** One bounded step of merging segments (levels of AUTOMERGE segments or more), pages at most. */
const MERGE_STEP = `insert into search.qr_grams (qr_grams, rank) values ('merge', 200)`
const CHANGES = `select total_changes()`

/**
 * Codes per indexing transaction, the pause when there was nothing (or little) to index, and the one
 * between merge steps while merging.
 */
const BATCH = 2000
const IDLE_MS = 100
const MERGE_MS = 20

/** The tag of a seller's codes of one product in the index. */
export const ownerTag = (userId: number, goodsId: number) => `<u${userId}g${goodsId}>`

/**
 * Trigrams of a text (cut by character, as the tokenizer does) that cover every character of it:
 * one every three characters and the last. A code holding the text holds them all; asking for the
 * overlapping ones too would walk each broad trigram's codes again for little gain.
 */
function trigramsOf(text: string): string[] {
  const chars = [...text]
  const grams = new Set<string>()
  const gram = (i: number) => chars.slice(i, i + 3).join('')
  for (let i = 0; i + 3 <= chars.length; i += 3) grams.add(gram(i))
  if (chars.length >= 3) grams.add(gram(chars.length - 3))
  return [...grams]
}

/**
 * The index query for a seller's codes of one product that may hold `q` (three characters or more):
 * trigrams of the owner's tag and of the text, each a literal term. What it finds holds them all,
 * though maybe not in a row: the caller keeps the codes whose text holds `q` itself.
 */
export function qrGramsMatch(userId: number, goodsId: number, q: string): string {
  const term = (gram: string) => `"${gram.replace(/"/g, '""')}"`
  return [...trigramsOf(ownerTag(userId, goodsId)), ...trigramsOf(q)].map(term).join(' AND ')
}

/** The index file of a database file. */
export function searchFileOf(dbFile: string): string {
  return dbFile.replace(/\.db$/i, '') + '.qr-search.db'
}

/**
 * The indexer thread: the main database read (WAL lets it read beside every writer), the index file
 * written in transactions of its own, which lock the index file only.
 */
const INDEXER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: true })
for (const pragma of workerData.pragmas) db.pragma(pragma)
db.prepare('attach database ? as search').run(workerData.searchFile)
db.pragma('search.journal_mode = WAL')
db.pragma('search.synchronous = NORMAL')
for (const ddl of workerData.sql.ddl) db.exec(ddl)
const readMark = db.prepare(workerData.sql.readMark).pluck()
const pending = db.prepare(workerData.sql.pending)
const indexOne = db.prepare(workerData.sql.indexOne)
const setMark = db.prepare(workerData.sql.setMark)
const mergeStep = db.prepare(workerData.sql.mergeStep)
const changes = db.prepare(workerData.sql.changes).pluck()
// The codes are read in a statement of their own, so that no snapshot of the main database is
// held while the index is written: a long-lived reader would keep the writers' checkpoints from
// resetting its WAL. The index's own transaction checks the mark again (another instance's indexer).
const write = db.transaction((from, rows) => {
  if (readMark.get() !== from) return 0
  for (const r of rows) indexOne.run(r.id, r.qr, r.owner)
  setMark.run(rows[rows.length - 1].id)
  return rows.length
})
function step() {
  const from = readMark.get()
  const rows = pending.all(from, workerData.batch)
  if (rows.length === 0) return 0
  write(from, rows)
  return rows.length
}
// Nothing to index: a step of merging, which intake then never waits for; true when it merged.
function merge() {
  const before = changes.get()
  mergeStep.run()
  return changes.get() !== before
}
let timer = null
let stopped = false
function turn() {
  timer = null
  if (stopped) return
  let n = 0
  let merged = false
  try {
    n = step()
    if (n === 0) merged = merge()
  } catch (e) {
    // busy or a lost race with another instance's indexer: the next turn tries again
    parentPort.postMessage({ error: String(e && e.message) })
  }
  timer = n === workerData.batch ? setImmediate(turn) : setTimeout(turn, merged ? workerData.mergeMs : workerData.idleMs)
}
parentPort.on('message', (m) => {
  if (m.close) {
    stopped = true
    db.close()
    process.exit(0)
  }
})
turn()
`

/**
 * Starts the indexer of a SQLite database file (nothing for PostgreSQL or an in-memory database); it
 * stops with the database. The index's tables exist when this returns, so searches can begin at once.
 */
export function startQrIndexer(db: Db, onError: (message: string) => void = () => undefined): void {
  const dialect = sqliteDialectOf(db)
  const file = dialect?.file
  if (!dialect || !file || running.has(db)) return
  const searchFile = prepareSearchFile(file)
  const require = createRequire(import.meta.url)
  const worker = new Worker(INDEXER_SOURCE, {
    eval: true,
    workerData: {
      driver: require.resolve('better-sqlite3'),
      file: resolve(file),
      searchFile: resolve(searchFile),
      pragmas: SQLITE_PRAGMAS,
      sql: {
        ddl: SEARCH_DDL,
        readMark: READ_MARK,
        pending: PENDING,
        indexOne: INDEX_ONE,
        setMark: SET_MARK,
        mergeStep: MERGE_STEP,
        changes: CHANGES,
      },
      batch: BATCH,
      idleMs: IDLE_MS,
      mergeMs: MERGE_MS,
    },
  })
  worker.unref()
  worker.on('message', (m: { error?: string }) => m.error && onError(m.error))
  worker.on('error', (err) => onError(String(err)))
  running.add(db)
  dialect.onDestroy(async () => {
    running.delete(db)
    const exited = new Promise<void>((r) => worker.once('exit', () => r()))
    worker.ref()
    worker.postMessage({ close: true })
    await exited
  })
}

const running = new WeakSet<Db>()

const prepared = new Set<string>()

/** Makes the index file and its tables (once per file and process); answers its path. */
function prepareSearchFile(dbFile: string): string {
  const searchFile = resolve(searchFileOf(dbFile))
  if (prepared.has(searchFile)) return searchFile
  // without fileMustExist: an attached file takes the connection's flags, and this one creates it
  const setup = new SQLite(dbFile)
  try {
    setup.prepare('attach database ? as search').run(searchFile)
    setup.pragma('search.journal_mode = WAL')
    for (const ddl of SEARCH_DDL) setup.exec(ddl)
  } finally {
    setup.close()
  }
  prepared.add(searchFile)
  return searchFile
}

/** What a reader connection of a database file attaches: the index, as `search`. */
export function searchAttachments(dbFile: string): { name: string; file: string }[] {
  return [{ name: SEARCH_SCHEMA, file: prepareSearchFile(dbFile) }]
}

const inline = new WeakSet<Db>()

/**
 * An in-memory database has no indexer thread: the index is attached in memory on first use and
 * brought up to date on the search's own turn (such databases are small: tests).
 */
export async function indexInline(db: Db): Promise<void> {
  if (sqliteDialectOf(db)?.file !== null) return
  if (!inline.has(db)) {
    await sql.raw(`attach database ':memory:' as ${SEARCH_SCHEMA}`).execute(db)
    for (const ddl of SEARCH_DDL) await sql.raw(ddl).execute(db)
    inline.add(db)
  }
  // the same statements as the indexer thread's
  await db.transaction().execute(async (tx) => {
    const run = <R>(text: string, parameters: unknown[] = []) => tx.executeQuery<R>(CompiledQuery.raw(text, parameters))
    for (;;) {
      const { rows: marks } = await run<{ mark: number }>(READ_MARK)
      const { rows } = await run<{ id: number; qr: string; owner: string }>(PENDING, [marks[0].mark, BATCH])
      for (const r of rows) await run(INDEX_ONE, [r.id, r.qr, r.owner])
      if (rows.length === 0) return
      await run(SET_MARK, [rows[rows.length - 1].id])
      if (rows.length < BATCH) return
    }
  })
}

/** The highest code id the index holds (codes above it are searched in the seller's own rows). */
export const READ_INDEX_MARK = READ_MARK
