/**
 * The time-driven life of a quote, and the two money moments that end its phases:
 *
 *   1 unpaid ──24 h──▶ 3 timed out
 *   2 collecting ──buy_expires_at / closed / full──▶ 4 reviewing (nothing received: straight to 5)
 *   4 reviewing ──submit / settlement_expires_at──▶ 5 completed
 *
 * Every change is a conditional update of the quote row (`… WHERE order_status = 2 AND …`) whose
 * winner alone books the money, in the same transaction. So the scheduler of every instance, the
 * reads that catch a quote up first and the user's own actions can all race: each change happens
 * once. Changes caused by time are dated at the moment they were due, not when they were noticed,
 * so a server that was down applies what fell due meanwhile as if it had been running.
 */
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import type { Db } from '../../db/index.js'
import type { Database } from '../../db/schema.js'
import {
  CODE_GOOD,
  CODE_WASTE,
  QUOTE_COLLECTING,
  QUOTE_COMPLETED,
  QUOTE_REVIEWING,
  QUOTE_TIMED_OUT,
  QUOTE_UNPAID,
} from '../../db/tables/trade.js'
import { book, INCOME, OP_QUOTE_REFUND, OP_SALE_SETTLEMENT, type Movement } from '../wallet/ledger.js'
import { DAY, HOUR } from '../time.js'
import { inTransaction, type Tx } from './tx.js'

/** How long an unpaid quote waits for its payment. */
export const PAYMENT_WINDOW = DAY

export const RECORD_QUOTE_REFUND = '报价退款'
export const RECORD_REVIEW_REFUND = '审核退款'
export const RECORD_SALE_SETTLEMENT = '出售结算'

/** Which quotes a catch-up looks at. */
export type Scope = { all: true } | { quoteId: number } | { buyerId: number } | { sellerId: number }

/**
 * Ends the collection of a collecting quote, if `condition` still holds for it: status 4 with the
 * review window from `endAt` (status 5 at once when nothing was received), and the unfilled part
 * of the prepayment back to the buyer. Answers whether this call made the change.
 */
export async function endCollection(
  tx: Tx,
  quoteId: number,
  endAt: number | 'buy_expires_at',
  condition: 'by_time' | 'open',
  now: number,
): Promise<boolean> {
  const end = endAt === 'buy_expires_at' ? sql<number>`buy_expires_at` : sql<number>`cast(${endAt} as bigint)`
  const ended = await tx
    .updateTable('quote_orders')
    .set({
      order_status: sql<number>`case when already_num = 0 then ${sql.lit(QUOTE_COMPLETED)} else ${sql.lit(QUOTE_REVIEWING)} end`,
      collect_ended_at: end,
      settlement_expires_at: sql<number>`${end} + settlement_hour * ${sql.lit(HOUR)}`,
      check_at: sql<number | null>`case when already_num = 0 then ${end} else null end`,
    })
    .where('id', '=', quoteId)
    .where('order_status', '=', QUOTE_COLLECTING)
    .$if(condition === 'by_time', (q) => q.where('buy_expires_at', '<=', now))
    .$if(condition === 'open', (q) => q.where('buy_expires_at', '>', now))
    .returning(['user_id', 'amount', 'reality_amount', 'out_trade_no'])
    .executeTakeFirst()
  if (!ended) return false
  const refund = Number(ended.amount) - Number(ended.reality_amount)
  if (refund > 0) {
    await book(tx, {
      userId: ended.user_id,
      type: INCOME,
      num: refund,
      operation: OP_QUOTE_REFUND,
      name: RECORD_QUOTE_REFUND,
      remark: '收购结束，退还未收满部分',
      orderNo: ended.out_trade_no,
      now,
    })
  }
  return true
}

/**
 * Settles a quote under review, once: by the buyer's submission while the window runs, or with
 * every code counted good when the window has ended. Each sell order is credited its good codes ×
 * price, the buyer gets back what the rejected codes were worth. Answers whether this call settled.
 */
