/** The seller's side: selling codes from the inventory into a live quote, sell orders, waste lists. */
import { sql } from 'kysely'
import type { Static } from 'typebox'
import type { SellOrder, WasteCode } from '../../../contract/families/trade.js'
import { isUniqueViolation, type Db } from '../../db/index.js'
import { sqliteDialectOf } from '../../db/sqlite-dialect.js'
import { pagedRead, pageOffset, toCount } from '../../db/sql.js'
import { CODE_IN_STOCK, CODE_SOLD } from '../../db/tables/catalogue.js'
import { BLACK_BUYER, BLACK_SELLER, CODE_GOOD, CODE_WASTE, QUOTE_COLLECTING, QUOTE_COMPLETED } from '../../db/tables/trade.js'
import type { Paged } from '../catalogue/goods.js'
import { Refusal } from '../errors.js'
import { formatTimeOrEmpty } from '../time.js'
import { blacklistEntry } from './blacklist.js'
import { catchUp } from './lifecycle.js'
import { orderNumber } from './numbers.js'
import { Conflict, inTransaction, type Tx } from './tx.js'
import { SaleBatcher } from './sale-batch.js'
import {
  endCollectionIfFull,
  fillsQuote,
  fitsQuote,
  MSG_OVER_PLACES,
  MSG_OVER_STOCK,
  MSG_QUOTE_NOT_FOUND,
  MSG_QUOTE_NOT_LIVE,
  quoteForSaleColumns,
  saleRefusal,
  takePlaces,
  type SaleReceipt,
} from './sale-rules.js'

export const MSG_STOCK_CHANGED = '库存已变化，请重试'
/** PostgreSQL's foreign_key_violation. */
const FOREIGN_KEY_VIOLATION = '23503'
export const MSG_SELL_ORDER_NOT_FOUND = '订单不存在'
export const MSG_SELL_ORDER_OPEN = '订单未完成，不能删除'

/** Ten random digits a second make a clash rare, not impossible; the unique index has the last word. */
class NumberTaken extends Conflict {
  constructor() {
    super('the sell order number was drawn twice')
  }
}

/** True when either side has blocked the other for this trade: the buyer the seller, or the seller the buyer. */
export async function blocked(tx: Tx, buyerId: number, sellerId: number): Promise<boolean> {
  const row = await tx
    .selectFrom('user_blacklist')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', buyerId), eb('black_user_type', '=', BLACK_SELLER), eb('black_user_id', '=', sellerId)]),
        eb.and([eb('user_id', '=', sellerId), eb('black_user_type', '=', BLACK_BUYER), eb('black_user_id', '=', buyerId)]),
      ]),
    )
    .limit(1)
    .executeTakeFirst()
  return !!row
}

/**
 * Sells `num` of the seller's codes of the quote's product, oldest first, into another user's
 * live quote. One transaction: the codes leave the inventory, the sell order and its sold codes
 * (all good until reviewed) are written, and the quote takes the places by a conditional update
 * that holds only while they are free, so racing sellers never oversell it. The sale that fills
 * the quote ends its collection.
 */
export async function sellIntoQuote(
  db: Db,
  parts: { saleBatcher: SaleBatcher | null },
  sellerId: number,
  outTradeNo: string,
  num: number,
  now: number,
): Promise<SaleReceipt> {
  if (!Number.isInteger(num) || num < 1) throw new Refusal('请输入出售数量')
  if (parts.saleBatcher) return parts.saleBatcher.run({ sellerId, outTradeNo, num, now })
  return sellAlone(db, sellerId, outTradeNo, num, now)
}

/**
 * The sale batcher of a database, a part of the runtime: SQLite has one writer, so sales that
 * arrive together are written together (see sale-batch.ts); PostgreSQL has none and sells each
 * sale in a transaction of its own.
 */
export function openSaleBatcher(db: Db): SaleBatcher | null {
  return sqliteDialectOf(db) ? new SaleBatcher(db, sellAlone) : null
}

/**
 * A sale in a transaction of its own (PostgreSQL, and a SQLite sale whose batch failed). With the
 * order number it had in a batch whose answer was lost, the order that batch wrote is its answer.
 */
export function sellAlone(
  db: Db,
  sellerId: number,
  outTradeNo: string,
  num: number,
  now: number,
  sellTradeNo?: string,
): Promise<SaleReceipt> {
  let numbered = sellTradeNo
  return inTransaction(db, (tx) =>
    sellWithin(tx, sellerId, outTradeNo, num, now, numbered).catch((err: unknown) => {
      // the number is another sale's (had this sale's batch written it, it would have been found):
      // the next attempt draws a fresh one
      if (err instanceof NumberTaken) numbered = undefined
      throw err
    }),
  )
}

