import { CompiledQuery, sql, type Insertable } from 'kysely'
import { isPostgres, type Db } from '../../db/index.js'
import { sqliteDialectOf } from '../../db/sqlite-dialect.js'
import type { InventoryCodesTable } from '../../db/tables/catalogue.js'
import { StatementThread } from '../../db/statement-thread.js'

type NewCode = Insertable<InventoryCodesTable> & { qr_hash: string }

interface Waiting {
  row: NewCode
  done: (stored: boolean) => void
  fail: (err: unknown) => void
}

/** The state of the writer of one database. */
interface Writer {
  queue: Waiting[]
  /** A turn of the event loop is booked to send the queue. */
  scheduled: boolean
  /** Statements sent and not answered yet. */
  inFlight: number
  /** Codes in those statements. */
  codesInFlight: number
  /** For a SQLite file: the connection in a thread of its own that does the writing (made on the first write). */
  thread: StatementThread | null
  postgres: boolean
  /** QR keys of the codes in the statements in flight, with their answers. */
  writing: Map<string, Promise<boolean>>
  /** The one-row insert of each shape of row (its columns), compiled once. */
  compiled: Map<string, { query: CompiledQuery; columns: (keyof NewCode)[] }>
}

/** Rows per statement; far below the bound-parameter limits of SQLite and PostgreSQL. */
const MAX_BATCH = 256

/**
 * Statements in flight at once. The writer thread of a SQLite file is handed each turn's codes at
 * once: what reaches it while it syncs the log waits there and goes into one transaction with the
 * rest (statement-thread.ts), so the thread makes one commit per sync whatever the server sends;
 * the bound only keeps a stalled disk from gathering work without end. PostgreSQL commits on
 * several connections at once (and syncs their commits together), so a few statements in flight
 * keep its commit waits from adding up. Elsewhere one statement at a time.
 */
const inFlightLimit = (w: Writer) => (w.postgres ? 4 : w.thread?.running ? 16 : 1)

/** How long closing waits for the codes already handed in. */
const CLOSE_WAIT_MS = 5000

/**
 * The code writer of a database, a part of the runtime: it stores new codes (group commit, see
 * `storeCode`) and, on a SQLite file, owns the thread that writes them, started on the first write
 * and stopped by `close()`.
 */
export class CodeWriter {
  readonly #w: Writer
  #closed = false

  constructor(readonly db: Db) {
    this.#w = {
      queue: [],
      scheduled: false,
      inFlight: 0,
      codesInFlight: 0,
      thread: null,
      postgres: isPostgres(db),
      writing: new Map(),
      compiled: new Map(),
    }
  }

  /** Stores one code (see `storeCode`). */
  store(row: NewCode): Promise<boolean> {
    const w = this.#w
    this.#startThread()
    return new Promise<boolean>((done, fail) => {
      w.queue.push({ row, done, fail })
      schedule(this, w)
    })
  }

  /**
   * The thread that writes new codes to a SQLite file (null elsewhere, and once closed), for other
   * small writes that go with an intake (the request keys): on the one writing connection they never
   * wait for its lock.
   */
  writerThread(): StatementThread | null {
    const thread = this.#startThread()
    return thread?.running ? thread : null
  }

  /** As an operator watches it: its thread (null when it has none yet) and the codes waiting. */
  get state(): { thread: { running: boolean } | null; waiting: number } {
    return { thread: this.#w.thread, waiting: this.#w.queue.length + this.#w.codesInFlight }
  }

  /** Lets the codes handed in be written, then stops the thread. */
  async close(): Promise<void> {
    this.#closed = true
    const w = this.#w
    const deadline = Date.now() + CLOSE_WAIT_MS
    while ((w.queue.length > 0 || w.inFlight > 0) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5))
    await w.thread?.stop()
  }

  /**
   * A SQLite file gets a writer thread; PostgreSQL and in-memory ones do not.
   *
   * A code lands at a random place of the QR key index and its commit writes the touched pages to the
   * WAL, so in the server's thread the writes would hold up every other request. The server's
   * transactions take the write lock when they begin, so a commit of the thread cannot break one of
   * them halfway. The thread runs the statement compiled here from the same table definition as the
   * in-process path, so a column added to the table cannot be forgotten there.
   */
  #startThread(): StatementThread | null {
    const w = this.#w
    if (w.thread || this.#closed) return w.thread
    const file = sqliteDialectOf(this.db)?.file
    // a seller told "入库成功" finds the code after any crash: each batch's commit is synced
    if (file) w.thread = new StatementThread(file, { name: 'the code writer thread', pluck: true, synced: true })
    return w.thread
  }
}

