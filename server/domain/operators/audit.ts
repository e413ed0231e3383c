/**
 * The audit trail: every change an operator makes is one row, written in the same transaction as
 * the change, so a change without its row (or a row without its change) cannot happen. Rows are
 * only ever added; the database refuses to change or remove them.
 */
import type { Transaction } from 'kysely'
import type { Db } from '../../db/index.js'
import type { Database } from '../../db/schema.js'
import { formatTime, now } from '../time.js'
import { dayRange } from './days.js'
import { inTransaction } from '../trade/tx.js'

/** Who does it: the operator of the request, or the command line on the server. */
export interface Actor {
  id: number
  name: string
  ip: string
}

/** The command line's own name in the trail (operator id 0). */
export const CLI_ACTOR: Actor = { id: 0, name: 'cli', ip: '' }

export interface AuditEntry {
  action: string
  target?: string
  before?: unknown
  after?: unknown
}

export type AuditTx = Transaction<Database>

const json = (v: unknown) => (v === undefined || v === null ? '' : JSON.stringify(v))

/** Writes one row in the caller's transaction. */
export async function writeAudit(tx: Db, actor: Actor, entry: AuditEntry, t = now()): Promise<void> {
  await tx
    .insertInto('audit_log')
    .values({
      operator_id: actor.id,
      operator_name: actor.name,
      action: entry.action,
      target: entry.target ?? '',
      before: json(entry.before),
      after: json(entry.after),
      ip: actor.ip.slice(0, 64),
      created_at: t,
    })
    .execute()
}

/**
 * Runs a change and its row in one transaction. `work` answers the result and the entry (it knows
 * the before and after); a refusal inside it writes nothing. `work` may run more than once.
 */
export async function audited<T>(db: Db, actor: Actor, work: (tx: AuditTx) => Promise<{ result: T; entry: AuditEntry }>): Promise<T> {
  // a change that lost a race (a deadlock between two batches on PostgreSQL) runs again
  return inTransaction(db, async (tx) => {
    const { result, entry } = await work(tx)
    await writeAudit(tx, actor, entry)
    return result
  })
}

export interface AuditFilter {
  page: number
  page_size: number
  operator_id?: number
  action: string
  target: string
  from: string
  to: string
}

/** The trail, newest first, filtered by operator, action prefix, target and days. */
export async function listAudit(db: Db, f: AuditFilter) {
  let q = db.selectFrom('audit_log')
  if (f.operator_id !== undefined) q = q.where('operator_id', '=', f.operator_id)
  if (f.action) q = q.where((eb) => eb.or([eb('action', '=', f.action), eb('action', 'like', `${f.action.replace(/[%_\\]/g, '')}.%`)]))
  if (f.target) q = q.where('target', '=', f.target)
  const range = dayRange(f.from, f.to)
  if (range.start !== null) q = q.where('created_at', '>=', range.start)
  if (range.end !== null) q = q.where('created_at', '<', range.end)
  const { total } = await q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  const rows = await q
    .selectAll()
    .orderBy('id', 'desc')
    .limit(f.page_size)
    .offset((f.page - 1) * f.page_size)
    .execute()
  return {
    total: Number(total),
    page: f.page,
    list: rows.map((r) => ({ ...r, created_at: formatTime(Number(r.created_at)) })),
  }
}
