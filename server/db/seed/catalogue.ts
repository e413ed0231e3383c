import type { Kysely } from 'kysely'
import type { Database } from '../schema.js'
import { ean13 } from '../../domain/catalogue/ean13.js'
import { addProducts } from '../../domain/catalogue/products.js'

/** Demo sub-categories of the two trees (5: packs and cartons, 1: bottle caps), in display order. */
export const demoCategories: { parent_id: number; name: string }[] = [
  { parent_id: 5, name: '细支' },
  { parent_id: 5, name: '中支' },
  { parent_id: 5, name: '常规' },
  { parent_id: 5, name: '爆珠' },
  { parent_id: 1, name: '矿泉水瓶盖' },
  { parent_id: 1, name: '饮料瓶盖' },
  { parent_id: 1, name: '啤酒瓶盖' },
]

export interface DemoGoods {
  /** 1-based number: picture static_oss/goods/<n>.svg and QR prefix …/p/<n>/ */
  n: number
  name: string
  /** the short name drawn on the cover */
  short: string
  type: 1 | 2 | 3
  category: string
  intro: string
  /** money units per code */
  min_price: number
  /** 0 = no verification code; else its number of digits */
  verify: 0 | 4 | 6
  hasPrefix: boolean
  /** cover colour */
  color: string
  code: string
  qr_prefix: string | null
  cover_img: string
}

export const DEMO_QR_HOST = 'https://qr.brenwick-demo.cn'

type Row = [
  name: string,
  short: string,
  type: 1 | 2 | 3,
  category: string,
  intro: string,
  minPrice: number,
  verify: 0 | 4 | 6,
  hasPrefix: boolean,
  color: string,
]

// Invented names only; none is a real brand.
const rows: Row[] = [
  ['岚月（细支）', '岚月', 1, '细支', '清雅细支，回收需求稳定', 6000, 0, true, '#2F80ED'],
  ['松屿（细支）', '松屿', 1, '细支', '细支经典款，码面清晰', 5500, 6, false, '#27AE60'],
  ['青澜（中支）', '青澜', 1, '中支', '中支热销款', 7000, 4, true, '#16A085'],
  ['雾峰（中支）', '雾峰', 1, '中支', '', 6500, 0, false, '#8E6CCF'],
  ['溪桥（常规）', '溪桥', 1, '常规', '常规硬盒，量大价稳', 5000, 0, false, '#E67E22'],
  ['云栖（常规）', '云栖', 1, '常规', '常规软盒', 4500, 6, true, '#D35454'],
  ['砚池（常规）', '砚池', 1, '常规', '老款硬盒', 4000, 0, false, '#5D6D7E'],
  ['竹韵（爆珠）', '竹韵', 1, '爆珠', '薄荷爆珠，年轻人喜爱', 8000, 4, false, '#1ABC9C'],
  ['星澜（爆珠）', '星澜', 1, '爆珠', '双爆珠款', 8500, 0, true, '#3D5AFE'],
  ['墨川（细支）', '墨川', 1, '细支', '', 5200, 0, false, '#34495E'],
  ['晴岚（中支）', '晴岚', 1, '中支', '中支新品', 7200, 6, false, '#F39C12'],
  ['栖霞（常规）', '栖霞', 1, '常规', '常规款，回收价参考', 4800, 0, true, '#C0392B'],
  ['岚月（细支）条盒', '岚月', 2, '细支', '整条回收，十盒装', 60000, 0, true, '#2F80ED'],
  ['松屿（细支）条盒', '松屿', 2, '细支', '整条细支', 55000, 6, false, '#27AE60'],
  ['青澜（中支）条盒', '青澜', 2, '中支', '中支整条', 70000, 4, false, '#16A085'],
  ['溪桥（常规）条盒', '溪桥', 2, '常规', '', 50000, 0, false, '#E67E22'],
  ['云栖（常规）条盒', '云栖', 2, '常规', '软盒整条', 45000, 0, true, '#D35454'],
  ['竹韵（爆珠）条盒', '竹韵', 2, '爆珠', '爆珠整条，需验证码', 80000, 6, false, '#1ABC9C'],
  ['星澜（爆珠）条盒', '星澜', 2, '爆珠', '双爆珠整条', 85000, 0, false, '#3D5AFE'],
  ['栖霞（常规）条盒', '栖霞', 2, '常规', '常规整条', 48000, 4, true, '#C0392B'],
  ['溪语天然矿泉水 550ml', '溪语', 3, '矿泉水瓶盖', '蓝色瓶盖，扫码回收', 1000, 0, true, '#2D9CDB'],
  ['雪岭饮用水 380ml', '雪岭', 3, '矿泉水瓶盖', '小瓶装瓶盖', 800, 0, false, '#56CCF2'],
  ['碧川山泉 1.5L', '碧川', 3, '矿泉水瓶盖', '大瓶装', 1200, 4, false, '#219653'],
  ['橙舟鲜橙汁 450ml', '橙舟', 3, '饮料瓶盖', '果汁瓶盖', 1500, 0, true, '#F2994A'],
  ['茶屿绿茶 500ml', '茶屿', 3, '饮料瓶盖', '', 1300, 6, false, '#6FCF97'],
  ['青柠汽水 330ml', '青柠', 3, '饮料瓶盖', '汽水瓶盖，内印兑奖码', 1600, 4, true, '#9ACD32'],
  ['椰岛椰汁 245ml', '椰岛', 3, '饮料瓶盖', '椰汁瓶盖', 1400, 0, false, '#BDA27E'],
  ['北屿精酿 500ml', '北屿', 3, '啤酒瓶盖', '精酿啤酒瓶盖', 2000, 0, false, '#B7791F'],
  ['琥珀麦啤 600ml', '琥珀', 3, '啤酒瓶盖', '琥珀色拉格', 1800, 6, true, '#D97706'],
  ['麦岭清爽啤酒 330ml', '麦岭', 3, '啤酒瓶盖', '清爽型', 1700, 0, false, '#CA8A04'],
]

