import type { Static } from 'typebox'
import type { Db } from '../../db/index.js'
import type { InventoryLine as InventoryLineSchema, StockCode as StockCodeSchema } from '../../../contract/families/catalogue.js'
import { CODE_IN_STOCK } from '../../db/tables/catalogue.js'
import { Refusal } from '../errors.js'
import type { LiveQuoteSource } from '../catalogue/live-quotes.js'
import { likeText, pageOffset, toCount } from '../../db/sql.js'
import type { Paged } from '../../../contract/envelope.js'
import { formatTime } from '../time.js'

export const STOCK_NOT_FOUND = '库存不存在'

/** Inventory tabs: products that can be sold now, and products merely held. */
export const TAB_SELLABLE = 3
export const TAB_HELD = 2

export interface InventoryQuery {
  page: number
  page_size: number
  q: string
  type: 2 | 3
}

export type InventoryLine = Static<typeof InventoryLineSchema>

/** One line per product the user holds in stock, split by whether others are buying it now. */
export async function listInventory(
  db: Db,
  quotes: LiveQuoteSource,
  userId: number,
  query: InventoryQuery,
  now = Date.now(),
): Promise<Paged<InventoryLine>> {
  const held = db
    .selectFrom('inventory_codes')
    .where('user_id', '=', userId)
    .where('status', '=', CODE_IN_STOCK)
    .groupBy('goods_id')
    .select((eb) => ['goods_id', eb.fn.countAll().as('count')])

  const q = query.q.trim()
  let base = db
    .selectFrom(held.as('h'))
    .innerJoin('goods as g', 'g.id', 'h.goods_id')
    .leftJoin('goods_categories as c', 'c.id', 'g.category_id')
    .where((eb) => eb(quotes.countByOthers(eb.ref('g.id'), userId, now), query.type === TAB_SELLABLE ? '>' : '=', 0))
  if (q) base = base.where((eb) => eb.or([likeText(eb.ref('g.name'), q, 'contains'), likeText(eb.ref('g.code'), q, 'endsWith')]))

  const counted = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()
  const total = toCount(counted?.n)
  if (total === 0) return { total, page: query.page, list: [] }

  const rows = await base
    .select((eb) => [
      'g.id as id',
      'g.cover_img as cover_img',
      'g.name as name',
      'g.intro as intro',
      'g.type as type',
      'c.name as category_name',
      'g.code as code',
      quotes.maxPrice(eb.ref('g.id'), now).as('max_price'),
      'h.count as count',
      quotes.countByOthers(eb.ref('g.id'), userId, now).as('sell_counts'),
    ])
    // the best-paying products first; with no quotes that is simply catalogue order
    .orderBy('max_price', 'desc')
    .orderBy('g.id', 'asc')
    .limit(query.page_size)
    .offset(pageOffset(query.page, query.page_size))
    .execute()
  return {
    total,
    page: query.page,
    list: rows.map((r) => ({
      ...r,
      category_name: r.category_name ?? '',
      max_price: Number(r.max_price),
      count: toCount(r.count),
      sell_counts: toCount(r.sell_counts),
    })),
  }
}

export interface StockCodesQuery {
  page: number
  page_size: number
  goods_info_id: number
  q: string
}

export type StockCode = Static<typeof StockCodeSchema>

/** The user's codes of one product that are still in stock. */
function ownStock(db: Db, userId: number, goodsId: number) {
  return db
    .selectFrom('inventory_codes')
    .where('user_id', '=', userId)
    .where('goods_id', '=', goodsId)
    .where('status', '=', CODE_IN_STOCK)
}

/** The user's own codes in stock of one product, newest first. */
export async function listStockCodes(db: Db, userId: number, query: StockCodesQuery): Promise<Paged<StockCode>> {
  const q = query.q.trim()
  let base = ownStock(db, userId, query.goods_info_id)
  if (q) base = base.where((eb) => likeText(eb.ref('qr'), q, 'contains'))
  const counted = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()
  const total = toCount(counted?.n)
  const rows =
    total === 0
      ? []
      : await base
          .select(['id', 'qr', 'verify_code', 'created_at'])
          .orderBy('id', 'desc')
          .limit(query.page_size)
          .offset(pageOffset(query.page, query.page_size))
          .execute()
  return {
    total,
    page: query.page,
    list: rows.map((r) => ({ id: r.id, qr: r.qr, verify_code: r.verify_code, created_at: formatTime(Number(r.created_at)) })),
  }
}

/** Removes one of the user's own codes that is still in stock; anything else is "not found". */
export async function deleteStockCode(db: Db, userId: number, id: number): Promise<void> {
  const result = await db
    .deleteFrom('inventory_codes')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('status', '=', CODE_IN_STOCK)
    .executeTakeFirst()
  if (Number(result.numDeletedRows) === 0) throw new Refusal(STOCK_NOT_FOUND)
}

/** Number of the user's codes in stock of one product. */
export async function stockCount(db: Db, userId: number, goodsId: number): Promise<number> {
  const row = await ownStock(db, userId, goodsId)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst()
  return toCount(row?.n)
}
