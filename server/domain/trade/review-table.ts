/**
 * A quote's codes for the desk's review table: the same codes and verdicts as the app's review
 * list, in large pages read on by key (a quote may hold tens of thousands), with the quote's
 * sellers numbered in the order they first sold into it, so a buyer can filter by seller without
 * learning who any seller is.
 */
import type { Db } from '../../db/index.js'
import { toCount } from '../../db/sql.js'
import { BLACK_SELLER, CODE_GOOD, CODE_WASTE, QUOTE_COMPLETED, QUOTE_REVIEWING } from '../../db/tables/trade.js'
import { Refusal } from '../errors.js'
import { catchUpQuote } from './lifecycle.js'
import { ownQuote } from './quotes.js'
import { MSG_REVIEW_NOT_OPEN, REVIEW_CLOSED, REVIEW_OPEN } from './review.js'

export interface ReviewTableQuery {
  order_id: number
  after_id: number
  page_size: number
  status?: 1 | 2
}

export async function reviewTable(db: Db, buyerId: number, query: ReviewTableQuery, now: number) {
  await catchUpQuote(db, query.order_id, now)
  const quote = await ownQuote(db, buyerId, query.order_id)
  if (quote.order_status !== QUOTE_REVIEWING && quote.order_status !== QUOTE_COMPLETED) throw new Refusal(MSG_REVIEW_NOT_OPEN)
  const open = quote.order_status === QUOTE_REVIEWING
  let codes = db.selectFrom('sold_codes as c').where('c.quote_id', '=', quote.id)
  if (!open) codes = codes.where('c.status', '=', query.status ?? CODE_GOOD)

  const [sellerRows, blocked, counted, rows] = await Promise.all([
    db
      .selectFrom('sold_codes')
      .where('quote_id', '=', quote.id)
      .groupBy('user_id')
      .select((eb) => ['user_id', eb.fn.min<number>('id').as('first'), eb.fn.countAll().as('n')])
      .execute(),
    db
      .selectFrom('user_blacklist')
      .select('black_user_id')
      .where('user_id', '=', buyerId)
      .where('black_user_type', '=', BLACK_SELLER)
      .execute(),
    codes.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
    codes
      .innerJoin('inventory_codes as i', 'i.id', 'c.inventory_id')
      .where('c.id', '>', query.after_id)
      .select(['c.id', 'c.inventory_id', 'i.qr', 'i.verify_code', 'c.user_id', 'c.status', 'c.reason'])
      .orderBy('c.id')
      .limit(query.page_size)
      .execute(),
  ])
  const sellers = sellerRows
    .map((s) => ({ user_id: s.user_id, first: Number(s.first), count: toCount(s.n) }))
    .sort((a, b) => a.first - b.first)
    .map((s, i) => ({ seller_no: i + 1, count: s.count, user_id: s.user_id }))
  const numberOf = new Map(sellers.map((s) => [s.user_id, s.seller_no]))
  const black = new Set(blocked.map((b) => b.black_user_id))
  return {
    status: (open ? REVIEW_OPEN : REVIEW_CLOSED) as 1 | 2,
    total: toCount(counted?.n),
    sellers,
    list: rows.map((r) => ({
      id: r.id,
      inventory_id: r.inventory_id,
      qr: r.qr,
      verify_code: r.verify_code,
      user_id: r.user_id,
      is_user_id_black: black.has(r.user_id),
      status: (r.status === CODE_WASTE ? CODE_WASTE : CODE_GOOD) as 1 | 2,
      reason: r.reason,
      seller_no: numberOf.get(r.user_id) ?? 0,
    })),
  }
}