/** Opens the code writer of a database (its thread starts with the first code). */
export function openCodeWriter(db: Db): CodeWriter {
  return new CodeWriter(db)
}

/**
 * Stores one scanned code; resolves false when the QR code is already stored (by anyone).
 *
 * Codes that arrive while a write is in flight go into the next statement together (group commit):
 * with many sellers scanning at once, the cost of a commit is shared instead of paid per code. The
 * unique index on qr_hash stays the judge, also across server instances (ON CONFLICT DO NOTHING).
 * Of two submissions of one QR code the first wins: a later one waits for the answer of the earlier
 * one's statement.
 */
export function storeCode(parts: { codeWriter: CodeWriter }, row: NewCode): Promise<boolean> {
  return parts.codeWriter.store(row)
}

function schedule(writer: CodeWriter, w: Writer): void {
  if (w.scheduled || w.queue.length === 0 || w.inFlight >= inFlightLimit(w)) return
  w.scheduled = true
  // let the requests of this turn of the event loop join the statement
  setImmediate(() => {
    w.scheduled = false
    while (w.queue.length > 0 && w.inFlight < inFlightLimit(w)) void writeBatch(writer, w, w.queue.splice(0, MAX_BATCH))
  })
}

async function writeBatch(writer: CodeWriter, w: Writer, batch: Waiting[]): Promise<void> {
  const db = writer.db
  w.inFlight++
  w.codesInFlight += batch.length
  const mine: Waiting[] = []
  for (const item of batch) {
    // the same QR twice in one batch, or in one still in flight: the first one wins
    const earlier = w.writing.get(item.row.qr_hash)
    if (earlier) {
      answerAfter(writer, earlier, item)
      continue
    }
    let settle!: Pick<Waiting, 'done' | 'fail'>
    const answer = new Promise<boolean>((done, fail) => (settle = { done, fail }))
    answer.catch(() => undefined)
    w.writing.set(item.row.qr_hash, answer)
    mine.push({ row: item.row, done: (v) => (settle.done(v), item.done(v)), fail: (e) => (settle.fail(e), item.fail(e)) })
  }
  try {
    try {
      const stored = await insertIgnoringDuplicates(
        db,
        w,
        mine.map((u) => u.row),
      )
      for (const u of mine) u.done(stored.has(u.row.qr_hash))
    } catch {
      // one bad row must not sink the others: write them one by one, each with its own answer
      for (const u of mine) {
        try {
          u.done((await insertIgnoringDuplicates(db, w, [u.row])).size === 1)
        } catch (err) {
          u.fail(err)
        }
      }
    }
  } finally {
    for (const u of mine) w.writing.delete(u.row.qr_hash)
    w.inFlight--
    w.codesInFlight -= batch.length
    schedule(writer, w)
  }
}

/** A later submission of a code in flight: a duplicate when the earlier one is stored, else written anew. */
function answerAfter(writer: CodeWriter, earlier: Promise<boolean>, item: Waiting): void {
  const again = () => writer.store(item.row).then(item.done, item.fail)
  earlier.then((stored) => (stored ? item.done(false) : again()), again)
}

