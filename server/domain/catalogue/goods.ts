import type { Static } from 'typebox'
import type { Db } from '../../db/index.js'
import type { Paged } from '../../../contract/envelope.js'
import type {
  GoodsBrief as GoodsBriefSchema,
  GoodsDetails as GoodsDetailsSchema,
  GoodsListItem,
} from '../../../contract/families/catalogue.js'
import { Refusal } from '../errors.js'
import type { LiveQuoteSource } from './live-quotes.js'
import { likeText, pagedRead, pageOffset, toCount } from '../../db/sql.js'

export const GOODS_NOT_FOUND = '商品不存在'

export interface GoodsListQuery {
  page: number
  page_size: number
  q: string
  category_id: number
  /** 0 = every type */
  type: number
  sort_key: '' | 'max_price'
  sort_value: '' | 'asc' | 'desc'
}

export type GoodsListEntry = Static<typeof GoodsListItem>
export type { Paged } from '../../../contract/envelope.js'

/** Public goods list: enabled products, filtered by type, sub-category and search text. */
export async function listGoods(db: Db, quotes: LiveQuoteSource, query: GoodsListQuery, now = Date.now()): Promise<Paged<GoodsListEntry>> {
  const q = query.q.trim()
  let base = db.selectFrom('goods as g').where('g.enable', '=', 1)
  if (query.type) base = base.where('g.type', '=', query.type)
  if (query.category_id) base = base.where('g.category_id', '=', query.category_id)
  if (q) base = base.where((eb) => eb.or([likeText(eb.ref('g.name'), q, 'contains'), likeText(eb.ref('g.code'), q, 'endsWith')]))

  const counted = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()
  const total = toCount(counted?.n)

  let rows = base.select((eb) => [
    'g.id as id',
    'g.name as name',
    'g.code as code',
    'g.cover_img as cover_img',
    'g.min_price as min_price',
    quotes.maxPrice(eb.ref('g.id'), now).as('max_price'),
  ])
  if (query.sort_key === 'max_price' && query.sort_value) {
    rows = rows.orderBy('max_price', query.sort_value).orderBy('g.id', 'asc')
  } else {
    rows = rows.orderBy('g.sort', 'asc').orderBy('g.id', 'asc')
  }
  const list = total === 0 ? [] : await rows.limit(query.page_size).offset(pageOffset(query.page, query.page_size)).execute()
  return {
    total,
    page: query.page,
    list: list.map((r) => ({ ...r, min_price: Number(r.min_price), max_price: Number(r.max_price) })),
  }
}

export interface CategoryQuery {
  page: number
  page_size: number
  parent_id: number
}

/** Sub-categories of one tree, in the order the filter bar shows them. Hidden ones are left out. */
export async function listCategories(db: Db, query: CategoryQuery): Promise<Paged<{ id: number; name: string }>> {
  const base = db.selectFrom('goods_categories').where('parent_id', '=', query.parent_id).where('enable', '=', 1)
  return pagedRead(base, query, (limit, offset) =>
    base.select(['id', 'name']).orderBy('sort', 'asc').orderBy('id', 'asc').limit(limit).offset(offset).execute(),
  )
}

export type GoodsDetails = Static<typeof GoodsDetailsSchema>

/** One product as the detail blocks show it; "商品不存在" for an unknown or hidden product. */
export async function goodsDetails(db: Db, id: number): Promise<GoodsDetails> {
  const row = await db
    .selectFrom('goods as g')
    .leftJoin('goods_categories as c', 'c.id', 'g.category_id')
    .where('g.id', '=', id)
    .where('g.enable', '=', 1)
    .select([
      'g.id',
      'g.name',
      'g.intro',
      'g.code',
      'g.cover_img',
      'g.min_price',
      'g.type',
      'c.name as category_name',
      'g.is_verify_code',
      'g.verify_code_length',
    ])
    .executeTakeFirst()
  if (!row) throw new Refusal(GOODS_NOT_FOUND)
  return {
    id: row.id,
    name: row.name,
    intro: row.intro,
    code: row.code,
    cover_img: row.cover_img,
    min_price: Number(row.min_price),
    type: row.type,
    category_name: row.category_name ?? '',
    is_verify_code: row.is_verify_code === 1,
    verify_code_length: row.verify_code_length,
  }
}

/** The goods record the intake dialogue works with. */
export type GoodsBrief = Static<typeof GoodsBriefSchema>

export interface GoodsForIntake extends GoodsBrief {
  qr_prefix: string | null
}

