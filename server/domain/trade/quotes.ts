/** The buyer's quotes: creation and payment from the balance, lists, closing early, deleting. */
import { sql, type AliasableExpression, type Expression } from 'kysely'
import type { Db } from '../../db/index.js'
import { isUniqueViolation } from '../../db/index.js'
import { pagedRead } from '../../db/sql.js'
import { QUOTE_COLLECTING, QUOTE_COMPLETED, QUOTE_TIMED_OUT, QUOTE_UNPAID } from '../../db/tables/trade.js'
import { QUOTE_LIMITS } from '../../../contract/vocabulary/trade.js'
import type { Paged } from '../catalogue/goods.js'
import { goodsDetails } from '../catalogue/goods.js'
import type { LiveQuoteSource } from '../catalogue/live-quotes.js'
import { Refusal } from '../errors.js'
import { book, EXPENSE, OP_QUOTE_PAYMENT } from '../wallet/ledger.js'
import { DAY } from '../time.js'
import { catchUp, catchUpQuote, endCollection, PAYMENT_WINDOW } from './lifecycle.js'
import { orderNumber } from './numbers.js'
import { quoteRecord, quoteRecordColumns, liveQuoteRecord, type LiveQuoteRecord, type QuoteOrderRecord } from './records.js'
import { checkRemark } from './remark.js'
import { Conflict, inTransaction, type Tx } from './tx.js'

export const MSG_ORDER_NOT_FOUND = '订单不存在'
export const MSG_ALREADY_PAID = '订单已支付'
export const MSG_PAYMENT_TIMED_OUT = '订单已超时，请重新下单'
export const MSG_NOT_COLLECTING = '订单不在收购中'
export const MSG_CANNOT_DELETE = '只能删除未支付或已完成的订单'
export const RECORD_QUOTE_PAYMENT = '报价支付'

export interface NewQuote {
  goods_info_id: number
  buy_day: number
  settlement_hour: number
  num: number
  price: number
  remark: string
}

const within = (v: number, min: number, max: number) => Number.isInteger(v) && v >= min && v <= max

/** The creation rules, each with the refusal a user understands. */
export function checkNewQuote(q: NewQuote): void {
  const L = QUOTE_LIMITS
  if (!within(q.buy_day, L.buyDay.min, L.buyDay.max)) throw new Refusal(`收购天数需为${L.buyDay.min}-${L.buyDay.max}天`)
  if (!within(q.settlement_hour, L.settlementHour.min, L.settlementHour.max)) {
    throw new Refusal(`结算时间需为${L.settlementHour.min}-${L.settlementHour.max}小时`)
  }
  if (!within(q.num, L.num.min, L.num.max)) throw new Refusal(`回收数量需为${L.num.min}-${L.num.max}个`)
  if (!within(q.price, L.price.min, L.price.max) || q.price % L.price.step !== 0) {
    throw new Refusal('回收价格需为0.02-999元，精确到0.01元')
  }
  if ([...q.remark].length > L.remarkLength) throw new Refusal(`备注不能超过${L.remarkLength}个字`)
  checkRemark(q.remark)
}

/**
 * Creates an unpaid quote and pays it at once from the balance. A short balance refuses with code
 * 2 ("余额不足") and leaves the quote unpaid, to be paid later within a day.
 */
