/**
 * A connection to a SQLite file in a thread of its own, running statements that Kysely compiled in
 * the server's thread: the stock readers (read-thread.ts) and the writer of new codes
 * (domain/inventory/code-writer.ts). better-sqlite3 runs every statement on the caller's thread, so
 * work whose cost grows with the data would otherwise hold up every other request; WAL lets such a
 * connection read or write beside the server's own.
 */
import { createRequire } from 'node:module'
import { resolve } from 'node:path'
import { Worker } from 'node:worker_threads'
import { SQLITE_PRAGMAS } from './sqlite-dialect.js'
import { walSyncer } from './wal-sync.js'
import { ThreadClient } from './thread-client.js'

/**
 * Runs in the thread: the connection (read-only where asked, with the files attached to it) and its
 * prepared statements kept by SQL text. The thread writes no SQL of its own; it answers the rows
 * (plucked to their first column where asked) or the statement's error. A request with `each` runs
 * its one statement once per set of parameters, all in one transaction (one commit), and answers
 * the rows of each run; one with \`rows\` does the same for a statement that answers no rows, its
 * parameters given as one flat array (\`width\` to a run), and answers how many rows each run
 * changed. A failing run rolls back every run of its request, and only those.
 */
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: workerData.readOnly })
for (const pragma of workerData.pragmas) db.pragma(pragma)
for (const a of workerData.attach) db.prepare('attach database ? as ' + a.name).run(a.file)
if (workerData.readOnly) db.pragma('query_only = 1')
const statements = new Map()
const each = (statement, sets) => sets.map((parameters) => statement.all(parameters))
// rows of \`width\` values one after the other in one array; answers the rows each run changed
const rows = (statement, width, values) => {
  const changed = new Uint8Array(values.length / width)
  for (let i = 0, row = 0; i < values.length; i += width, row++) changed[row] = statement.run(values.slice(i, i + width)).changes
  return changed
}
const runEach = db.transaction(each)
const runRows = db.transaction(rows)
// the source of a module function, as the loader compiled it (which may call its name-keeping helper)
const __name = (target) => target
const walSyncer = ${walSyncer.toString()}
const synced = workerData.syncWal ? walSyncer(require('node:fs'), workerData.file) : null
const failure = (id, e) => ({ id, error: { message: String(e && e.message), code: e && e.code } })
function statementOf(sql) {
  let statement = statements.get(sql)
  if (!statement) {
    if (statements.size >= 200) statements.clear()
    statement = db.prepare(sql)
    if (workerData.pluck && statement.reader) statement.pluck()
    statements.set(sql, statement)
  }
  return statement
}
// \`inSavepoint\`: the request already has a savepoint of its own, which takes its runs back together
function runOne(m, inSavepoint) {
  const statement = statementOf(m.sql)
  const result = m.rows
    ? (inSavepoint ? rows : runRows)(statement, m.width, m.rows)
    : m.each
      ? (inSavepoint ? each : runEach)(statement, m.each)
      : statement.all(m.parameters)
  return { answer: { id: m.id, result }, write: !statement.readonly }
}
// Requests that arrive while the log is being synced wait for the sync, then run together in one
// transaction, each in a savepoint of its own (a failing one leaves the others), and are answered by
// one sync: one commit per sync, however many requests it carries.
const runTogether = db.transaction((messages) =>
  messages.map((m) => {
    try {
      return savepoint(m, true)
    } catch (e) {
      return { answer: failure(m.id, e), write: false }
    }
  }),
)
const savepoint = db.transaction(runOne)
let syncing = false
let held = []
function run(messages) {
  let outcomes
  try {
    outcomes = messages.length === 1 ? [runOne(messages[0], false)] : runTogether(messages)
  } catch (e) {
    outcomes = messages.map((m) => ({ answer: failure(m.id, e), write: false }))
  }
  const writes = []
  // reads at once; a write once it is on disk (wal-sync.ts)
  for (const o of outcomes) (synced && o.write ? writes.push(o.answer) : parentPort.postMessage(o.answer))
  if (writes.length === 0) return
  syncing = true
  synced((err) => {
    syncing = false
    for (const a of writes) parentPort.postMessage(err ? failure(a.id, err) : a)
    if (held.length > 0) {
      const next = held
      held = []
      run(next)
    }
  })
}
parentPort.on('message', (m) => {
  if (m.close) {
    // the last writes are answered (or failed) first
    const close = () => {
      db.close()
      process.exit(0)
    }
    if (held.length > 0) {
      const last = held
      held = []
      run(last)
    }
    return synced ? synced(close) : close()
  }
  if (syncing) held.push(m)
  else run([m])
})
`

/** A statement as Kysely compiles it. */
export interface CompiledStatement {
  sql: string
  parameters: readonly unknown[]
}

export interface StatementThreadOptions {
  /** Speaks of the thread in its errors. */
  name: string
  /** The file must exist and the connection may only read. */
  readOnly?: boolean
  /** Files attached to the connection, by schema name. */
  attach?: { name: string; file: string }[]
  /** Rows come back as their first column's values. */
  pluck?: boolean
  /**
   * Every write is on disk before it is answered (a writer whose work a user is told of): the
   * requests that arrive while the write-ahead log is synced are run together in one transaction
   * once the sync is done, and share the next one (wal-sync.ts).
   */
  synced?: boolean
}

export class StatementThread extends ThreadClient {
  constructor(file: string, options: StatementThreadOptions) {
    const require = createRequire(import.meta.url)
    const worker = new Worker(THREAD_SOURCE, {
      eval: true,
      workerData: {
        driver: require.resolve('better-sqlite3'),
        file: resolve(file),
        pragmas: SQLITE_PRAGMAS,
        syncWal: options.synced ?? false,
        readOnly: options.readOnly ?? false,
        attach: options.attach ?? [],
        pluck: options.pluck ?? false,
      },
    })
    super(worker, options.name)
  }

  /** Runs a compiled statement in the thread; resolves with the rows it returned. */
  run(statement: CompiledStatement): Promise<unknown[]> {
    return this.request({ sql: statement.sql, parameters: statement.parameters }) as Promise<unknown[]>
  }

  /**
   * Runs one statement once per set of parameters in one transaction of the thread; resolves with
   * the rows of each run, in order. One prepared statement serves any number of rows.
   */
  runEach(sql: string, sets: readonly (readonly unknown[])[]): Promise<unknown[][]> {
    return this.request({ sql, each: sets }) as Promise<unknown[][]>
  }

  /**
   * Runs a statement that answers no rows once per `width` values of `values`, in one transaction;
   * resolves with the rows each run changed. One flat array crosses to the thread, not one per run.
   */
  runRows(sql: string, width: number, values: readonly unknown[]): Promise<Uint8Array> {
    if (width < 1 || values.length % width !== 0) return Promise.reject(new Error('runRows: values must be whole runs of width'))
    return this.request({ sql, width, rows: values }) as Promise<Uint8Array>
  }
}
