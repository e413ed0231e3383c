import type { Static } from 'typebox'
import { sql, type RawBuilder } from 'kysely'
import { isPostgres, type Db } from '../../db/index.js'
import type { Readers } from '../../db/read-thread.js'
import { indexInline, qrGramsMatch, READ_INDEX_MARK } from '../../db/qr-search-index.js'
import type { InventoryLine as InventoryLineSchema, StockCode as StockCodeSchema } from '../../../contract/families/catalogue.js'
import { CODE_IN_STOCK } from '../../db/tables/catalogue.js'
import { Refusal } from '../errors.js'
import type { LiveQuoteSource } from '../catalogue/live-quotes.js'
import { likeText, pageOffset, toCount } from '../../db/sql.js'
import type { Paged } from '../../../contract/envelope.js'

/** A page of a list counted only as far as its pager needs. */
export type CountedPage<T> = Paged<T> & { more: boolean }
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
  parts: { readers: Readers },
  quotes: LiveQuoteSource,
  userId: number,
  query: InventoryQuery,
  now = Date.now(),
): Promise<Paged<InventoryLine>> {
  // the counts the database keeps (stock_counts), never the codes one by one
  const held = db
    .selectFrom('stock_counts')
    .where('user_id', '=', userId)
    .groupBy('goods_id')
    .having((eb) => eb.fn.sum('n'), '>', 0)
    .select((eb) => ['goods_id', eb.fn.sum<number>('n').as('count')])

  const q = query.q.trim()
  let base = db
    .selectFrom(held.as('h'))
    .innerJoin('goods as g', 'g.id', 'h.goods_id')
    .leftJoin('goods_categories as c', 'c.id', 'g.category_id')
    .where((eb) => eb(quotes.countByOthers(eb.ref('g.id'), userId, now), query.type === TAB_SELLABLE ? '>' : '=', 0))
  if (q) base = base.where((eb) => eb.or([likeText(eb.ref('g.name'), q, 'contains'), likeText(eb.ref('g.code'), q, 'endsWith')]))

  // the reads of a seller's whole stock run off the server's thread (read-thread.ts)
  const [counted] = await parts.readers.read(base.select((eb) => eb.fn.countAll().as('n')))
  const total = toCount(counted?.n)
  if (total === 0) return { total, page: query.page, list: [] }

  const rows = await parts.readers.read(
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
  /** The last code of the page before (the page asked for follows it): read on from it by key. */
  last_id?: number
}

export type StockCode = Static<typeof StockCodeSchema>

/** The user's codes of one product that are still in stock. */
function ownStock(db: Db, userId: number, goodsId: number) {
  return db.selectFrom('inventory_codes').where('user_id', '=', userId).where('goods_id', '=', goodsId).where('status', '=', CODE_IN_STOCK)
}

type OwnStock = ReturnType<typeof ownStock>

/**
 * The search goes to the QR index when there is one for it: SQLite's trigram index needs at least
 * three characters; PostgreSQL's trigram index serves the LIKE below as it is.
 */
function searchesIndex(db: Db, q: string): boolean {
  return !isPostgres(db) && [...q].length >= 3 && !q.includes('\u0000')
}

type StockRow = { id: number; qr: string; verify_code: string; created_at: number }

/**
 * A list is counted this far at most, in steps of this many beyond the page asked for: the pager
 * knows the pages ahead and says "1000+" for the rest, and no answer counts a million codes.
 */
export const COUNT_STEP = 1000

/** How far a page is counted: the next multiple of COUNT_STEP past its last entry. */
export const countLimit = (offset: number, pageSize: number) => Math.ceil((offset + pageSize + 1) / COUNT_STEP) * COUNT_STEP

/**
 * A search text shorter than the index's three characters is looked for by reading the seller's
 * codes, so only in a stock of at most this many; a larger one asks for a longer text.
 */
export const SHORT_SEARCH_MAX_STOCK = 50_000
export const MSG_SEARCH_TOO_SHORT = '库存较多，请输入至少3个字符搜索'

/** Part of a list in newest-first order: counted up to a limit, and read a page at a time. */
interface Segment {
  count(limit: number): Promise<number>
  rows(limit: number, skip: number): Promise<StockRow[]>
}

const COLUMNS = ['id', 'qr', 'verify_code', 'created_at'] as const

/** Codes of a query of the seller's own rows, newest first (read off the server's thread). */
function tableSegment(db: Db, readers: Readers, base: OwnStock): Segment {
  return {
    async count(limit) {
      const [row] = await readers.read(
        db
          .selectFrom(
            base
              .select(sql<number>`1`.as('one'))
              .limit(limit)
              .as('x'),
          )
          .select((eb) => eb.fn.countAll().as('n')),
      )
      return toCount(row?.n)
    },
    rows: (limit, skip) => readers.read(base.select(COLUMNS).orderBy('id', 'desc').limit(limit).offset(skip)),
  }
}

/**
 * Codes found through the QR index (db/qr-search-index.ts), up to its mark: walked newest first and
 * joined with the codes, so that only those still in stock and holding the text count. CROSS JOIN
 * keeps the index outside: it names the few candidates, each then looked up by id.
 */
function indexSegment(db: Db, readers: Readers, userId: number, goodsId: number, q: string, mark: number, before?: number): Segment {
  const read = <T>(raw: RawBuilder<T>) => readers.read({ compile: () => raw.compile(db) })
  const upTo = before !== undefined ? sql`and f.rowid < ${before}` : sql``
  const indexed = sql`from search.qr_grams f cross join main.inventory_codes c on c.id = f.rowid
    where f.qr_grams match ${qrGramsMatch(userId, goodsId, q)} and f.rowid <= ${mark} ${upTo}
      and c.user_id = ${userId} and c.goods_id = ${goodsId} and c.status = ${CODE_IN_STOCK}
      and ${likeText(sql.ref('c.qr'), q, 'contains')}`
  return {
    async count(limit) {
      const [row] = await read(sql<{ n: number }>`select count(*) as n from (select 1 ${indexed} limit ${limit})`)
      return toCount(row?.n)
    },
    rows: (limit, skip) =>
      read(
        sql<StockRow>`select c.id as id, c.qr as qr, c.verify_code as verify_code, c.created_at as created_at ${indexed}
          order by f.rowid desc limit ${limit} offset ${skip}`,
      ),
  }
}

/** The segments of a list of the seller's codes of one product, below `before` when paged by key. */
async function segmentsOf(
  db: Db,
  readers: Readers,
  userId: number,
  query: StockCodesQuery,
  q: string,
  before?: number,
): Promise<Segment[]> {
  const all = ownStock(db, userId, query.goods_info_id)
  const own = before !== undefined ? all.where('id', '<', before) : all
  if (!q) return [tableSegment(db, readers, own)]
  const like = own.where((eb) => likeText(eb.ref('qr'), q, 'contains'))
  if (searchesIndex(db, q)) {
    await indexInline(db)
    const [state] = await readers.read({ compile: () => sql<{ mark: number }>`${sql.raw(READ_INDEX_MARK)}`.compile(db) })
    const mark = Number(state?.mark ?? 0)
    // the few codes stored since the index's last turn come from the seller's own rows
    return [tableSegment(db, readers, like.where('id', '>', mark)), indexSegment(db, readers, userId, query.goods_info_id, q, mark, before)]
  }
  if ([...q].length < 3) {
    const [beyond] = await readers.read(all.select('id').orderBy('id', 'desc').limit(1).offset(SHORT_SEARCH_MAX_STOCK))
    if (beyond) throw new Refusal(MSG_SEARCH_TOO_SHORT)
  }
  return [tableSegment(db, readers, like)]
}

/**
 * The user's own codes in stock of one product, newest first; `q` finds them by any part of the QR
 * text (case-insensitive). The list is counted only as far as its pager needs (`more`: there are
 * more than `total`); a page that follows one whose last code is given (`last_id`) is read on from
 * it by key, so that later pages cost what the first does. Every read runs off the server's thread,
 * and none reads a large stock code by code: a text too short for the index is refused there.
 */
export async function listStockCodes(
  db: Db,
  parts: { readers: Readers },
  userId: number,
  query: StockCodesQuery,
): Promise<CountedPage<StockCode>> {
  const q = query.q.trim()
  const offset = pageOffset(query.page, query.page_size)
  const keyed = query.last_id !== undefined && query.page > 1
  // paged by key, the entries before the page are not read again: the page starts at the key
  const before = keyed ? query.last_id : undefined
  const start = keyed ? offset : 0
  let skip = offset - start
  const limit = countLimit(offset, query.page_size) - start
  const segments = await segmentsOf(db, parts.readers, userId, query, q, before)

  let counted = 0
  let capped = false
  const rows: StockRow[] = []
  for (const segment of segments) {
    const left = limit - counted
    const n = await segment.count(left + 1)
    const inSegment = Math.min(n, left)
    if (skip < inSegment && rows.length < query.page_size) {
      rows.push(...(await segment.rows(Math.min(query.page_size - rows.length, inSegment - skip), skip)))
      skip = 0
    } else skip = Math.max(0, skip - inSegment)
    counted += inSegment
    if (n > left) {
      capped = true
      break
    }
  }
  return {
    total: start + counted,
    more: capped,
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

/** Number of the user's codes in stock of one product, as the database keeps it (stock_counts). */
export async function stockCount(db: Db, userId: number, goodsId: number): Promise<number> {
  const row = await db
    .selectFrom('stock_counts')
    .where('user_id', '=', userId)
    .where('goods_id', '=', goodsId)
    .select((eb) => eb.fn.sum<number>('n').as('n'))
    .executeTakeFirst()
  return toCount(row?.n)
}
