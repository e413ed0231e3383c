/** The seller's stock as a file: the codes in stock of one product or of all, found by any part of their text. */
import type { Db } from '../../db/index.js'
import type { Readers } from '../../db/read-thread.js'
import { CODE_IN_STOCK } from '../../db/tables/catalogue.js'
import { likeText } from '../../db/sql.js'
import { EXPORT_MAX_ROWS } from '../../../contract/families/desk.js'
import { Refusal } from '../errors.js'
import { formatTime, now } from '../time.js'
import { writeSheet, type SheetFormat } from '../files/sheet.js'

export const MSG_EXPORT_TOO_MANY = `一次最多导出${EXPORT_MAX_ROWS}条，请按商品或关键字缩小范围`
export const MSG_EXPORT_EMPTY = '没有可导出的库存'

/** "20240307-0930": the moment a file was made, in the market's time, for its name. */
export const fileStamp = (t = now()) => formatTime(t).replace(/-/g, '').replace(' ', '-').replace(/:/g, '').slice(0, 13)

interface StockRow {
  name: string
  code: string
  qr: string
  verify_code: string
  created_at: number
}

export async function exportStock(
  db: Db,
  parts: { readers: Readers },
  userId: number,
  query: { goods_info_id: number; q: string; format: SheetFormat },
): Promise<{ file_name: string; content: string; rows: number }> {
  const q = query.q.trim()
  let base = db
    .selectFrom('inventory_codes as i')
    .innerJoin('goods as g', 'g.id', 'i.goods_id')
    .where('i.user_id', '=', userId)
    .where('i.status', '=', CODE_IN_STOCK)
  if (query.goods_info_id) base = base.where('i.goods_id', '=', query.goods_info_id)
  if (q) base = base.where((eb) => likeText(eb.ref('i.qr'), q, 'contains'))
  // one row past the bound says that there are too many, without counting them all
  const rows = (await parts.readers.read(
    base
      .select(['g.name', 'g.code', 'i.qr', 'i.verify_code', 'i.created_at'])
      .orderBy('i.goods_id')
      .orderBy('i.id', 'desc')
      .limit(EXPORT_MAX_ROWS + 1),
  )) as StockRow[]
  if (rows.length > EXPORT_MAX_ROWS) throw new Refusal(MSG_EXPORT_TOO_MANY)
  if (rows.length === 0) throw new Refusal(MSG_EXPORT_EMPTY)
  const content = await writeSheet(
    query.format,
    '库存',
    [
      { header: '商品', width: 24, value: (r: StockRow) => r.name },
      { header: '条形码', width: 16, value: (r) => r.code },
      { header: '二维码', width: 60, value: (r) => r.qr },
      { header: '验证码', width: 10, value: (r) => r.verify_code },
      { header: '入库时间', width: 20, value: (r) => formatTime(Number(r.created_at)) },
    ],
    rows,
  )
  return { file_name: `库存-${fileStamp()}.${query.format}`, content, rows: rows.length }
}
