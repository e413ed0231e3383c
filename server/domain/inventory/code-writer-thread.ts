import { createRequire } from 'node:module'
import { resolve } from 'node:path'
import { Worker } from 'node:worker_threads'
import { SQLITE_PRAGMAS } from '../../db/sqlite-dialect.js'

/**
 * Runs in the thread: its own connection to the database file and a cache of prepared statements
 * by SQL text. The thread writes no SQL of its own: every statement is compiled by Kysely in the
 * server's thread from the same table definition as the in-process path (see code-writer.ts), so a
 * column added to the table cannot be forgotten here. It answers the rows the statement returned
 * (plucked to their first column) or the statement's error.
 */
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
for (const pragma of workerData.pragmas) db.pragma(pragma)
const statements = new Map()
parentPort.on('message', (m) => {
  if (m.close) {
    db.close()
    process.exit(0)
  }
  try {
    let statement = statements.get(m.sql)
    if (!statement) {
      statement = db.prepare(m.sql).pluck()
      statements.set(m.sql, statement)
    }
    parentPort.postMessage({ id: m.id, rows: statement.all(m.parameters) })
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: { message: String(e && e.message), code: e && e.code } })
  }
})
`

/** A statement as Kysely compiles it. */
export interface CompiledStatement {
  sql: string
  parameters: readonly unknown[]
}

interface Pending {
  done: (rows: unknown[]) => void
  fail: (err: unknown) => void
}

/**
 * A connection of its own, in a thread of its own, that writes new inventory codes to a SQLite file.
 *
 * better-sqlite3 runs every statement on the caller's thread; a code lands at a random place of the
 * QR key index and its commit writes the touched pages to the WAL, so in the server's thread the
 * writes would hold up every other request. WAL lets this connection write while the server's own
 * connection reads; the server's transactions take the write lock when they begin, so a commit here
 * cannot break one of them halfway.
 */
export class CodeWriterThread {
  readonly #worker: Worker
  readonly #pending = new Map<number, Pending>()
  #seq = 0
  #stopped: Error | null = null
  #exited: Promise<void>

  constructor(file: string) {
    const require = createRequire(import.meta.url)
    this.#worker = new Worker(THREAD_SOURCE, {
      eval: true,
      workerData: { driver: require.resolve('better-sqlite3'), file: resolve(file), pragmas: SQLITE_PRAGMAS },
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
    this.#exited = new Promise((done) =>
      this.#worker.once('exit', (code) => {
        this.#end(new Error(`the code writer thread ended (${code})`))
        done()
      }),
    )
  }

  /** False once the thread ended (or failed to start); callers then write on their own connection. */
  get running(): boolean {
    return this.#stopped === null
  }

  /** Runs a compiled statement in the thread; resolves with the first column of the rows it returns. */
  run(statement: CompiledStatement): Promise<unknown[]> {
    if (this.#stopped) return Promise.reject(this.#stopped)
    const id = ++this.#seq
    return new Promise<unknown[]>((done, fail) => {
      this.#pending.set(id, { done, fail })
      if (this.#pending.size === 1) this.#worker.ref()
      this.#worker.postMessage({ id, sql: statement.sql, parameters: statement.parameters })
    })
  }

  /** Lets the writes in flight finish, then closes the thread's connection. */
  async stop(): Promise<void> {
    if (this.#stopped) return
    const deadline = Date.now() + 5000
    while (this.#pending.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5))
    this.#end(new Error('the code writer thread is closed'))
    this.#worker.ref()
    this.#worker.postMessage({ close: true })
    const timer = setTimeout(() => void this.#worker.terminate(), 5000)
    await this.#exited
    clearTimeout(timer)
  }

  #end(err: unknown): void {
    if (!this.#stopped) this.#stopped = err instanceof Error ? err : new Error(String(err))
    for (const pending of this.#pending.values()) pending.fail(this.#stopped)
    this.#pending.clear()
  }
}
