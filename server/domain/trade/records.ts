/** Rows as the contract's records: times as local-time texts ('' when unset), money as numbers. */
import type { Static } from 'typebox'
import type { GoodsInfo as GoodsInfoSchema, LiveQuote, QuoteOrder } from '../../../contract/families/trade.js'
import { formatTimeOrEmpty } from '../time.js'

export type GoodsInfo = Static<typeof GoodsInfoSchema>

export type QuoteOrderRecord = Static<typeof QuoteOrder>

/** Columns of `quote_orders as q` joined with `goods as g` that a quote record is made of. */
export const quoteRecordColumns = [
  'q.id',
  'q.out_trade_no',
  'q.order_status',
  'q.goods_id',
  'g.cover_img',
  'g.name',
  'g.code',
  'q.price',
  'q.num',
  'q.already_num',
  'q.buy_day',
  'q.buy_expires_at',
  'q.settlement_hour',
  'q.settlement_expires_at',
  'q.amount',
  'q.reality_amount',
  'q.check_amount',
  'q.remark',
  'q.created_at',
  'q.pay_at',
  'q.check_at',
  'q.user_id',
] as const

/**
 * One row of a select of `quoteRecordColumns`: the goods columns come from the join, the rest from
 * the quote. A column added to that list reaches the record only when it is added here and in
 * `quoteRecord` as well.
 */
export interface QuoteRow {
  id: number
  out_trade_no: string
  order_status: number
  goods_id: number
  cover_img: string
  name: string
  code: string
  price: number
  num: number
  already_num: number
  buy_day: number
  /**
   * Null until `payQuote` sets it, together with `pay_at`, to the payment time plus `buy_day`
   * days.
   */
  buy_expires_at: number | null
  settlement_hour: number
  settlement_expires_at: number | null
  /**
   * Fixed at creation as `num` × `price` and charged whole on payment: 10 places at 1000 make
   * 10000.
   */
  amount: number
  reality_amount: number
  check_amount: number
  remark: string
  created_at: number
  pay_at: number | null
  check_at: number | null
  user_id: number
}

/**
 * Turns unset times into '' and passes money through `Number`, which leaves numbers alone and
 * parses numeric strings. `order_status` is cast for the type checker, with no check at run time.
 */
export function quoteRecord(r: QuoteRow): QuoteOrderRecord {
  return {
    id: r.id,
    out_trade_no: r.out_trade_no,
    order_status: r.order_status as QuoteOrderRecord['order_status'],
    goods_info_id: r.goods_id,
    goods_info: { cover_img: r.cover_img, name: r.name, code: r.code },
    price: Number(r.price),
    num: r.num,
    already_num: r.already_num,
    buy_day: r.buy_day,
    buy_expires_at: formatTimeOrEmpty(r.buy_expires_at),
    settlement_hour: r.settlement_hour,
    settlement_expires_at: formatTimeOrEmpty(r.settlement_expires_at),
    amount: Number(r.amount),
    reality_amount: Number(r.reality_amount),
    check_amount: Number(r.check_amount),
    remark: r.remark,
    created_at: formatTimeOrEmpty(r.created_at),
    pay_at: formatTimeOrEmpty(r.pay_at),
    check_at: formatTimeOrEmpty(r.check_at),
    user_id: r.user_id,
  }
}

export type LiveQuoteRecord = Static<typeof LiveQuote>

/**
 * Takes the columns `goodsWithLiveQuotes` selects, which leave out the buyer's id and the remark,
 * so a seller gets neither. It is handed straight to `map`, which also passes the index and the
 * array: a second parameter added here would receive the index.
 */
export function liveQuoteRecord(r: {
  id: number
  out_trade_no: string
  order_status: number
  goods_id: number
  price: number
  num: number
  already_num: number
  buy_day: number
  buy_expires_at: number | null
  settlement_hour: number
  created_at: number
}): LiveQuoteRecord {
  return {
    id: r.id,
    out_trade_no: r.out_trade_no,
    order_status: r.order_status as LiveQuoteRecord['order_status'],
    goods_info_id: r.goods_id,
    price: Number(r.price),
    num: r.num,
    already_num: r.already_num,
    buy_day: r.buy_day,
    buy_expires_at: formatTimeOrEmpty(r.buy_expires_at),
    settlement_hour: r.settlement_hour,
    created_at: formatTimeOrEmpty(r.created_at),
  }
}
