import type { Transaction } from 'kysely'
import type { Db } from '../../db/index.js'
import type { Database } from '../../db/schema.js'

export type Tx = Transaction<Database>

/** Thrown inside a transaction when a concurrent one took what it was about to take; it runs again. */
export class Conflict extends Error {
  constructor(what: string) {
    super(`conflict: ${what}`)
    this.name = 'Conflict'
  }
}

/** PostgreSQL's answers to lost races that a fresh attempt resolves. */
function isTransient(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code
  return err instanceof Conflict || code === '40001' || code === '40P01'
}

/** One transaction, run again (a few times) when it lost a race to another one. */
export async function inTransaction<T>(db: Db, work: (tx: Tx) => Promise<T>, attempts = 4): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work)
    } catch (err) {
      if (attempt >= attempts || !isTransient(err)) throw err
    }
  }
}
