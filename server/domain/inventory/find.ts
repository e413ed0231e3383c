/**
 * A code looked for across the seller's whole stock (a pack in hand, its product unknown): each
 * product held is searched as its own list is (the QR index, by any part of the text), and the
 * first codes found are answered with their product.
 */
import type { Db } from '../../db/index.js'
import type { Readers } from '../../db/read-thread.js'
import { FIND_MAX } from '../../../contract/families/desk.js'
import { listStockCodes } from './stock.js'

export interface FoundCode {
  id: number
  qr: string
  verify_code: string
  created_at: string
  goods_info_id: number
  name: string
  code: string
}

export async function findStockCodes(
  db: Db,
  parts: { readers: Readers },
  userId: number,
  text: string,
): Promise<{ list: FoundCode[]; more: boolean }> {
  const q = text.trim()
  if (!q) return { list: [], more: false }
  const held = await parts.readers.read(
    db
      .selectFrom(
        db
          .selectFrom('stock_counts')
          .where('user_id', '=', userId)
          .groupBy('goods_id')
          .having((eb) => eb.fn.sum('n'), '>', 0)
          .select('goods_id')
          .as('h'),
      )
      .innerJoin('goods as g', 'g.id', 'h.goods_id')
      .select(['g.id', 'g.name', 'g.code'])
      .orderBy('g.id'),
  )
  const list: FoundCode[] = []
  let more = false
  for (const goods of held) {
    const left = FIND_MAX - list.length
    if (left <= 0) {
      more = true
      break
    }
    // one past what is left says whether this product holds more than the list can take
    const page = await listStockCodes(db, parts, userId, { page: 1, page_size: left + 1, goods_info_id: goods.id, q })
    for (const c of page.list.slice(0, left)) list.push({ ...c, goods_info_id: goods.id, name: goods.name, code: goods.code })
    if (page.list.length > left) more = true
  }
  return { list, more }
}
