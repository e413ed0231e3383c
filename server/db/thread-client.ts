/**
 * The server's side of a worker thread that answers numbered requests: the readers and the code
 * writer of a SQLite file (statement-thread.ts) and the sale thread.
 *
 * A request is posted as `{ id, ...message }`; the thread answers `{ id, result }` or
 * `{ id, error: { message, code? } }`, and may say `{ ready: true }` once it has started. Only
 * waiting answers keep the process alive. A thread that fails or ends fails whatever waits on it,
 * and `running` turns false, so that callers do the work on their own connection instead.
 */
import type { Worker } from 'node:worker_threads'

interface Pending {
  done: (result: unknown) => void
  fail: (err: unknown) => void
}

interface Answer {
  ready?: boolean
  id?: number
  result?: unknown
  error?: { message: string; code?: string }
}

/** How long `stop` lets the requests in flight finish, and then the thread close, before it goes on. */
const STOP_WAIT_MS = 5000

export class ThreadClient {
  readonly #worker: Worker
  readonly #name: string
  readonly #pending = new Map<number, Pending>()
  #seq = 0
  #stopped: Error | null = null
  readonly #exited: Promise<void>
  /** True once the thread said it is ready, false when it failed or ended before. */
  readonly ready: Promise<boolean>

  /** `name` speaks of the thread in its errors ("the sale thread"). */
  constructor(worker: Worker, name: string) {
    this.#worker = worker
    this.#name = name
    worker.unref()
    let readyNow: (ok: boolean) => void = () => {}
    this.ready = new Promise((r) => (readyNow = r))
    worker.on('message', (m: Answer) => {
      if (m.ready) return readyNow(true)
      const pending = this.#pending.get(m.id!)
      if (!pending) return
      this.#pending.delete(m.id!)
      if (this.#pending.size === 0) worker.unref()
      if (!m.error) return pending.done(m.result)
      const err = new Error(m.error.message)
      pending.fail(m.error.code === undefined ? err : Object.assign(err, { code: m.error.code }))
    })
    worker.on('error', (err) => {
      readyNow(false)
      this.#end(err)
    })
    this.#exited = new Promise((done) =>
      worker.once('exit', (code) => {
        readyNow(false)
        this.#end(new Error(`${name} ended (${code})`))
        done()
      }),
    )
  }

  /** False once the thread ended (or failed to start). */
  get running(): boolean {
    return this.#stopped === null
  }

  /** Requests sent and not answered yet. */
  get waiting(): number {
    return this.#pending.size
  }

  /** Posts a request (plain data only); resolves with the thread's `result`. */
  protected request(message: Record<string, unknown>): Promise<unknown> {
    if (this.#stopped) return Promise.reject(this.#stopped)
    const id = ++this.#seq
    return new Promise((done, fail) => {
      this.#pending.set(id, { done, fail })
      if (this.#pending.size === 1) this.#worker.ref()
      this.#worker.postMessage({ ...message, id })
    })
  }

  /** Lets the requests in flight finish, then asks the thread to close (`{ close: true }`). */
  async stop(): Promise<void> {
    if (this.#stopped) return
    const deadline = Date.now() + STOP_WAIT_MS
    while (this.#pending.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5))
    this.#end(new Error(`${this.#name} is closed`))
    // the closing thread keeps the process alive until it is gone
    this.#worker.ref()
    this.#worker.postMessage({ close: true })
    const timer = setTimeout(() => void this.#worker.terminate(), STOP_WAIT_MS)
    await this.#exited
    clearTimeout(timer)
  }

  #end(err: unknown): void {
    this.#stopped ??= err instanceof Error ? err : new Error(String(err))
    for (const p of this.#pending.values()) p.fail(this.#stopped)
    this.#pending.clear()
  }
}