export async function createQuote(db: Db, userId: number, input: NewQuote, now: number): Promise<QuoteOrderRecord> {
  const remark = input.remark.trim()
  checkNewQuote({ ...input, remark })
  // the product must exist and be on offer (0 is what the form sends when its details failed)
  if (input.goods_info_id <= 0) throw new Refusal('商品不存在')
  await goodsDetails(db, input.goods_info_id)

  let id = 0
  for (let attempt = 0; !id; attempt++) {
    try {
      const row = await db
        .insertInto('quote_orders')
        .values({
          out_trade_no: orderNumber('Q', now),
          user_id: userId,
          goods_id: input.goods_info_id,
          price: input.price,
          num: input.num,
          buy_day: input.buy_day,
          settlement_hour: input.settlement_hour,
          amount: input.num * input.price,
          remark,
          order_status: QUOTE_UNPAID,
          created_at: now,
          pay_at: null,
          buy_expires_at: null,
          collect_ended_at: null,
          settlement_expires_at: null,
          check_at: null,
          deleted_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      id = row.id
    } catch (err) {
      if (attempt >= 3 || !isUniqueViolation(err, 'out_trade_no')) throw err
    }
  }
  await payQuote(db, userId, id, now)
  return quoteDetails(db, userId, id, now)
}

/** The buyer's own quote, not deleted, as its changes need it; any other id: "订单不存在". */
export async function ownQuote(db: Db | Tx, buyerId: number, id: number) {
  const quote = await db
    .selectFrom('quote_orders')
    .select(['id', 'order_status', 'amount', 'buy_day', 'out_trade_no', 'settlement_expires_at'])
    .where('id', '=', id)
    .where('user_id', '=', buyerId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (!quote) throw new Refusal(MSG_ORDER_NOT_FOUND)
  return quote
}

/** Pays an own unpaid quote from the balance: collecting from now for `buy_day` days. */
export async function payQuote(db: Db, userId: number, id: number, now: number): Promise<void> {
  await catchUpQuote(db, id, now)
  await inTransaction(db, async (tx) => {
    const quote = await ownQuote(tx, userId, id)
    if (quote.order_status === QUOTE_TIMED_OUT) throw new Refusal(MSG_PAYMENT_TIMED_OUT)
    if (quote.order_status !== QUOTE_UNPAID) throw new Refusal(MSG_ALREADY_PAID)
    const paid = await tx
      .updateTable('quote_orders')
      .set({ order_status: QUOTE_COLLECTING, pay_at: now, buy_expires_at: now + quote.buy_day * DAY })
      .where('id', '=', id)
      .where('order_status', '=', QUOTE_UNPAID)
      .where('deleted_at', 'is', null)
      .where('created_at', '>', now - PAYMENT_WINDOW)
      .executeTakeFirst()
    if (Number(paid.numUpdatedRows) !== 1) throw new Refusal(await whyNotPaid(tx, id, now))
    // a short balance throws here and the whole payment rolls back: the quote stays unpaid
    await book(tx, {
      userId,
      type: EXPENSE,
      num: Number(quote.amount),
      operation: OP_QUOTE_PAYMENT,
      name: RECORD_QUOTE_PAYMENT,
      orderNo: quote.out_trade_no,
      now,
    })
  })
}

/** Why the payment's conditional update missed, from the quote as it is now (a racing payment, deletion or timeout). */
async function whyNotPaid(tx: Tx, id: number, now: number): Promise<string> {
  const q = await tx.selectFrom('quote_orders').select(['order_status', 'deleted_at', 'created_at']).where('id', '=', id).executeTakeFirst()
  if (!q || q.deleted_at !== null) return MSG_ORDER_NOT_FOUND
  if (q.order_status === QUOTE_UNPAID && q.created_at > now - PAYMENT_WINDOW) throw new Conflict('the quote changed while it was paid')
  if (q.order_status === QUOTE_UNPAID || q.order_status === QUOTE_TIMED_OUT) return MSG_PAYMENT_TIMED_OUT
  return MSG_ALREADY_PAID
}

/** The buyer ends collection early; the unfilled part goes back at once. */
export async function closeQuote(db: Db, userId: number, id: number, now: number): Promise<void> {
  await catchUpQuote(db, id, now)
  await inTransaction(db, async (tx) => {
    const quote = await ownQuote(tx, userId, id)
    if (quote.order_status !== QUOTE_COLLECTING) throw new Refusal(MSG_NOT_COLLECTING)
    if (!(await endCollection(tx, id, now, 'open', now))) throw new Refusal(MSG_NOT_COLLECTING)
  })
}

/** Hides an own quote that holds no money: unpaid, timed out or completed. Records stay. */
export async function deleteQuote(db: Db, userId: number, id: number, now: number): Promise<void> {
  await catchUpQuote(db, id, now)
  await ownQuote(db, userId, id)
  const deleted = await db
    .updateTable('quote_orders')
    .set({ deleted_at: now })
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .where('order_status', 'in', [QUOTE_UNPAID, QUOTE_TIMED_OUT, QUOTE_COMPLETED])
    .executeTakeFirst()
  if (Number(deleted.numUpdatedRows) !== 1) throw new Refusal(MSG_CANNOT_DELETE)
}

function ownQuotes(db: Db, userId: number) {
  return db
    .selectFrom('quote_orders as q')
    .innerJoin('goods as g', 'g.id', 'q.goods_id')
    .where('q.user_id', '=', userId)
    .where('q.deleted_at', 'is', null)
}

export interface QuoteListQuery {
  page: number
  page_size: number
  order_status: number
}

/** The buyer's quotes in one status, newest first. */
export async function listQuotes(db: Db, userId: number, query: QuoteListQuery, now: number): Promise<Paged<QuoteOrderRecord>> {
  await catchUp(db, { buyerId: userId }, now)
  const base = ownQuotes(db, userId).where('q.order_status', '=', query.order_status)
  const paged = await pagedRead(base, query, (limit, offset) =>
    base.select(quoteRecordColumns).orderBy('q.id', 'desc').limit(limit).offset(offset).execute(),
  )
  return { ...paged, list: paged.list.map(quoteRecord) }
}

export async function quoteDetails(db: Db, userId: number, id: number, now: number): Promise<QuoteOrderRecord> {
  await catchUpQuote(db, id, now)
  const row = await ownQuotes(db, userId).where('q.id', '=', id).select(quoteRecordColumns).executeTakeFirst()
  if (!row) throw new Refusal(MSG_ORDER_NOT_FOUND)
  return quoteRecord(row)
}

/** A live quote: paid, its collection time not over, places left. */
function live(now: number) {
  return sql`q.order_status = ${sql.lit(QUOTE_COLLECTING)} and q.buy_expires_at > ${now} and q.already_num < q.num and q.deleted_at is null`
}

/** Live quotes shown to one seller at most; the best paying come first. */
export const LIVE_QUOTES_SHOWN = 100

export interface GoodsWithQuotes {
  id: number
  name: string
  intro: string
  cover_img: string
  type: number
  category_name: string
  code: string
  list: LiveQuoteRecord[]
}

/** A product with the live quotes of other users that the seller can sell into. */
export async function goodsWithLiveQuotes(db: Db, userId: number, goodsId: number, now: number): Promise<GoodsWithQuotes> {
  const goods = await goodsDetails(db, goodsId)
  const rows = await db
    .selectFrom('quote_orders as q')
    .where('q.goods_id', '=', goodsId)
    .where('q.order_status', '=', QUOTE_COLLECTING)
    .where('q.buy_expires_at', '>', now)
    .where((eb) => eb('q.already_num', '<', eb.ref('q.num')))
    .where('q.user_id', '<>', userId)
    .where('q.deleted_at', 'is', null)
    .select([
      'q.id',
      'q.out_trade_no',
      'q.order_status',
      'q.goods_id',
      'q.price',
      'q.num',
      'q.already_num',
      'q.buy_day',
      'q.buy_expires_at',
      'q.settlement_hour',
      'q.created_at',
    ])
    .orderBy('q.price', 'desc')
    .orderBy('q.id', 'asc')
    .limit(LIVE_QUOTES_SHOWN)
    .execute()
  return {
    id: goods.id,
    name: goods.name,
    intro: goods.intro,
    cover_img: goods.cover_img,
    type: goods.type,
    category_name: goods.category_name,
    code: goods.code,
    list: rows.map(liveQuoteRecord),
  }
}

/** What the catalogue and the inventory know of live quotes, as SQL they filter, sort and page on. */
export const liveQuoteSource: LiveQuoteSource = {
  maxPrice(goodsId: Expression<number>, now: number): AliasableExpression<number> {
    return sql<number>`coalesce((select max(q.price) from quote_orders q where q.goods_id = ${goodsId} and ${live(now)}), 0)`
  },
  countByOthers(goodsId: Expression<number>, userId: number, now: number): AliasableExpression<number> {
    return sql<number>`(select count(*) from quote_orders q where q.goods_id = ${goodsId} and ${live(now)} and q.user_id <> ${userId})`
  },
}
