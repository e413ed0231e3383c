/**
 * Pay orders as operators see them, and the reconciliation of a day: what each provider took here,
 * against the provider's own statement (a CSV file): orders paid here but missing there, lines
 * there with no paid order here, and amounts that differ.
 */
import Papa from 'papaparse'
import type { PayOrderRow, Reconciliation } from '../../../contract/families/admin-money.js'
import type { Db } from '../../db/index.js'
import { likeText, pagedRead } from '../../db/sql.js'
import { Refusal } from '../errors.js'
import { formatTimeOrEmpty } from '../time.js'
import { dayStart, nextDay } from '../operators/days.js'
import { unitsOfYuanText } from './amounts.js'

export const MSG_STATEMENT_COLUMNS = '对账单需有订单号和金额两列（如：商户订单号,金额）'
export const msgStatementLine = (line: number) => `对账单第 ${line} 行的金额无效`

type Row = {
  id: number
  out_trade_no: string
  user_id: number
  type: number
  name: string
  amount: number
  status: number
  provider: string
  trade_no: string
  created_at: number
  paid_at: number | null
}
/**
 * The database row in the contract's form: the amount as a number, both times as text. An unpaid
 * order's null paid_at goes through formatTimeOrEmpty too.
 */
const payOrderRow = (r: Row): PayOrderRow => ({
  ...r,
  amount: Number(r.amount),
  created_at: formatTimeOrEmpty(r.created_at),
  paid_at: formatTimeOrEmpty(r.paid_at),
})
const COLUMNS = [
  'id',
  'out_trade_no',
  'user_id',
  'type',
  'name',
  'amount',
  'status',
  'provider',
  'trade_no',
  'created_at',
  'paid_at',
] as const

/**
 * Filters add up. Status uses -1 for no filter because 0 is a real status (waiting), while type 0
 * and an empty provider mean no filter.
 */
export async function listPayOrders(
  db: Db,
  q: { page: number; page_size: number; status: number; type: number; provider: string; q: string },
) {
  let base = db.selectFrom('pay_orders')
  if (q.status !== -1) base = base.where('status', '=', q.status)
  if (q.type) base = base.where('type', '=', q.type)
  if (q.provider) base = base.where('provider', '=', q.provider)
  // An order or trade number must match in full; only the name is searched by part.
  const text = q.q.trim()
  if (text)
    base = base.where((eb) => eb.or([eb('out_trade_no', '=', text), eb('trade_no', '=', text), likeText(eb.ref('name'), text, 'contains')]))
  const { list: rows, ...paged } = await pagedRead(base, q, (limit, offset) =>
    base
      .select([...COLUMNS])
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
  )
  return { ...paged, list: rows.map(payOrderRow) }
}

/**
 * Headers are trimmed and lowercased before the lookup, so a Latin name added to these lists must
 * be in lower case.
 */
const ORDER_HEADERS = ['out_trade_no', '商户订单号', '订单号', '商户单号']
const AMOUNT_HEADERS = ['amount', '金额', '订单金额', '交易金额', '实收金额', '订单金额（元）', '金额（元）']
const TRADE_HEADERS = ['trade_no', '交易号', '支付宝交易号', '流水号']

export interface StatementLine {
  out_trade_no: string
  trade_no: string
  amount: number
}

/**
 * The lines of a statement: a header row naming the order number and the amount (in yuan), lines
 * starting with '#' are the provider's notes. A line whose amount is not one is refused, by number.
 */
export function parseStatement(text: string): StatementLine[] {
  // A leading byte order mark would stick to the first header and keep it from matching. Greedy
  // skipping also drops lines that hold only whitespace.
  const parsed = Papa.parse<string[]>(text.replace(/^\uFEFF/, ''), { skipEmptyLines: 'greedy', comments: '#' })
  const [header, ...lines] = parsed.data
  if (!header) return []
  const names = header.map((h) => String(h).trim().toLowerCase())
  // Answers the leftmost column of the file that bears one of the names, whatever their order in
  // the list; -1 when none does.
  const find = (options: string[]) => names.findIndex((n) => options.includes(n))
  const order = find(ORDER_HEADERS)
  const amount = find(AMOUNT_HEADERS)
  const trade = find(TRADE_HEADERS)
  if (order < 0 || amount < 0) throw new Refusal(MSG_STATEMENT_COLUMNS)
  return lines.map((cells, i) => {
    const units = unitsOfYuanText(String(cells[amount] ?? '').trim())
    if (units === null) throw new Refusal(msgStatementLine(i + 2))
    return { out_trade_no: String(cells[order] ?? '').trim(), trade_no: trade < 0 ? '' : String(cells[trade] ?? '').trim(), amount: units }
  })
}

export async function reconcile(db: Db, q: { day: string; provider: string; statement: string }): Promise<Reconciliation> {
  // The caller must pass a day that dayStart can read; nothing is checked here.
  const start = dayStart(q.day)!
  const end = nextDay(start)
  // The day is half-open: an order paid exactly at `end` belongs to the next day. Paid orders
  // whose money went to the balance are included, since they carry status 1 as well.
  const paid = await db
    .selectFrom('pay_orders')
    .select([...COLUMNS])
    .where('status', '=', 1)
    .where('paid_at', '>=', start)
    .where('paid_at', '<', end)
    .orderBy('id')
    .execute()
  // Totals cover every provider that took money that day, while the comparison below looks at
  // q.provider alone.
  const sums = new Map<string, { count: number; amount: number }>()
  for (const o of paid) {
    const s = sums.get(o.provider) ?? { count: 0, amount: 0 }
    s.count++
    s.amount += Number(o.amount)
    sums.set(o.provider, s)
  }
  const lines = q.statement.trim() ? parseStatement(q.statement) : []
  const there = new Map(lines.map((l) => [l.out_trade_no, l]))
  // Only this provider's orders of this day count as here, so a line for an order paid on another
  // day or through another provider shows up in missing_here.
  const here = paid.filter((o) => o.provider === q.provider)
  const hereByNo = new Map(here.map((o) => [o.out_trade_no, o]))
  // With A (1000) and B (500) paid here, and a statement of A (900) and C (300), B is missing
  // there, C is missing here, and A is mismatched with here 1000, there 900. A blank statement
  // leaves missing_there empty instead of listing the whole day.
  return {
    day: q.day,
    provider: q.provider,
    sums: [...sums].map(([provider, s]) => ({ provider, ...s })),
    statement: { count: lines.length, amount: lines.reduce((a, l) => a + l.amount, 0) },
    missing_there: q.statement.trim() ? here.filter((o) => !there.has(o.out_trade_no)).map(payOrderRow) : [],
    missing_here: lines.filter((l) => !hereByNo.has(l.out_trade_no)),
    mismatched: lines
      .filter((l) => hereByNo.has(l.out_trade_no) && Number(hereByNo.get(l.out_trade_no)!.amount) !== l.amount)
      .map((l) => ({ out_trade_no: l.out_trade_no, here: Number(hereByNo.get(l.out_trade_no)!.amount), there: l.amount })),
  }
}
