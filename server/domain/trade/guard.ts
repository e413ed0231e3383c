import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { QUOTE_COLLECTING, QUOTE_REVIEWING, QUOTE_UNPAID } from '../../db/tables/trade.js'
import { PAYMENT_WINDOW } from './lifecycle.js'

export const MSG_OPEN_QUOTES = '您有未完成的报价订单，暂不能注销'
export const MSG_OPEN_SALES = '您有未结算的出售订单，暂不能注销'

/**
 * Account deletion waits while the user's trade holds money or can still move it: an unpaid quote
 * that may yet be paid, a collecting or reviewing quote, or a sell order not yet settled. Reads
 * only, so it can run inside the deletion's own transaction.
 */
export async function tradeDeletionGuard(db: Kysely<Database>, userId: number, now = Date.now()): Promise<string | null> {
  const quote = await db
    .selectFrom('quote_orders')
    .select('id')
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or([
        // a deleted unpaid quote can no longer be paid; one that holds money counts, deleted or not
        eb.and([eb('order_status', '=', QUOTE_UNPAID), eb('created_at', '>', now - PAYMENT_WINDOW), eb('deleted_at', 'is', null)]),
        eb('order_status', 'in', [QUOTE_COLLECTING, QUOTE_REVIEWING]),
      ]),
    )
    .limit(1)
    .executeTakeFirst()
  if (quote) return MSG_OPEN_QUOTES
  const sale = await db
    .selectFrom('sell_orders as s')
    .innerJoin('quote_orders as q', 'q.id', 's.quote_id')
    .select('s.id')
    .where('s.user_id', '=', userId)
    .where('q.order_status', 'in', [QUOTE_COLLECTING, QUOTE_REVIEWING])
    .limit(1)
    .executeTakeFirst()
  return sale ? MSG_OPEN_SALES : null
}
