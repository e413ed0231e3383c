/**
 * The catalogue as operators edit it: products and their sub-categories. A product is checked by
 * the rules intake applies, so that one intake could never use is refused with the reason: a valid
 * EAN-13 barcode of its own, a sub-category of its type's tree, a verification-code rule with a
 * length, a QR prefix that is a web address's start and that no other product's prefix overlaps
 * (intake finds a product by its prefix only when exactly one matches).
 */
import type { CategoryRow, GoodsRow } from '../../../contract/families/admin-content.js'
import { GOODS_TYPES } from '../../../contract/vocabulary/catalogue.js'
import { isUniqueViolation, type Db } from '../../db/index.js'
import { likeText, pagedRead, toCount } from '../../db/sql.js'
import { Refusal } from '../errors.js'
import { formatTimeOrEmpty, now } from '../time.js'
import { audited, type Actor } from '../operators/audit.js'
import { isValidEan13 } from './ean13.js'
import { caseFoldOrigin, type QrPrefixes } from './goods.js'
import { VERIFY_CODE_MAX_LENGTH } from './products.js'

export const MSG_BARCODE = '条形码需为有效的13位EAN-13码（校验位不符）'
export const MSG_BARCODE_TAKEN = '该条形码已被其他商品使用'
export const MSG_CATEGORY_TYPE = '所选分类不属于该商品类型'
export const MSG_VERIFY_LENGTH = `需要验证码的商品请设置验证码位数（1-${VERIFY_CODE_MAX_LENGTH}位）`
export const MSG_QR_PREFIX = '二维码前缀需以 http:// 或 https:// 开头（入库只收网址二维码）'
export const msgPrefixOverlap = (name: string) => `二维码前缀与商品「${name}」的前缀重叠，入库将无法区分这两个商品`
export const MSG_GOODS_GONE = '商品不存在'
export const MSG_CATEGORY_GONE = '分类不存在'
export const MSG_PICTURE = '封面图片地址无效'

const ROOT_OF_TYPE: Record<number, number> = Object.fromEntries(GOODS_TYPES.map((g) => [g.type, g.category]))

export interface GoodsInput {
  id?: number
  name: string
  intro: string
  code: string
  type: number
  category_id: number
  cover_img: string
  min_price: number
  is_verify_code: boolean
  verify_code_length: number
  qr_prefix: string
  sort: number
}

type Row = {
  id: number
  name: string
  intro: string
  code: string
  type: number
  category_id: number
  cover_img: string
  min_price: number
  is_verify_code: number
  verify_code_length: number
  qr_prefix: string | null
  sort: number
  enable: number
  created_at: number
  category_name: string | null
}

const goodsRow = (r: Row): GoodsRow => ({
  ...r,
  category_name: r.category_name ?? '',
  min_price: Number(r.min_price),
  is_verify_code: !!r.is_verify_code,
  qr_prefix: r.qr_prefix ?? '',
  enable: !!r.enable,
  created_at: formatTimeOrEmpty(r.created_at),
})

function goodsBase(db: Db) {
  return db.selectFrom('goods as g').leftJoin('goods_categories as c', 'c.id', 'g.category_id')
}
const GOODS_COLUMNS = [
  'g.id',
  'g.name',
  'g.intro',
  'g.code',
  'g.type',
  'g.category_id',
  'g.cover_img',
  'g.min_price',
  'g.is_verify_code',
  'g.verify_code_length',
  'g.qr_prefix',
  'g.sort',
  'g.enable',
  'g.created_at',
  'c.name as category_name',
] as const