/** One sale inside the caller's transaction; a refusal leaves it to the caller to roll back. */
async function sellWithin(tx: Tx, sellerId: number, outTradeNo: string, num: number, now: number, numbered?: string): Promise<SaleReceipt> {
  if (numbered !== undefined) {
    const written = await tx
      .selectFrom('sell_orders as s')
      .innerJoin('quote_orders as q', 'q.id', 's.quote_id')
      .select('s.num')
      .where('s.sell_trade_no', '=', numbered)
      .where('s.user_id', '=', sellerId)
      .where('q.out_trade_no', '=', outTradeNo)
      .executeTakeFirst()
    if (written) return { sell_trade_no: numbered, num: written.num }
  }
  const quote = await tx.selectFrom('quote_orders').select(quoteForSaleColumns).where('out_trade_no', '=', outTradeNo).executeTakeFirst()
  const refusal = saleRefusal(quote, sellerId, num, now, !!quote && (await blocked(tx, quote.user_id, sellerId)))
  if (refusal || !quote) throw new Refusal(refusal ?? MSG_QUOTE_NOT_FOUND)

  const price = Number(quote.price)
  const sellTradeNo = numbered ?? orderNumber('S', now)
  const order = await tx
    .insertInto('sell_orders')
    .values({
      sell_trade_no: sellTradeNo,
      quote_id: quote.id,
      user_id: sellerId,
      buyer_id: quote.user_id,
      goods_id: quote.goods_id,
      num,
      price,
      created_at: now,
      settled_at: null,
      deleted_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
    .catch((err: unknown) => {
      if (isUniqueViolation(err, 'sell_trade_no')) throw new NumberTaken()
      throw err
    })

  // the oldest codes in stock; if a racing sale took one of them too, moving them below fails, and
  // one that a deletion took meanwhile fails the reference to it (PostgreSQL): either way, again
  const inserted = await tx
    .insertInto('sold_codes')
    .columns(['quote_id', 'sell_order_id', 'inventory_id', 'user_id', 'status', 'reason'])
    .expression((eb) =>
      eb
        .selectFrom('inventory_codes')
        .select([
          sql<number>`cast(${quote.id} as integer)`.as('quote_id'),
          sql<number>`cast(${order.id} as integer)`.as('sell_order_id'),
          'id',
          'user_id',
          sql<number>`${sql.lit(CODE_GOOD)}`.as('status'),
          sql<number>`0`.as('reason'),
        ])
        .where('user_id', '=', sellerId)
        .where('goods_id', '=', quote.goods_id)
        .where('status', '=', CODE_IN_STOCK)
        .orderBy('id')
        .limit(num),
    )
    .executeTakeFirst()
    .catch((err: unknown) => {
      if ((err as { code?: unknown })?.code === FOREIGN_KEY_VIOLATION) throw new Conflict('a code was deleted meanwhile', MSG_STOCK_CHANGED)
      throw err
    })
  const taken = Number(inserted.numInsertedOrUpdatedRows ?? 0)
  if (taken < num) throw new Refusal(MSG_OVER_STOCK)

  const moved = await tx
    .updateTable('inventory_codes')
    .set({ status: CODE_SOLD, sold_at: now })
    .where('id', 'in', (eb) => eb.selectFrom('sold_codes').select('inventory_id').where('sell_order_id', '=', order.id))
    .where('status', '=', CODE_IN_STOCK)
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) !== num) throw new Conflict('a code left the stock meanwhile', MSG_STOCK_CHANGED)

  const took = await tx
    .updateTable('quote_orders')
    .set({ ...takePlaces(num, num * price), ...endCollectionIfFull(fillsQuote(num), now) })
    .where('id', '=', quote.id)
    .where('order_status', '=', QUOTE_COLLECTING)
    .where('deleted_at', 'is', null)
    .where('buy_expires_at', '>', now)
    .where(fitsQuote(num))
    .executeTakeFirst()
  if (Number(took.numUpdatedRows) !== 1) {
    // another sale got there first: tell the seller what is left now
    const after = await tx
      .selectFrom('quote_orders')
      .select(['order_status', 'num', 'already_num'])
      .where('id', '=', quote.id)
      .executeTakeFirst()
    const full = after && after.already_num + num > after.num
    throw new Refusal(full ? MSG_OVER_PLACES : MSG_QUOTE_NOT_LIVE)
  }
  return { sell_trade_no: sellTradeNo, num }
}

export type SellOrderRecord = Static<typeof SellOrder>

export interface SellListQuery {
  page: number
  page_size: number
  order_status: number
}

