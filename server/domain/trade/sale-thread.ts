import { extname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { Outcome, SaleRequest } from './sale-batch.js'

/** Where the TypeScript loader's API is, found from here rather than from the working folder. */
function tsxApi(): string {
  try {
    return import.meta.resolve('tsx/esm/api')
  } catch {
    return 'tsx/esm/api'
  }
}

/**
 * A thread of its own that decides and writes sale batches on a SQLite file.
 *
 * better-sqlite3 runs every statement on the caller's thread, and a batch of sales touches pages
 * all over the inventory and the sale tables; in the server's thread that work would hold up every
 * other request. WAL lets this connection write while the server's own connection reads, and the
 * server's transactions take the write lock when they begin, so the two never meet halfway. The
 * thread's connection keeps the lighter sync setting of a connection that writes no money.
 *
 * The thread runs the server's own modules; where it cannot start (a process without the
 * TypeScript loader), `running` turns false and the batches are written in the server's thread.
 */
export class SaleThread {
  readonly #worker: Worker
  readonly #pending = new Map<number, { done: (o: Outcome[]) => void; fail: (e: unknown) => void }>()
  #seq = 0
  #stopped: Error | null = null
  #exited: Promise<void>
  readonly ready: Promise<boolean>

  constructor(file: string) {
    const self = fileURLToPath(import.meta.url)
    const entry = new URL(`./sale-worker${extname(self)}`, import.meta.url).href
    // a thread starts without the server's TypeScript loader: it registers it before loading the
    // entry; the compiled server (.js) needs none
    const boot =
      extname(self) === '.ts'
        ? `import(${JSON.stringify(tsxApi())}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}) })`
        : `import(${JSON.stringify(entry)})`
    this.#worker = new Worker(boot, { eval: true, workerData: { file: resolve(file) } })
    this.#worker.unref()
    let readyNow: (ok: boolean) => void = () => {}
    this.ready = new Promise((r) => (readyNow = r))
    this.#worker.on('message', (m: { ready?: boolean; id?: number; outcomes?: Outcome[]; error?: string }) => {
      if (m.ready) return readyNow(true)
      const pending = this.#pending.get(m.id!)
      if (!pending) return
      this.#pending.delete(m.id!)
      if (this.#pending.size === 0) this.#worker.unref()
      if (m.error !== undefined) pending.fail(new Error(m.error))
      else pending.done(m.outcomes ?? [])
    })
    this.#worker.on('error', (err) => {
      readyNow(false)
      this.#end(err)
    })
    this.#exited = new Promise((done) =>
      this.#worker.once('exit', (code) => {
        readyNow(false)
        this.#end(new Error(`the sale thread ended (${code})`))
        done()
      }),
    )
  }

  get running(): boolean {
    return this.#stopped === null
  }

  run(jobs: SaleRequest[]): Promise<Outcome[]> {
    if (this.#stopped) return Promise.reject(this.#stopped)
    const id = ++this.#seq
    return new Promise((done, fail) => {
      this.#pending.set(id, { done, fail })
      if (this.#pending.size === 1) this.#worker.ref()
      // plain data only: the requests, not their answers' callbacks
      this.#worker.postMessage({ id, jobs: jobs.map(({ sellerId, outTradeNo, num, now }) => ({ sellerId, outTradeNo, num, now })) })
    })
  }

  /** Lets the batches in flight finish, then closes the thread's connection. */
  async stop(): Promise<void> {
    if (this.#stopped) return
    const deadline = Date.now() + 5000
    while (this.#pending.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5))
    this.#end(new Error('the sale thread is closed'))
    this.#worker.ref()
    this.#worker.postMessage({ close: true })
    const timer = setTimeout(() => void this.#worker.terminate(), 5000)
    await this.#exited
    clearTimeout(timer)
  }

  #end(err: unknown): void {
    if (!this.#stopped) this.#stopped = err instanceof Error ? err : new Error(String(err))
    for (const p of this.#pending.values()) p.fail(this.#stopped)
    this.#pending.clear()
  }
}