const intakeColumns = ['id', 'code', 'name', 'cover_img', 'is_verify_code', 'verify_code_length', 'qr_prefix'] as const

function toIntake(row: {
  id: number
  code: string
  name: string
  cover_img: string
  is_verify_code: number
  verify_code_length: number
  qr_prefix: string | null
}): GoodsForIntake {
  return { ...row, is_verify_code: row.is_verify_code === 1 }
}

export function briefOf(g: GoodsForIntake): GoodsBrief {
  const { qr_prefix: _prefix, ...brief } = g
  return brief
}

/** The barcode lookup's answer: the product, or `{ id: 0, code }` when none has that barcode. */
export async function barcodeAnswer(db: Db, rawCode: string): Promise<GoodsBrief | { id: 0; code: string }> {
  const code = rawCode.trim()
  const goods = code ? await goodsByBarcode(db, code) : undefined
  return goods ? briefOf(goods) : { id: 0, code }
}

/** The enabled product with this barcode, if any. */
export async function goodsByBarcode(db: Db, code: string): Promise<GoodsForIntake | undefined> {
  const row = await db.selectFrom('goods').where('code', '=', code).where('enable', '=', 1).select(intakeColumns).executeTakeFirst()
  return row && toIntake(row)
}

/** How long intake may work from a loaded list of QR prefixes before it reads them again. */
export const QR_PREFIX_CACHE_MS = 5000

/** A product with its QR prefix as `qrFitsPrefix` compares it. */
export interface Prefixed {
  goods: GoodsForIntake
  folded: string
}

/**
 * The enabled products that have a QR prefix, as intake reads them: a part of the runtime, kept at
 * most a few seconds (the list is small, and every intake without a barcode asks for it).
 */
export interface QrPrefixes {
  /** The list, read again once it is older than QR_PREFIX_CACHE_MS. */
  list(now: number): Promise<Prefixed[]>
  /** Makes the next intake read the list afresh (after the catalogue was edited). */
  forget(): void
}

export function qrPrefixCache(db: Db): QrPrefixes {
  let cached: { loadedAt: number; goods: Promise<Prefixed[]> } | null = null
  return {
    list(now) {
      if (cached && now - cached.loadedAt < QR_PREFIX_CACHE_MS && now >= cached.loadedAt) return cached.goods
      const goods = db
        .selectFrom('goods')
        .where('enable', '=', 1)
        .where('qr_prefix', 'is not', null)
        .where('qr_prefix', '<>', '')
        .select(intakeColumns)
        .orderBy('id')
        .execute()
        .then((rows) => rows.map((r) => ({ goods: toIntake(r), folded: caseFoldOrigin(r.qr_prefix ?? '') })))
      const entry = { loadedAt: now, goods }
      // a failed read is not kept: the next intake tries again
      goods.catch(() => {
        if (cached === entry) cached = null
      })
      cached = entry
      return goods
    },
    forget() {
      cached = null
    },
  }
}

/** Enabled products whose qr_prefix starts the given QR text (at most `limit`). */
export async function goodsByQrPrefix(prefixes: QrPrefixes, qr: string, limit = 2, now = Date.now()): Promise<GoodsForIntake[]> {
  const folded = caseFoldOrigin(qr)
  const goods = await prefixes.list(now)
  return goods
    .filter((g) => folded.startsWith(g.folded))
    .slice(0, limit)
    .map((g) => g.goods)
}

/**
 * True when the QR text starts with the product's prefix (a product without one takes any QR).
 * The scheme and host of a web address are compared without regard to case, as they mean the
 * same in any case ("HTTPS://QR.EXAMPLE/p/1" is "https://qr.example/p/1"); the path and the rest
 * are compared exactly.
 */
export function qrFitsPrefix(qr: string, prefix: string | null): boolean {
  if (!prefix) return true
  return caseFoldOrigin(qr).startsWith(caseFoldOrigin(prefix))
}

const ORIGIN = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#]*)/i

/** The text with its scheme and host in lower case (user info before an '@' stays as it is). */
export function caseFoldOrigin(text: string): string {
  const m = ORIGIN.exec(text)
  if (!m) return text
  const authority = m[2]
  const at = authority.lastIndexOf('@')
  const folded = at < 0 ? authority.toLowerCase() : authority.slice(0, at + 1) + authority.slice(at + 1).toLowerCase()
  return m[1].toLowerCase() + folded + text.slice(m[0].length)
}