export async function settle(tx: Tx, quoteId: number, how: 'submitted' | 'window_ended', now: number): Promise<boolean> {
  const submitted = how === 'submitted'
  const claimed = await tx
    .updateTable('quote_orders')
    .set({
      order_status: QUOTE_COMPLETED,
      check_at: submitted ? now : sql<number>`settlement_expires_at`,
      auto_checked: submitted ? 0 : 1,
    })
    .where('id', '=', quoteId)
    .where('order_status', '=', QUOTE_REVIEWING)
    .where('settlement_expires_at', submitted ? '>' : '<=', now)
    .returning(['user_id', 'price', 'reality_amount', 'out_trade_no'])
    .executeTakeFirst()
  if (!claimed) return false

  // verdicts saved but never submitted do not count once the window has ended
  if (!submitted) {
    await tx.updateTable('sold_codes').set({ status: CODE_GOOD }).where('quote_id', '=', quoteId).where('status', '=', CODE_WASTE).execute()
  }
  const price = Number(claimed.price)
  const perOrder = await tx
    .selectFrom('sold_codes as c')
    .innerJoin('sell_orders as s', 's.id', 'c.sell_order_id')
    .where('c.quote_id', '=', quoteId)
    .groupBy(['s.id', 's.user_id', 's.sell_trade_no'])
    .select([
      's.id as id',
      's.user_id as seller',
      's.sell_trade_no as sell_trade_no',
      sql<number>`sum(case when c.status = ${sql.lit(CODE_GOOD)} then 1 else 0 end)`.as('good'),
      sql<number>`sum(case when c.status = ${sql.lit(CODE_GOOD)} then 0 else 1 end)`.as('waste'),
    ])
    .orderBy('s.id')
    .execute()

  const movements: Movement[] = []
  let checkAmount = 0
  for (const order of perOrder) {
    const amount = Number(order.good) * price
    checkAmount += amount
    await tx
      .updateTable('sell_orders')
      .set({ amount, invalid_code_num: Number(order.waste), settled_at: now })
      .where('id', '=', order.id)
      .execute()
    if (amount > 0) {
      movements.push({
        userId: order.seller,
        type: INCOME,
        num: amount,
        operation: OP_SALE_SETTLEMENT,
        name: RECORD_SALE_SETTLEMENT,
        orderNo: order.sell_trade_no,
        now,
      })
    }
  }
  await tx.updateTable('quote_orders').set({ check_amount: checkAmount }).where('id', '=', quoteId).execute()
  const refund = Number(claimed.reality_amount) - checkAmount
  if (refund > 0) {
    movements.push({
      userId: claimed.user_id,
      type: INCOME,
      num: refund,
      operation: OP_QUOTE_REFUND,
      name: RECORD_REVIEW_REFUND,
      remark: '审核完成，退还废码金额',
      orderNo: claimed.out_trade_no,
      now,
    })
  }
  // wallets in one order everywhere, so two settlements sharing sellers never wait on each other
  movements.sort((a, b) => a.userId - b.userId)
  for (const m of movements) await book(tx, m)
  return true
}

/** The quotes of a scope, as a condition on quote_orders. */
function inScope(scope: Scope) {
  return (eb: ExpressionBuilder<Database, 'quote_orders'>): Expression<SqlBool> => {
    if ('quoteId' in scope) return eb('id', '=', scope.quoteId)
    if ('buyerId' in scope) return eb('user_id', '=', scope.buyerId)
    if ('sellerId' in scope) {
      return eb('id', 'in', eb.selectFrom('sell_orders').select('quote_id').where('user_id', '=', scope.sellerId))
    }
    return sql<SqlBool>`1 = 1`
  }
}

/** How many quotes one pass of a catch-up changes at most, per kind of change. */
export const CATCH_UP_BATCH = 200

/**
 * Applies every time-driven change that is due in the scope: unpaid quotes time out, collections
 * whose time is up end, review windows that have passed settle. Answers how many quotes changed.
 */
export async function catchUp(db: Db, scope: Scope, now: number, batch = CATCH_UP_BATCH): Promise<number> {
  let changed = 0
  const timedOut = await db
    .updateTable('quote_orders')
    .set({ order_status: QUOTE_TIMED_OUT })
    .where('order_status', '=', QUOTE_UNPAID)
    .where('created_at', '<=', now - PAYMENT_WINDOW)
    .where(inScope(scope))
    .executeTakeFirst()
  changed += Number(timedOut.numUpdatedRows)

  const ending = await db
    .selectFrom('quote_orders')
    .select('id')
    .where('order_status', '=', QUOTE_COLLECTING)
    .where('buy_expires_at', '<=', now)
    .where(inScope(scope))
    .orderBy('buy_expires_at')
    .limit(batch)
    .execute()
  // one quote that fails must not hold up the others; the first failure is reported at the end
  let failure: unknown = null
  const each = async (ids: { id: number }[], change: (tx: Tx, id: number) => Promise<boolean>) => {
    for (const { id } of ids) {
      try {
        if (await inTransaction(db, (tx) => change(tx, id))) changed++
      } catch (err) {
        failure ??= err
      }
    }
  }
  await each(ending, (tx, id) => endCollection(tx, id, 'buy_expires_at', 'by_time', now))

  const settling = await db
    .selectFrom('quote_orders')
    .select('id')
    .where('order_status', '=', QUOTE_REVIEWING)
    .where('settlement_expires_at', '<=', now)
    .where(inScope(scope))
    .orderBy('settlement_expires_at')
    .limit(batch)
    .execute()
  await each(settling, (tx, id) => settle(tx, id, 'window_ended', now))
  if (failure) throw failure
  return changed
}

/** Catches one quote up before it is read or acted on. */
export function catchUpQuote(db: Db, quoteId: number, now: number): Promise<number> {
  return catchUp(db, { quoteId }, now)
}
