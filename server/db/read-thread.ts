import { createRequire } from 'node:module'
import { resolve } from 'node:path'
import { Worker } from 'node:worker_threads'
import type { CompiledQuery } from 'kysely'
import type { Db } from './index.js'
import { SQLITE_PRAGMAS, sqliteDialectOf } from './sqlite-dialect.js'
import { searchAttachments } from './qr-search-index.js'

/**
 * Runs in each reader thread: a connection of its own to the database file (and the files attached
 * to it), allowed to read only, with its prepared statements kept by SQL text. The SQL is compiled by Kysely in the server's
 * thread; the thread answers the rows or the statement's error.
 */
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: true })
for (const pragma of workerData.pragmas) db.pragma(pragma)
for (const a of workerData.attach) db.prepare('attach database ? as ' + a.name).run(a.file)
db.pragma('query_only = 1')
const statements = new Map()
parentPort.on('message', (m) => {
  if (m.close) {
    db.close()
    process.exit(0)
  }
  try {
    let statement = statements.get(m.sql)
    if (!statement) {
      if (statements.size >= 200) statements.clear()
      statement = db.prepare(m.sql)
      statements.set(m.sql, statement)
    }
    parentPort.postMessage({ id: m.id, rows: statement.all(m.parameters) })
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: { message: String(e && e.message), code: e && e.code } })
  }
})
`

interface Pending {
  done: (rows: unknown[]) => void
  fail: (err: unknown) => void
}

class ReaderThread {
  readonly #worker: Worker
  readonly #pending = new Map<number, Pending>()
  #seq = 0
  #stopped: Error | null = null

  constructor(file: string, attach: { name: string; file: string }[]) {
    const require = createRequire(import.meta.url)
    this.#worker = new Worker(THREAD_SOURCE, {
      eval: true,
      workerData: { driver: require.resolve('better-sqlite3'), file: resolve(file), pragmas: SQLITE_PRAGMAS, attach },
    })
    // only waiting answers keep the process alive
    this.#worker.unref()
    this.#worker.on('message', (m: { id: number; rows?: unknown[]; error?: { message: string; code?: string } }) => {
      const pending = this.#pending.get(m.id)
      if (!pending) return
      this.#pending.delete(m.id)
      if (this.#pending.size === 0) this.#worker.unref()
      if (m.error) pending.fail(Object.assign(new Error(m.error.message), { code: m.error.code }))
      else pending.done(m.rows ?? [])
    })
    this.#worker.on('error', (err) => this.#end(err))
    this.#worker.on('exit', () => this.#end(new Error('reader thread stopped')))
  }

  get waiting(): number {
    return this.#pending.size
  }

  get running(): boolean {
    return this.#stopped === null
  }

  run(query: CompiledQuery): Promise<unknown[]> {
    if (this.#stopped) return Promise.reject(this.#stopped)
    const id = ++this.#seq
    return new Promise((done, fail) => {
      this.#pending.set(id, { done, fail })
      if (this.#pending.size === 1) this.#worker.ref()
      this.#worker.postMessage({ id, sql: query.sql, parameters: query.parameters })
    })
  }

  async stop(): Promise<void> {
    if (this.#stopped) return
    const exited = new Promise<void>((r) => this.#worker.once('exit', () => r()))
    // the closing thread keeps the process alive until it is gone
    this.#worker.ref()
    this.#worker.postMessage({ close: true })
    await exited
  }

  #end(err: Error): void {
    this.#stopped ??= err
    for (const p of this.#pending.values()) p.fail(err)
    this.#pending.clear()
  }
}

/** Threads per database: a long read keeps one busy while the other serves the next. */
export const READER_THREADS = 2

const pools = new WeakMap<Db, ReaderThread[] | null>()

function poolOf(db: Db): ReaderThread[] | null {
  if (pools.has(db)) return pools.get(db)!
  const dialect = sqliteDialectOf(db)
  const file = dialect?.file
  // the readers see the QR search index too
  const pool = file ? Array.from({ length: READER_THREADS }, () => new ReaderThread(file, searchAttachments(file))) : null
  if (pool) dialect!.onDestroy(async () => void (await Promise.all(pool.map((t) => t.stop()))))
  pools.set(db, pool)
  return pool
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