/** The one statement that stores new codes, for both paths: ON CONFLICT DO NOTHING on the QR key. */
function insertStatement(db: Db, rows: NewCode[]) {
  return db
    .insertInto('inventory_codes')
    .values(rows)
    .onConflict((oc) => oc.column('qr_hash').doNothing())
}

/**
 * The one-row insert of rows of this shape, compiled once: Kysely builds the statement from the
 * table definition, and each row then only supplies its values in the same column order. The thread
 * tells a stored row from a duplicate by the rows the run changed (the count's own trigger aside).
 */
function compiledInsert(db: Db, w: Writer, shape: string, row: NewCode) {
  let c = w.compiled.get(shape)
  if (!c) {
    const columns = Object.keys(row) as (keyof NewCode)[]
    c = { query: insertStatement(db, [row]).compile(), columns }
    if (c.query.parameters.length !== columns.length) throw new Error('the intake insert does not take one value per column')
    w.compiled.set(shape, c)
  }
  return c
}

/**
 * PostgreSQL's type of every column a new code can carry, for the arrays of the batch insert; a
 * column added to the table must be added here (the type check asks for it).
 */
const PG_TYPES: { [K in keyof Required<NewCode>]: string } = {
  id: 'int',
  user_id: 'int',
  goods_id: 'int',
  qr: 'text',
  qr_hash: 'text',
  verify_code: 'text',
  status: 'int',
  created_at: 'bigint',
  sold_at: 'bigint',
}

/**
 * PostgreSQL: the whole batch in one statement of one text whatever its size, each column as one
 * array (unnest), the rows in key order so that two instances' batches take the key locks in the
 * same order and never deadlock.
 */
async function insertOnPostgres(db: Db, w: Writer, shape: string, rows: NewCode[]): Promise<Set<string>> {
  const sorted = [...rows].sort((a, b) => (a.qr_hash < b.qr_hash ? -1 : a.qr_hash > b.qr_hash ? 1 : 0))
  // the text is the same for every batch of one shape: built once, then only its arrays change
  let c = w.compiled.get(shape)
  if (!c) {
    const columns = Object.keys(rows[0]) as (keyof NewCode)[]
    const arrays = columns.map((k) => sql`${[]}::${sql.raw(PG_TYPES[k])}[]`)
    const query = sql<{ qr_hash: string }>`insert into inventory_codes (${sql.join(columns.map((k) => sql.ref(k)))})
      select * from unnest(${sql.join(arrays)}) on conflict (qr_hash) do nothing returning qr_hash`.compile(db)
    if (query.parameters.length !== columns.length) throw new Error('the intake insert does not take one array per column')
    c = { query, columns }
    w.compiled.set(shape, c)
  }
  const arrays = c.columns.map((k) => sorted.map((r) => r[k] ?? null))
  const { rows: inserted } = await db.executeQuery<{ qr_hash: string }>(CompiledQuery.raw(c.query.sql, arrays))
  return new Set(inserted.map((r) => r.qr_hash))
}

const shapeOf = (row: NewCode) => Object.keys(row).join(',')

async function insertIgnoringDuplicates(db: Db, w: Writer, rows: NewCode[]): Promise<Set<string>> {
  if (rows.length === 0) return new Set()
  const shape = shapeOf(rows[0])
  const oneShape = rows.every((r) => shapeOf(r) === shape)
  if (w.thread?.running && oneShape) {
    const { query, columns } = compiledInsert(db, w, shape, rows[0])
    const values: unknown[] = []
    for (const r of rows) for (const c of columns) values.push(r[c] ?? null)
    const changed = await w.thread.runRows(query.sql, columns.length, values)
    const stored = new Set<string>()
    rows.forEach((r, i) => changed[i] === 1 && stored.add(r.qr_hash))
    return stored
  }
  if (w.postgres && oneShape) return insertOnPostgres(db, w, shape, rows)
  const inserted = await insertStatement(db, rows).returning('qr_hash').execute()
  return new Set(inserted.map((r) => r.qr_hash))
}
