/** The wallet's records as a file: balance or points, income, expense or both, over a span of market days. */
import type { Db } from '../../db/index.js'
import { EXPORT_MAX_ROWS } from '../../../contract/families/desk.js'
import { Refusal } from '../errors.js'
import { formatTime } from '../time.js'
import { dayRange } from '../operators/days.js'
import { writeSheet, type SheetFormat } from '../files/sheet.js'
import { fileStamp } from '../inventory/export.js'

export const MSG_RECORDS_TOO_MANY = `一次最多导出${EXPORT_MAX_ROWS}条记录，请缩小日期范围`
export const MSG_RECORDS_EMPTY = '所选范围内没有记录'

/**
 * `type` 0 takes both directions, 1 income, 2 expense. `status` -1 means every state; other values
 * filter balance records by payout state. `from` and `to` go through `dayRange`, where either
 * bound may come back null and then sets no limit.
 */
export interface RecordExportQuery {
  kind: 'balance' | 'integral'
  type: 0 | 1 | 2
  status: number
  from: string
  to: string
  format: SheetFormat
}

interface Row {
  name: string
  type: number
  num: number
  operation: number
  status: number
  remark: string
  order_no: string
  created_at: number
}

/**
 * Same number as `OP_WITHDRAWAL` in the ledger; the two must stay equal or the state column goes
 * blank.
 */
const WITHDRAWAL = 2
const PAYOUT_STATES: Record<number, string> = { 0: '提现中', 1: '已提现', 2: '提现失败' }

/** Units as a decimal text: yuan (10000 units) with two decimals, points (1000 units) with three. */
function decimal(units: number, per: number, places: number): string {
  // The sign is dropped, since the direction has its own column. 12345 units of yuan give 12345 ×
  // 100 / 10000 = 123.45, rounded to 123, shown as "1.23".
  const scaled = Math.round((Math.abs(units) * 10 ** places) / per)
  // Padding keeps a digit before the point: 500 units of yuan scale to 5, become "005" and then
  // "0.05".
  const text = String(scaled).padStart(places + 1, '0')
  return `${text.slice(0, -places)}.${text.slice(-places)}`
}

/**
 * Refuses rather than returning an empty or cut-off file, so a sheet that comes back holds every
 * matching record, newest first.
 */
export async function exportRecords(db: Db, userId: number, q: RecordExportQuery) {
  const { start, end } = dayRange(q.from, q.to)
  const balance = q.kind === 'balance'
  // points records carry no payout state: only "every state" (or 1) finds them
  if (!balance && q.status !== -1 && q.status !== 1) throw new Refusal(MSG_RECORDS_EMPTY)
  // both tables have the columns read here; only balance records have a payout state to filter on
  const table = (balance ? 'balance_records' : 'integral_records') as 'balance_records'
  // The end bound is exclusive, and one row beyond the maximum is fetched so that too many can be
  // told from exactly the maximum without a separate count.
  const rows = (await db
    .selectFrom(table)
    .selectAll()
    .where('user_id', '=', userId)
    .$if(q.type !== 0, (b) => b.where('type', '=', q.type))
    .$if(balance && q.status !== -1, (b) => b.where('status', '=', q.status))
    .$if(start !== null, (b) => b.where('created_at', '>=', start!))
    .$if(end !== null, (b) => b.where('created_at', '<', end!))
    .orderBy('id', 'desc')
    .limit(EXPORT_MAX_ROWS + 1)
    .execute()) as unknown as Row[]
  if (rows.length > EXPORT_MAX_ROWS) throw new Refusal(MSG_RECORDS_TOO_MANY)
  if (rows.length === 0) throw new Refusal(MSG_RECORDS_EMPTY)
  const amount = (r: Row) => (balance ? decimal(Number(r.num), 10000, 2) : decimal(Number(r.num), 1000, 3))
  // State and order number columns exist for balance only. The state is filled just for
  // withdrawals, because other balance records also carry status 1 and would otherwise read as
  // paid out.
  const content = await writeSheet(
    q.format,
    balance ? '余额明细' : '积分明细',
    [
      { header: '时间', width: 20, value: (r: Row) => formatTime(Number(r.created_at)) },
      { header: '名称', width: 18, value: (r) => r.name },
      { header: '收支', width: 8, value: (r) => (r.type === 1 ? '收入' : '支出') },
      { header: balance ? '金额（元）' : '积分', width: 14, value: amount },
      ...(balance
        ? [{ header: '状态', width: 10, value: (r: Row) => (r.operation === WITHDRAWAL ? (PAYOUT_STATES[r.status] ?? '') : '') }]
        : []),
      { header: '备注', width: 30, value: (r) => r.remark ?? '' },
      ...(balance ? [{ header: '订单号', width: 26, value: (r: Row) => r.order_no }] : []),
    ],
    rows,
  )
  const title = balance ? '余额明细' : '积分明细'
  return { file_name: `${title}-${fileStamp()}.${q.format}`, content, rows: rows.length }
}
