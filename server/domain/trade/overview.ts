/** The trade as operators see it: every quote by status with its sales and review, its codes, sell orders. */
import type { Db } from '../../db/index.js'
import { likeText, pagedRead, toCount } from '../../db/sql.js'
import { formatTimeOrEmpty } from '../time.js'

/**
 * A status of 0 and a blank q both mean no filter, and an empty sort falls back to the id.
 */
export interface QuoteQuery {
  page: number
  page_size: number
  status: number
  q: string
  user_id?: number
  sort: '' | 'id' | 'amount' | 'price'
  order: 'asc' | 'desc'
}

/**
 * Statuses come back as stored: nothing here calls catchUp, so a quote whose time has run out
 * keeps its old status until a catch-up reaches it. Deleted quotes are listed too, since no
 * condition looks at deleted_at.
 */
export async function listAllQuotes(db: Db, q: QuoteQuery) {
  let base = db.selectFrom('quote_orders as o').innerJoin('goods as g', 'g.id', 'o.goods_id')
  if (q.status) base = base.where('o.order_status', '=', q.status)
  if (q.user_id !== undefined) base = base.where('o.user_id', '=', q.user_id)
  const text = q.q.trim()
  // An order number must match in full, while a product name may match on a part.
  if (text) base = base.where((eb) => eb.or([eb('o.out_trade_no', '=', text), likeText(eb.ref('g.name'), text, 'contains')]))
  // The requested sort is mapped to one of three fixed columns, so no text from the query is used
  // as a column name.
  const sortColumn = q.sort === 'amount' ? 'o.amount' : q.sort === 'price' ? 'o.price' : 'o.id'
  // The two counts are subqueries rather than joins, because joined rows would multiply each
  // other: 2 sell orders beside 3 waste codes would count as 6. Quotes of equal amount or price
  // are further ordered by id, which keeps a row from moving between pages.
  const { list: rows, ...paged } = await pagedRead(base, q, (limit, offset) =>
    base
      .selectAll('o')
      .select('g.name as goods_name')
      .select((eb) => [
        eb
          .selectFrom('sell_orders as s')
          .select((e) => e.fn.countAll().as('n'))
          .whereRef('s.quote_id', '=', 'o.id')
          .as('sales'),
        eb
          .selectFrom('sold_codes as c')
          .select((e) => e.fn.countAll().as('n'))
          .whereRef('c.quote_id', '=', 'o.id')
          .where('c.status', '=', 2)
          .as('waste_codes'),
      ])
      .orderBy(sortColumn, q.order)
      .orderBy('o.id', q.order)
      .limit(limit)
      .offset(offset)
      .execute(),
  )
  // Dates a quote has not reached yet, such as buy_expires_at before payment, become empty text.
  return {
    ...paged,
    list: rows.map((r) => ({
      id: r.id,
      out_trade_no: r.out_trade_no,
      user_id: r.user_id,
      goods_id: r.goods_id,
      goods_name: r.goods_name,
      price: Number(r.price),
      num: r.num,
      already_num: r.already_num,
      amount: Number(r.amount),
      reality_amount: Number(r.reality_amount),
      check_amount: Number(r.check_amount),
      order_status: r.order_status,
      created_at: formatTimeOrEmpty(r.created_at),
      buy_expires_at: formatTimeOrEmpty(r.buy_expires_at),
      settlement_expires_at: formatTimeOrEmpty(r.settlement_expires_at),
      check_at: formatTimeOrEmpty(r.check_at),
      sales: toCount(r.sales),
      waste_codes: toCount(r.waste_codes),
    })),
  }
}

/** A quote's codes with their sellers and verdicts. */
export async function quoteCodes(db: Db, q: { id: number; page: number; page_size: number; status: number }) {
  // Both joins are inner, so a code is listed only while its inventory row and its sell order
  // exist.
  let base = db
    .selectFrom('sold_codes as c')
    .innerJoin('inventory_codes as i', 'i.id', 'c.inventory_id')
    .innerJoin('sell_orders as s', 's.id', 'c.sell_order_id')
    .where('c.quote_id', '=', q.id)
  // Here too 0 asks for codes of every verdict.
  if (q.status) base = base.where('c.status', '=', q.status)
  const { list: rows, ...paged } = await pagedRead(base, q, (limit, offset) =>
    base
      .select(['c.id', 'i.qr', 'i.verify_code', 'c.user_id as seller_id', 's.sell_trade_no', 'c.status', 'c.reason'])
      .orderBy('c.id')
      .limit(limit)
      .offset(offset)
      .execute(),
  )
  return { ...paged, list: rows }
}

/**
 * Newest sell orders come first, found by either side's number: their own or that of the quote
 * they were sold into.
 */
export async function listAllSellOrders(db: Db, q: { page: number; page_size: number; quote_id?: number; user_id?: number; q: string }) {
  let base = db
    .selectFrom('sell_orders as s')
    .innerJoin('quote_orders as o', 'o.id', 's.quote_id')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
  // Compared with undefined, not tested for truth, so an id of 0 still filters and finds nothing
  // instead of widening the list to everyone.
  if (q.quote_id !== undefined) base = base.where('s.quote_id', '=', q.quote_id)
  if (q.user_id !== undefined) base = base.where('s.user_id', '=', q.user_id)
  const text = q.q.trim()
  if (text)
    base = base.where((eb) =>
      eb.or([eb('s.sell_trade_no', '=', text), eb('o.out_trade_no', '=', text), likeText(eb.ref('g.name'), text, 'contains')]),
    )
  const { list: rows, ...paged } = await pagedRead(base, q, (limit, offset) =>
    base
      .select([
        's.id',
        's.sell_trade_no',
        'o.out_trade_no as quote_no',
        's.user_id',
        's.buyer_id',
        'g.name as goods_name',
        's.num',
        's.price',
        's.amount',
        's.invalid_code_num',
        's.created_at',
        's.settled_at',
      ])
      .orderBy('s.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
  )
  // The spread passes the columns through, and the four fields after it replace their raw values,
  // so they must stay below it. settled_at is written by settle and is empty text until then.
  return {
    ...paged,
    list: rows.map((r) => ({
      ...r,
      price: Number(r.price),
      amount: Number(r.amount),
      created_at: formatTimeOrEmpty(r.created_at),
      settled_at: formatTimeOrEmpty(r.settled_at),
    })),
  }
}
