/**
 * The rules of a sale into a quote, shared by both ways sales are written (one at a time in
 * sales.ts, together in sale-batch.ts): what a sale is refused for, and what it does to the quote.
 * A quote takes codes while it has free places; the sale that fills it ends its collection, and
 * its review window (settlement) ends `settlement_hour` hours after the collection ended. The
 * lifecycle's other ends of a collection (time, closing) use the same review window.
 */
import { sql, type RawBuilder } from 'kysely'
import { QUOTE_COLLECTING, QUOTE_REVIEWING } from '../../db/tables/trade.js'
import { HOUR } from '../time.js'

export const MSG_QUOTE_NOT_FOUND = '报价不存在'
export const MSG_OWN_QUOTE = '不能出售给自己的报价'
export const MSG_QUOTE_NOT_LIVE = '该报价已停止收购'
export const MSG_OVER_PLACES = '超出可出售数量'
export const MSG_OVER_STOCK = '库存不足'
export const MSG_BLACKLISTED = '您与该买家存在拉黑关系，无法出售'

export interface SaleReceipt {
  sell_trade_no: string
  num: number
}

/** One seller's sale of `num` codes into the quote `outTradeNo`. */
export interface SaleRequest {
  sellerId: number
  outTradeNo: string
  num: number
  now: number
}

/**
 * A sale as a batch writes it, with its sell order's number drawn before the batch runs: should the
 * batch's answer be lost, the sale run again on its own finds the order if the batch wrote it.
 */
export interface NumberedSale extends SaleRequest {
  sellTradeNo: string
}

/** What became of one sale: its receipt, or the refusal the seller is told. */
export type Outcome = { ok: SaleReceipt } | { refused: string }

/** What a sale needs to know of its quote. */
export interface QuoteForSale {
  id: number
  user_id: number
  goods_id: number
  price: number
  num: number
  already_num: number
  order_status: number
  buy_expires_at: number | null
  settlement_hour: number
  /** A deleted quote is no quote to sell into (it holds no money). */
  deleted_at: number | null
}

export const quoteForSaleColumns = [
  'id',
  'user_id',
  'goods_id',
  'price',
  'num',
  'already_num',
  'order_status',
  'buy_expires_at',
  'settlement_hour',
  'deleted_at',
] as const

/**
 * Why a sale of `num` codes into the quote is refused, in the order the seller is told: an unknown
 * quote, one's own, a quote no longer collecting, too few free places, a blacklist between the two.
 * Stock is looked at last, by taking the codes.
 */
export function saleRefusal(quote: QuoteForSale | undefined, sellerId: number, num: number, now: number, blocked: boolean): string | null {
  if (!quote || quote.deleted_at !== null) return MSG_QUOTE_NOT_FOUND
  if (quote.user_id === sellerId) return MSG_OWN_QUOTE
  if (quote.order_status !== QUOTE_COLLECTING || Number(quote.buy_expires_at) <= now) {
    // a quote that filled up is still the "free places" answer the seller expects
    return quote.order_status === QUOTE_REVIEWING && isFull(quote) ? MSG_OVER_PLACES : MSG_QUOTE_NOT_LIVE
  }
  if (num > quote.num - quote.already_num) return MSG_OVER_PLACES
  if (blocked) return MSG_BLACKLISTED
  return null
}

/** Every place of the quote is taken. */
export const isFull = (quote: Pick<QuoteForSale, 'num' | 'already_num'>): boolean => quote.already_num >= quote.num

/** In SQL: `adds` more codes still fit the quote's free places. */
export const fitsQuote = (adds: number) => sql<boolean>`already_num + cast(${adds} as integer) <= num`

/** In SQL: `adds` more codes take the quote's last free place. */
export const fillsQuote = (adds: number) => sql<boolean>`already_num + cast(${adds} as integer) >= num`

/** In SQL: the end of the review window of a collection that ended at `end`. */
export const reviewWindowEnd = (end: RawBuilder<number>) => sql<number>`${end} + settlement_hour * ${sql.lit(HOUR)}`

/** The places a sale of `num` codes for `amount` takes (the update holds only while they are free: `fitsQuote`). */
export const takePlaces = (num: number, amount: number) => ({
  already_num: sql<number>`already_num + cast(${num} as integer)`,
  reality_amount: sql<number>`reality_amount + cast(${amount} as bigint)`,
})

/** The end of the collection at `endAt` by the sale that filled the quote. */
export const endCollectionWhenFull = (endAt: number) => {
  const end = sql<number>`cast(${endAt} as bigint)`
  return { order_status: QUOTE_REVIEWING, collect_ended_at: endAt, settlement_expires_at: reviewWindowEnd(end) }
}

/** The same in SQL, for a sale that does not know whether it fills the quote: only `when` it does. */
export const endCollectionIfFull = (when: RawBuilder<boolean>, endAt: number) => {
  const end = sql<number>`cast(${endAt} as bigint)`
  return {
    order_status: sql<number>`case when ${when} then ${sql.lit(QUOTE_REVIEWING)} else order_status end`,
    collect_ended_at: sql<number | null>`case when ${when} then ${end} else collect_ended_at end`,
    settlement_expires_at: sql<number | null>`case when ${when} then ${reviewWindowEnd(end)} else settlement_expires_at end`,
  }
}