export async function listCatalogue(db: Db, q: { page: number; page_size: number; q: string; type: number; enable: number }) {
  let base = goodsBase(db)
  const text = q.q.trim()
  if (text) base = base.where((eb) => eb.or([likeText(eb.ref('g.name'), text, 'contains'), likeText(eb.ref('g.code'), text, 'endsWith')]))
  if (q.type) base = base.where('g.type', '=', q.type)
  if (q.enable !== -1) base = base.where('g.enable', '=', q.enable as 0 | 1)
  const { list: rows, ...paged } = await pagedRead(base, q, (limit, offset) =>
    base
      .select([...GOODS_COLUMNS])
      .orderBy('g.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
  )
  return { ...paged, list: rows.map(goodsRow) }
}

async function goodsById(db: Db, id: number): Promise<GoodsRow> {
  const row = await goodsBase(db)
    .select([...GOODS_COLUMNS])
    .where('g.id', '=', id)
    .executeTakeFirst()
  if (!row) throw new Refusal(MSG_GOODS_GONE)
  return goodsRow(row)
}

/** A picture address as stored: this site's relative path, or a web address. */
export function picturePath(raw: string): string {
  const a = raw.trim()
  if (!a) return ''
  if (/^https:\/\/[^\s"'<>]+$/i.test(a)) return a
  const rel = a.replace(/^\/+/, '')
  if (/^(uploads|static_oss|static)\/[A-Za-z0-9._/-]+$/.test(rel) && !rel.includes('..')) return rel
  throw new Refusal(MSG_PICTURE)
}

async function checkGoods(db: Db, input: GoodsInput): Promise<GoodsInput> {
  const code = input.code.trim()
  if (!isValidEan13(code)) throw new Refusal(MSG_BARCODE)
  const root = ROOT_OF_TYPE[input.type]
  const category = await db
    .selectFrom('goods_categories')
    .select(['id', 'parent_id'])
    .where('id', '=', input.category_id)
    .executeTakeFirst()
  if (!category || category.parent_id !== root) throw new Refusal(MSG_CATEGORY_TYPE)
  const length = input.is_verify_code ? input.verify_code_length : 0
  if (input.is_verify_code && (length < 1 || length > VERIFY_CODE_MAX_LENGTH)) throw new Refusal(MSG_VERIFY_LENGTH)
  const prefix = input.qr_prefix.trim()
  if (prefix) {
    if (!/^https?:\/\/[^\s]+$/i.test(prefix)) throw new Refusal(MSG_QR_PREFIX)
    const folded = caseFoldOrigin(prefix)
    const others = await db
      .selectFrom('goods')
      .select(['id', 'name', 'qr_prefix'])
      .where('qr_prefix', 'is not', null)
      .where('qr_prefix', '<>', '')
      .where('enable', '=', 1)
      .execute()
    const clash = others.find(
      (o) => o.id !== input.id && (folded.startsWith(caseFoldOrigin(o.qr_prefix!)) || caseFoldOrigin(o.qr_prefix!).startsWith(folded)),
    )
    if (clash) throw new Refusal(msgPrefixOverlap(clash.name))
  }
  return {
    ...input,
    code,
    name: input.name.trim(),
    intro: input.intro.trim(),
    cover_img: picturePath(input.cover_img),
    verify_code_length: length,
    qr_prefix: prefix,
  }
}

/** Adds a product (no id, on sale at once) or changes one. */
export async function saveGoods(db: Db, parts: { qrPrefixes: QrPrefixes }, actor: Actor, raw: GoodsInput): Promise<GoodsRow> {
  const g = await checkGoods(db, raw)
  const values = {
    name: g.name,
    intro: g.intro,
    code: g.code,
    type: g.type,
    category_id: g.category_id,
    cover_img: g.cover_img,
    min_price: g.min_price,
    is_verify_code: (g.is_verify_code ? 1 : 0) as 0 | 1,
    verify_code_length: g.verify_code_length,
    qr_prefix: g.qr_prefix || null,
    sort: g.sort,
  }
  try {
    const saved = await audited(db, actor, async (tx) => {
      if (g.id === undefined) {
        const row = await tx
          .insertInto('goods')
          .values({ ...values, enable: 1, created_at: now() })
          .returning('id')
          .executeTakeFirstOrThrow()
        const after = await goodsById(tx, row.id)
        return { result: after, entry: { action: 'goods.add', target: `goods:${row.id}`, after } }
      }
      const before = await goodsById(tx, g.id)
      await tx.updateTable('goods').set(values).where('id', '=', g.id).execute()
      const after = await goodsById(tx, g.id)
      return { result: after, entry: { action: 'goods.save', target: `goods:${g.id}`, before, after } }
    })
    parts.qrPrefixes.forget()
    return saved
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(MSG_BARCODE_TAKEN)
    throw err
  }
}

/** Puts a product on sale or takes it off (its codes stay in the sellers' stock). */
export async function setGoodsOnSale(
  db: Db,
  parts: { qrPrefixes: QrPrefixes },
  actor: Actor,
  id: number,
  enable: boolean,
): Promise<GoodsRow> {
  if (enable) {
    // back on sale only as intake would take it now
    const current = await goodsById(db, id)
    await checkGoods(db, { ...current, id })
  }
  const saved = await audited(db, actor, async (tx) => {
    const before = await goodsById(tx, id)
    await tx
      .updateTable('goods')
      .set({ enable: enable ? 1 : 0 })
      .where('id', '=', id)
      .execute()
    const after = await goodsById(tx, id)
    return {
      result: after,
      entry: {
        action: enable ? 'goods.on_sale' : 'goods.off_sale',
        target: `goods:${id}`,
        before: { enable: before.enable },
        after: { enable },
      },
    }
  })
  parts.qrPrefixes.forget()
  return saved
}

export async function listCategoryTree(db: Db): Promise<CategoryRow[]> {
  const rows = await db
    .selectFrom('goods_categories as c')
    .select(['c.id', 'c.parent_id', 'c.name', 'c.sort', 'c.enable'])
    .select((eb) =>
      eb
        .selectFrom('goods as g')
        .select((e) => e.fn.countAll().as('n'))
        .whereRef('g.category_id', '=', 'c.id')
        .as('goods'),
    )
    .where('c.parent_id', 'in', [...new Set(Object.values(ROOT_OF_TYPE))])
    .orderBy('c.parent_id', 'desc')
    .orderBy('c.sort')
    .orderBy('c.id')
    .execute()
  return rows.map((r) => ({ ...r, enable: !!r.enable, goods: toCount(r.goods) }))
}

export async function saveCategory(
  db: Db,
  actor: Actor,
  input: { id?: number; parent_id: 5 | 1; name: string; sort: number; enable: boolean },
): Promise<CategoryRow> {
  const name = input.name.trim()
  const values = { parent_id: input.parent_id, name, sort: input.sort, enable: (input.enable ? 1 : 0) as 0 | 1 }
  const id = await audited(db, actor, async (tx) => {
    if (input.id === undefined) {
      const row = await tx.insertInto('goods_categories').values(values).returning('id').executeTakeFirstOrThrow()
      return { result: row.id, entry: { action: 'category.add', target: `category:${row.id}`, after: values } }
    }
    const before = await tx.selectFrom('goods_categories').selectAll().where('id', '=', input.id).executeTakeFirst()
    if (!before || before.parent_id === 0) throw new Refusal(MSG_CATEGORY_GONE)
    // a sub-category keeps its tree: its products' types depend on it
    values.parent_id = before.parent_id as 5 | 1
    await tx.updateTable('goods_categories').set(values).where('id', '=', input.id).execute()
    return { result: input.id, entry: { action: 'category.save', target: `category:${input.id}`, before, after: values } }
  })
  return (await listCategoryTree(db)).find((c) => c.id === id)!
}
