import type { Static } from 'typebox'
import { sql, type RawBuilder } from 'kysely'
import { isPostgres, type Db } from '../../db/index.js'
import { readOffThread } from '../../db/read-thread.js'
import { indexInline, ownerTag, READ_INDEX_MARK } from '../../db/qr-search-index.js'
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

  // the reads of a seller's whole stock run off the server's thread (read-thread.ts)
  const [counted] = await readOffThread(
    db,
    base.select((eb) => eb.fn.countAll().as('n')),
  )
  const total = toCount(counted?.n)
  if (total === 0) return { total, page: query.page, list: [] }

  const rows = await readOffThread(
    db,
    base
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
      .offset(pageOffset(query.page, query.page_size)),
  )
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
  return db.selectFrom('inventory_codes').where('user_id', '=', userId).where('goods_id', '=', goodsId).where('status', '=', CODE_IN_STOCK)
}

/**
 * The search goes to the QR index when there is one for it: SQLite's trigram index needs at least
 * three characters; PostgreSQL's trigram index serves the LIKE below as it is.
 */
function searchesIndex(db: Db, q: string): boolean {
  return !isPostgres(db) && [...q].length >= 3 && !q.includes('\u0000')
}

/** An FTS5 query: the seller's tag of the product AND the text, both as literal phrases. */
function qrMatch(userId: number, goodsId: number, q: string): string {
  const phrase = (text: string) => `"${text.replace(/"/g, '""')}"`
  return `owner : ${phrase(ownerTag(userId, goodsId))} AND qr : ${phrase(q)}`
}

type StockRow = { id: number; qr: string; verify_code: string; created_at: number }

/**
 * Matches counted through the index before the count switches to reading the seller's codes: past
 * this many, the index's walk costs more than the plain scan (both run off the server's thread).
 */
const INDEX_COUNT_CAP = 20_000

/**
 * A search of the seller's codes through the QR index (db/qr-search-index.ts): codes up to the
 * index's mark come from the index (walked newest first, joined with the codes so that only those
 * still in stock count), the few stored since from the seller's own rows. Newer ones come first.
 */
async function searchIndexed(
  db: Db,
  userId: number,
  query: StockCodesQuery,
  q: string,
  offset: number,
): Promise<{ total: number; rows: StockRow[] }> {
  await indexInline(db)
  const read = <T>(raw: RawBuilder<T>) => readOffThread(db, { compile: () => raw.compile(db) })
  const [state] = await read(sql<{ mark: number }>`${sql.raw(READ_INDEX_MARK)}`)
  const mark = Number(state?.mark ?? 0)
  const own = ownStock(db, userId, query.goods_info_id).where((eb) => likeText(eb.ref('qr'), q, 'contains'))
  const recent = own.where('id', '>', mark)
  // CROSS JOIN keeps the index outside: it names the few candidates, each then looked up by id
  const indexed = sql`from search.qr_fts f cross join main.inventory_codes c on c.id = f.rowid
    where f.qr_fts match ${qrMatch(userId, query.goods_info_id, q)} and f.rowid <= ${mark}
      and c.user_id = ${userId} and c.goods_id = ${query.goods_info_id} and c.status = ${CODE_IN_STOCK}`

  const [recentCount] = await readOffThread(
    db,
    recent.select((eb) => eb.fn.countAll().as('n')),
  )
  const [capped] = await read(sql<{ n: number }>`select count(*) as n from (select 1 ${indexed} limit ${INDEX_COUNT_CAP + 1})`)
  let fromIndex = toCount(capped?.n)
  // a text that most of a large stock holds is counted faster by reading the seller's own codes
  if (fromIndex > INDEX_COUNT_CAP) {
    const [all] = await readOffThread(
      db,
      own.where('id', '<=', mark).select((eb) => eb.fn.countAll().as('n')),
    )
    fromIndex = toCount(all?.n)
  }
  const fromRecent = toCount(recentCount?.n)
  const total = fromRecent + fromIndex
  const rows: StockRow[] = []
  if (offset < fromRecent) {
    rows.push(
      ...(await readOffThread(
        db,
        recent.select(['id', 'qr', 'verify_code', 'created_at']).orderBy('id', 'desc').limit(query.page_size).offset(offset),
      )),
    )
  }
  const left = query.page_size - rows.length
  if (left > 0 && fromIndex > 0) {
    const skip = Math.max(0, offset - fromRecent)
    rows.push(
      ...(await read(
        sql<StockRow>`select c.id as id, c.qr as qr, c.verify_code as verify_code, c.created_at as created_at ${indexed}
          order by f.rowid desc limit ${left} offset ${skip}`,
      )),
    )
  }
  return { total, rows }
}

/**
 * The user's own codes in stock of one product, newest first; `q` finds them by any part of the QR
 * text (case-insensitive). Every read runs off the server's thread; a search asks the QR index for
 * the seller's codes that hold the text, so its cost follows the matches, not the stock.
 */
export async function listStockCodes(db: Db, userId: number, query: StockCodesQuery): Promise<Paged<StockCode>> {
  const q = query.q.trim()
  const offset = pageOffset(query.page, query.page_size)
  let total: number
  let rows: StockRow[]
  if (q && searchesIndex(db, q)) {
    ;({ total, rows } = await searchIndexed(db, userId, query, q, offset))
  } else {
    let base = ownStock(db, userId, query.goods_info_id)
    if (q) base = base.where((eb) => likeText(eb.ref('qr'), q, 'contains'))
    const [counted] = await readOffThread(
      db,
      base.select((eb) => eb.fn.countAll().as('n')),
    )
    total = toCount(counted?.n)
    rows =
      total === 0
        ? []
        : await readOffThread(
            db,
            base.select(['id', 'qr', 'verify_code', 'created_at']).orderBy('id', 'desc').limit(query.page_size).offset(offset),
          )
  }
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
  const [row] = await readOffThread(
    db,
    ownStock(db, userId, goodsId).select((eb) => eb.fn.countAll().as('n')),
  )
  return toCount(row?.n)
}
