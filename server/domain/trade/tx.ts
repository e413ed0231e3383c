import type { Transaction } from 'kysely'
import type { Db } from '../../db/index.js'
import type { Database } from '../../db/schema.js'
import { Refusal } from '../errors.js'

export type Tx = Transaction<Database>

export const MSG_CHANGED_MEANWHILE = '数据已变化，请重试'

/**
 * Thrown inside a transaction when a concurrent one took what it was about to take; it runs again.
 * One that outlives its retries reaches the user as `refusal`, never as a failure of the server.
 */
export class Conflict extends Error {
  constructor(
    what: string,
    readonly refusal = MSG_CHANGED_MEANWHILE,
  ) {
    super(`conflict: ${what}`)
    this.name = 'Conflict'
  }
}

/** PostgreSQL's answers to lost races that a fresh attempt resolves. */
function isTransient(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code
  return err instanceof Conflict || code === '40001' || code === '40P01'
}

/**
 * One transaction, run again (a few times) when it lost a race to another one. Still losing after
 * the last attempt, it refuses: the user is asked to try again, and nothing was written.
 */
export async function inTransaction<T>(db: Db, work: (tx: Tx) => Promise<T>, attempts = 4): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work)
    } catch (err) {
      if (!isTransient(err)) throw err
      if (attempt >= attempts) throw new Refusal(err instanceof Conflict ? err.refusal : MSG_CHANGED_MEANWHILE)
    }
  }
}