/** Twelve-digit payload: our invented 69x company prefix, the goods type and the number. */
function payloadOf(n: number, type: number): string {
  return `6975318${type}${String(n).padStart(4, '0')}`
}

export const demoGoods: DemoGoods[] = rows.map(([name, short, type, category, intro, min_price, verify, hasPrefix, color], i) => {
  const n = i + 1
  return {
    n,
    name,
    short,
    type,
    category,
    intro,
    min_price,
    verify,
    hasPrefix,
    color,
    code: ean13(payloadOf(n, type)),
    qr_prefix: hasPrefix ? `${DEMO_QR_HOST}/p/${n}/` : null,
    cover_img: `static_oss/goods/${n}.svg`,
  }
})

function pick(test: (g: DemoGoods) => boolean): DemoGoods {
  const found = demoGoods.find(test)
  if (!found) throw new Error('demo catalogue lacks a product tests rely on')
  return found
}

/** Products that tests and demos lean on. */
export const demoPicks = {
  /** no QR prefix, no verification code: intake needs the barcode step */
  plain: pick((g) => !g.hasPrefix && g.verify === 0),
  /** no QR prefix, a 6-digit verification code */
  sixDigit: pick((g) => !g.hasPrefix && g.verify === 6),
  /** a QR prefix and no verification code: one request stores a code */
  withPrefix: pick((g) => g.hasPrefix && g.verify === 0),
  /** a QR prefix and a 4-digit verification code */
  prefixFourDigit: pick((g) => g.hasPrefix && g.verify === 4),
  /** a bottle cap (type 3) */
  cap: pick((g) => g.type === 3),
}

/**
 * Fills an empty catalogue with the demo sub-categories and products; leaves a filled one alone.
 * Inside a transaction it writes there; otherwise in one of its own.
 */
export async function seedCatalogue(db: Kysely<Database>, now = Date.now()): Promise<void> {
  if (!db.isTransaction) return db.transaction().execute((tx) => seedCatalogue(tx, now))
  const existing = await db.selectFrom('goods').select('id').limit(1).executeTakeFirst()
  if (existing) return
  const categoryIds = new Map<string, number>()
  for (const [i, c] of demoCategories.entries()) {
    const row = await db
      .insertInto('goods_categories')
      .values({ parent_id: c.parent_id, name: c.name, sort: i + 1, enable: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    categoryIds.set(`${c.parent_id}/${c.name}`, row.id)
  }
  await addProducts(
    db,
    demoGoods.map((g) => {
      const categoryId = categoryIds.get(`${g.type === 3 ? 1 : 5}/${g.category}`)
      if (categoryId === undefined) throw new Error(`demo product ${g.n} names an unknown category`)
      return {
        name: g.name,
        intro: g.intro,
        code: g.code,
        type: g.type,
        category_id: categoryId,
        cover_img: g.cover_img,
        min_price: g.min_price,
        is_verify_code: g.verify > 0 ? 1 : 0,
        verify_code_length: g.verify,
        qr_prefix: g.qr_prefix,
        sort: g.n,
        enable: 1,
        created_at: now,
      }
    }),
  )
}
