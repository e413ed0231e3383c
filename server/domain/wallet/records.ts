/** The wallet's records as the user reads them: newest first, by income or expense. */
import type { Selectable, SelectQueryBuilder } from 'kysely'
import type { Db } from '../../db/index.js'
import type { Database } from '../../db/schema.js'
import { pagedRead } from '../../db/sql.js'
import { formatTime } from '../time.js'

export interface RecordsQuery {
  page: number
  page_size: number
  /** 1 income, 2 expense. */
  type: 1 | 2
  /** -1 every state, else only records in that state (balance records only). */
  status: number
}

type RecordTable = 'balance_records' | 'integral_records'
/** The columns both kinds of record have alike. */
type CommonRow = Pick<Selectable<Database['integral_records']>, 'id' | 'name' | 'created_at' | 'type' | 'num' | 'operation' | 'remark'>

/**
 * One page of a user's records, newest first: what both kinds of record show, and what `more`
 * adds of its own kind.
 */
async function recordsPage<T extends RecordTable, More extends object>(
  base: SelectQueryBuilder<Database, T, object>,
  q: RecordsQuery,
  more: (row: Selectable<Database[T]>) => More,
) {
  const { list: rows, ...paged } = await pagedRead(base, q, (limit, offset) =>
    base.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute(),
  )
  return {
    ...paged,
    // the row of either table: the compiler cannot see the common columns through T
    list: (rows as unknown as (CommonRow & Selectable<Database[T]>)[]).map((r) => ({
      id: r.id,
      name: r.name,
      created_at: formatTime(r.created_at),
      type: r.type as 1 | 2,
      num: Number(r.num),
      operation: r.operation,
      remark: r.remark,
      ...more(r),
    })),
  }
}

export async function balanceRecords(db: Db, userId: number, q: RecordsQuery) {
  const base = db
    .selectFrom('balance_records')
    .where('user_id', '=', userId)
    .where('type', '=', q.type)
    .$if(q.status !== -1, (b) => b.where('status', '=', q.status))
  return recordsPage(base, q, (r) => ({ status: r.status, order_no: r.order_no }))
}

/** Points records have no payout state: any `status` other than -1 finds none. */
export async function integralRecords(db: Db, userId: number, q: RecordsQuery) {
  if (q.status !== -1 && q.status !== 1) return { total: 0, page: q.page, list: [] }
  const base = db.selectFrom('integral_records').where('user_id', '=', userId).where('type', '=', q.type)
  return recordsPage(base, q, () => ({}))
}