/** The seller's sell orders whose quote is in one status, newest first. */
export async function listSellOrders(db: Db, sellerId: number, query: SellListQuery, now: number): Promise<Paged<SellOrderRecord>> {
  await catchUp(db, { sellerId }, now)
  const base = db
    .selectFrom('sell_orders as s')
    .innerJoin('quote_orders as q', 'q.id', 's.quote_id')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .where('s.user_id', '=', sellerId)
    .where('s.deleted_at', 'is', null)
    .where('q.order_status', '=', query.order_status)
  const { total, page, list } = await pagedRead(base, query, (limit, offset) =>
    base
      .select((eb) => [
        's.id',
        's.sell_trade_no',
        's.goods_id',
        'g.cover_img',
        'g.name',
        'g.code',
        's.num',
        's.created_at',
        's.amount',
        's.invalid_code_num',
        'q.out_trade_no',
        'q.order_status',
        'q.price',
        'q.buy_expires_at',
        'q.settlement_expires_at',
        'q.check_at',
        'q.user_id as buyer_id',
        eb.exists(blacklistEntry(db, sellerId, BLACK_BUYER, eb.ref('s.buyer_id'))).as('black'),
      ])
      .orderBy('s.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
  )
  return {
    total,
    page,
    list: list.map((r) => ({
      id: r.id,
      sell_trade_no: r.sell_trade_no,
      goods_info_id: r.goods_id,
      goods_info: { cover_img: r.cover_img, name: r.name, code: r.code },
      num: r.num,
      created_at: formatTimeOrEmpty(r.created_at),
      amount: Number(r.amount),
      invalid_code_num: r.invalid_code_num,
      is_user_id_black: Boolean(Number(r.black)),
      order: {
        out_trade_no: r.out_trade_no,
        order_status: r.order_status as SellOrderRecord['order']['order_status'],
        price: Number(r.price),
        buy_expires_at: formatTimeOrEmpty(r.buy_expires_at),
        settlement_expires_at: formatTimeOrEmpty(r.settlement_expires_at),
        check_at: formatTimeOrEmpty(r.check_at),
        user_id: r.buyer_id,
      },
    })),
  }
}

/** Hides an own sell order of a completed quote; its money records stay. */
export async function deleteSellOrder(db: Db, sellerId: number, id: number, now: number): Promise<void> {
  const order = await db
    .selectFrom('sell_orders as s')
    .innerJoin('quote_orders as q', 'q.id', 's.quote_id')
    .select(['s.quote_id', 'q.order_status'])
    .where('s.id', '=', id)
    .where('s.user_id', '=', sellerId)
    .where('s.deleted_at', 'is', null)
    .executeTakeFirst()
  if (!order) throw new Refusal(MSG_SELL_ORDER_NOT_FOUND)
  if (order.order_status !== QUOTE_COMPLETED) {
    await catchUp(db, { quoteId: order.quote_id }, now)
  }
  const hidden = await db
    .updateTable('sell_orders')
    .set({ deleted_at: now })
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .where('quote_id', 'in', (eb) => eb.selectFrom('quote_orders').select('id').where('order_status', '=', QUOTE_COMPLETED))
    .executeTakeFirst()
  if (Number(hidden.numUpdatedRows) !== 1) throw new Refusal(MSG_SELL_ORDER_OPEN)
}

export interface WasteQuery {
  page: number
  page_size: number
  sell_trade_no: string
}

export type WasteCodeRecord = Static<typeof WasteCode>

/**
 * The codes of an own sell order that the buyer rejected. Verdicts count only once the quote is
 * completed; while the buyer is still reviewing, the saved ones are drafts and nothing is listed.
 */
export async function listWasteCodes(db: Db, sellerId: number, query: WasteQuery, now: number): Promise<Paged<WasteCodeRecord>> {
  const order = await db
    .selectFrom('sell_orders')
    .select(['id', 'quote_id'])
    .where('sell_trade_no', '=', query.sell_trade_no)
    .where('user_id', '=', sellerId)
    .executeTakeFirst()
  if (!order) throw new Refusal(MSG_SELL_ORDER_NOT_FOUND)
  await catchUp(db, { quoteId: order.quote_id }, now)
  const quote = await db.selectFrom('quote_orders').select('order_status').where('id', '=', order.quote_id).executeTakeFirstOrThrow()
  if (quote.order_status !== QUOTE_COMPLETED) return { total: 0, page: query.page, list: [] }

  const base = db
    .selectFrom('sold_codes as c')
    .innerJoin('inventory_codes as i', 'i.id', 'c.inventory_id')
    .where('c.sell_order_id', '=', order.id)
    .where('c.status', '=', CODE_WASTE)
  const counted = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()
  const total = toCount(counted?.n)
  const rows =
    total === 0
      ? []
      : await base
          .select(['c.id', 'i.qr', 'i.verify_code', 'c.reason'])
          .orderBy('c.id')
          .limit(query.page_size)
          .offset(pageOffset(query.page, query.page_size))
          .execute()
  return { total, page: query.page, list: rows }
}
