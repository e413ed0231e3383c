import type { Insertable } from 'kysely'
import type { Db } from '../../db/index.js'
import { sqliteDialectOf } from '../../db/sqlite-dialect.js'
import type { InventoryCodesTable } from '../../db/tables/catalogue.js'
import { StatementThread } from '../../db/statement-thread.js'

type NewCode = Insertable<InventoryCodesTable> & { qr_hash: string }

interface Waiting {
  row: NewCode
  done: (stored: boolean) => void
  fail: (err: unknown) => void
}

interface Writer {
  queue: Waiting[]
  /** A turn of the event loop is booked to send the queue. */
  scheduled: boolean
  /** Statements sent and not answered yet. */
  inFlight: number
  /** For a SQLite file: the connection in a thread of its own that does the writing. */
  thread: StatementThread | null
}

/** Rows per statement; far below the bound-parameter limits of SQLite and PostgreSQL. */
const MAX_BATCH = 256

/**
 * Statements in flight at once. One connection runs them one after the other anyway; with the
 * writer thread a second one is gathered and waiting while the first is written, so the thread
 * never idles for the server's turn.
 */
const inFlightLimit = (w: Writer) => (w.thread?.running ? 2 : 1)

const writers = new WeakMap<Db, Writer>()

/**
 * Stores one scanned code; resolves false when the QR code is already stored (by anyone).
 *
 * Codes that arrive while a write is in flight go into the next statement together (group commit):
 * with many sellers scanning at once, the cost of a commit is shared instead of paid per code. The
 * unique index on qr_hash stays the judge, also across server instances (ON CONFLICT DO NOTHING),
 * and statements run in the order they were sent, so of two submissions of one QR the first wins.
 */
export function storeCode(db: Db, row: NewCode): Promise<boolean> {
  let writer = writers.get(db)
  if (!writer) {
    writer = { queue: [], scheduled: false, inFlight: 0, thread: writerThreadFor(db) }
    writers.set(db, writer)
  }
  const w = writer
  return new Promise<boolean>((done, fail) => {
    w.queue.push({ row, done, fail })
    schedule(db, w)
  })
}

/** True while new codes of this database are written by a thread of their own (a SQLite file). */
export function hasWriterThread(db: Db): boolean {
  return writers.get(db)?.thread?.running ?? false
}

/**
 * A SQLite file gets a writer thread, ended with the database; PostgreSQL and in-memory ones do not.
 *
 * A code lands at a random place of the QR key index and its commit writes the touched pages to the
 * WAL, so in the server's thread the writes would hold up every other request. The server's
 * transactions take the write lock when they begin, so a commit of the thread cannot break one of
 * them halfway. The thread runs the statement compiled here from the same table definition as the
 * in-process path, so a column added to the table cannot be forgotten there.
 */
function writerThreadFor(db: Db): StatementThread | null {
  const dialect = sqliteDialectOf(db)
  if (!dialect?.file) return null
  const thread = new StatementThread(dialect.file, { name: 'the code writer thread', pluck: true })
  dialect.onDestroy(() => thread.stop())
  return thread
}

function schedule(db: Db, w: Writer): void {
  if (w.scheduled || w.queue.length === 0 || w.inFlight >= inFlightLimit(w)) return
  w.scheduled = true
  // let the requests of this turn of the event loop join the statement
  setImmediate(() => {
    w.scheduled = false
    while (w.queue.length > 0 && w.inFlight < inFlightLimit(w)) void writeBatch(db, w, w.queue.splice(0, MAX_BATCH))
  })
}

async function writeBatch(db: Db, w: Writer, batch: Waiting[]): Promise<void> {
  w.inFlight++
  try {
    // the same QR twice in one batch: the first one wins
    const seen = new Set<string>()
    const unique: Waiting[] = []
    for (const item of batch) {
      if (seen.has(item.row.qr_hash)) item.done(false)
      else {
        seen.add(item.row.qr_hash)
        unique.push(item)
      }
    }
    try {
      const stored = await insertIgnoringDuplicates(
        db,
        w,
        unique.map((u) => u.row),
      )
      for (const u of unique) u.done(stored.has(u.row.qr_hash))
    } catch {
      // one bad row must not sink the others: write them one by one, each with its own answer
      for (const u of unique) {
        try {
          u.done((await insertIgnoringDuplicates(db, w, [u.row])).size === 1)
        } catch (err) {
          u.fail(err)
        }
      }
    }
  } finally {
    w.inFlight--
    schedule(db, w)
  }
}

/** The one statement that stores new codes, for both paths: ON CONFLICT DO NOTHING on the QR key. */
function insertStatement(db: Db, rows: NewCode[]) {
  return db
    .insertInto('inventory_codes')
    .values(rows)
    .onConflict((oc) => oc.column('qr_hash').doNothing())
    .returning('qr_hash')
}

async function insertIgnoringDuplicates(db: Db, w: Writer, rows: NewCode[]): Promise<Set<string>> {
  const statement = insertStatement(db, rows)
  if (w.thread?.running) return new Set((await w.thread.run(statement.compile())) as string[])
  const inserted = await statement.execute()
  return new Set(inserted.map((r) => r.qr_hash))
}
