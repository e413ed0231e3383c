import { extname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { ThreadClient } from '../../db/thread-client.js'
import type { NumberedSale, Outcome } from './sale-rules.js'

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
 * thread's connection syncs every batch's commit (synchronous = FULL): a seller told "出售成功" finds
 * the sale after a power loss too, and one sync serves the whole batch.
 *
 * The thread runs the server's own modules; where it cannot start (a process without the
 * TypeScript loader), `running` turns false and the batches are written in the server's thread.
 */
export class SaleThread extends ThreadClient {
  constructor(file: string) {
    const self = fileURLToPath(import.meta.url)
    const entry = new URL(`./sale-worker${extname(self)}`, import.meta.url).href
    // a thread starts without the server's TypeScript loader: it registers it before loading the
    // entry; the compiled server (.js) needs none
    const boot =
      extname(self) === '.ts'
        ? `import(${JSON.stringify(tsxApi())}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}) })`
        : `import(${JSON.stringify(entry)})`
    super(new Worker(boot, { eval: true, workerData: { file: resolve(file) } }), 'the sale thread')
  }

  run(jobs: NumberedSale[]): Promise<Outcome[]> {
    // plain data only: the requests, not their answers' callbacks
    return this.request({
      jobs: jobs.map(({ sellerId, outTradeNo, num, now, sellTradeNo }) => ({ sellerId, outTradeNo, num, now, sellTradeNo })),
    }) as Promise<Outcome[]>
  }
}
