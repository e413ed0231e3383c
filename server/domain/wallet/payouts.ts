/**
 * Paying out withdrawals from the console: the queue with each payout account and the net amount,
 * a batch marked paid with the payout's reference (all of it or none), a failure with its reason,
 * and the Excel sheet a payout platform's batch transfer takes. Every decision is audited in the
 * transaction that makes it.
 */
import ExcelJS from 'exceljs'
import type { WithdrawalRow } from '../../../contract/families/admin-money.js'
import type { Db } from '../../db/index.js'
import { pagedRead } from '../../db/sql.js'
import { Refusal } from '../errors.js'
import { formatTimeOrEmpty, now } from '../time.js'
import { audited, type Actor } from '../operators/audit.js'
import {
  markWithdrawalFailed,
  markWithdrawalPaid,
  MSG_WITHDRAWAL_DECIDED,
  MSG_WITHDRAWAL_UNKNOWN,
  WITHDRAWAL_PENDING,
} from './withdrawals.js'

export const MSG_REFERENCE_NEEDED = '请填写打款流水号'

/** A picture's address as the console opens it: this site's relative paths from the site root. */
const pictureUrl = (path: string) => (!path ? '' : /^https?:/i.test(path) ? path : `/${path.replace(/^\/+/, '')}`)

function rowsBase(db: Db) {
  return db.selectFrom('withdrawals as w').innerJoin('users as u', 'u.id', 'w.user_id')
}

const COLUMNS = [
  'w.id',
  'w.user_id',
  'u.mobile',
  'u.deleted_mobile',
  'w.amount',
  'w.fee',
  'w.alipay_name',
  'w.alipay_account',
  'w.alipay_qr',
  'w.status',
  'w.reason',
  'w.payout_ref',
  'w.created_at',
  'w.decided_at',
] as const

type Row = {
  id: number
  user_id: number
  mobile: string | null
  deleted_mobile: string | null
  amount: number
  fee: number
  alipay_name: string
  alipay_account: string
  alipay_qr: string
  status: number
  reason: string
  payout_ref: string
  created_at: number
  decided_at: number | null
}

/** A withdrawal as the console shows it: the fee taken when it was asked for, and the net amount to pay. */
function withdrawalRow(r: Row): WithdrawalRow {
  const amount = Number(r.amount)
  const fee = Number(r.fee)
  return {
    id: r.id,
    user_id: r.user_id,
    mobile: r.mobile ?? r.deleted_mobile ?? '',
    amount,
    fee,
    net: amount - fee,
    alipay_name: r.alipay_name,
    alipay_account: r.alipay_account,
    alipay_qr: pictureUrl(r.alipay_qr),
    status: r.status,
    reason: r.reason,
    payout_ref: r.payout_ref,
    created_at: formatTimeOrEmpty(r.created_at),
    decided_at: formatTimeOrEmpty(r.decided_at),
  }
}

/** Waiting withdrawals oldest first (the queue); decided ones newest first. */
export async function listWithdrawals(db: Db, q: { page: number; page_size: number; status: number; user_id?: number }) {
  let base = rowsBase(db)
  if (q.status !== -1) base = base.where('w.status', '=', q.status)
  if (q.user_id !== undefined) base = base.where('w.user_id', '=', q.user_id)
  const { list: rows, ...paged } = await pagedRead(base, q, (limit, offset) =>
    base
      .select([...COLUMNS])
      .orderBy('w.id', q.status === WITHDRAWAL_PENDING ? 'asc' : 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
  )
  return { ...paged, list: rows.map((r) => withdrawalRow(r)) }
}

async function withdrawalsByIds(db: Db, ids: number[]): Promise<WithdrawalRow[]> {
  const unique = [...new Set(ids)]
  const rows = await rowsBase(db)
    .select([...COLUMNS])
    .where('w.id', 'in', unique)
    .orderBy('w.id')
    .execute()
  if (rows.length !== unique.length) throw new Refusal(MSG_WITHDRAWAL_UNKNOWN)
  return rows.map((r) => withdrawalRow(r))
}

/** Marks every one of the withdrawals paid with the payout's reference, or none when one is not waiting. */
export async function payWithdrawals(db: Db, actor: Actor, ids: number[], referenceText: string): Promise<number> {
  // eslint-disable-next-line no-control-regex -- control characters are what it takes out
  const reference = referenceText.replace(/[\u0000-\u001f\u007f]/g, '').trim()
  if (!reference) throw new Refusal(MSG_REFERENCE_NEEDED)
  // in one order, so that two batches sharing withdrawals wait for each other instead of deadlocking
  const unique = [...new Set(ids)].sort((a, b) => a - b)
  const t = now()
  return audited(db, actor, async (tx) => {
    for (const id of unique) {
      try {
        await markWithdrawalPaid(tx, id, t, reference)
      } catch (err) {
        // say which one, so the operator can take it out of the batch
        if (err instanceof Refusal && (err.message === MSG_WITHDRAWAL_DECIDED || err.message === MSG_WITHDRAWAL_UNKNOWN))
          throw new Refusal(`提现 #${id}：${err.message}`)
        throw err
      }
    }
    return {
      result: unique.length,
      entry: {
        action: 'withdrawal.paid',
        target: unique.length === 1 ? `withdrawal:${unique[0]}` : `withdrawals:${unique.join(',')}`,
        before: { status: 0 },
        after: { status: 1, reference, ids: unique },
      },
    }
  })
}

export async function failWithdrawal(db: Db, actor: Actor, id: number, reason: string): Promise<void> {
  await audited(db, actor, async (tx) => {
    const w = await markWithdrawalFailed(tx, id, reason, now())
    return {
      result: undefined,
      entry: {
        action: 'withdrawal.failed',
        target: `withdrawal:${id}`,
        before: { status: 0 },
        after: { status: 2, reason, refunded: w.amount },
      },
    }
  })
}

const yuan = (units: number) => (units / 10000).toFixed(2)

/** The batch-transfer sheet of the chosen withdrawals: one row each, amounts in yuan. */
export async function payoutSheet(rows: WithdrawalRow[]): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  book.creator = 'Lumora'
  const sheet = book.addWorksheet('批量付款')
  sheet.columns = [
    { header: '提现编号', key: 'id', width: 10 },
    { header: '会员编号', key: 'user_id', width: 10 },
    { header: '手机号', key: 'mobile', width: 14 },
    { header: '收款支付宝账号', key: 'alipay_account', width: 26 },
    { header: '收款人姓名', key: 'alipay_name', width: 12 },
    { header: '提现金额（元）', key: 'amount', width: 14 },
    { header: '手续费（元）', key: 'fee', width: 12 },
    { header: '实付金额（元）', key: 'net', width: 14 },
    { header: '申请时间', key: 'created_at', width: 20 },
    { header: '备注', key: 'remark', width: 16 },
  ]
  sheet.getRow(1).font = { bold: true }
  for (const r of rows) {
    sheet.addRow({ ...r, amount: yuan(r.amount), fee: yuan(r.fee), net: yuan(r.net), remark: `Lumora提现${r.id}` })
  }
  return Buffer.from(await book.xlsx.writeBuffer())
}

/** The sheet of the chosen withdrawals; only waiting ones may go into a batch. */
export async function exportWithdrawals(db: Db, actor: Actor, ids: number[]): Promise<{ file_name: string; content: string }> {
  const rows = await withdrawalsByIds(db, ids)
  const decided = rows.find((r) => r.status !== WITHDRAWAL_PENDING)
  if (decided) throw new Refusal(`提现 #${decided.id}：${MSG_WITHDRAWAL_DECIDED}`)
  const file = await payoutSheet(rows)
  const stamp = formatTimeOrEmpty(now()).replace(/[-: ]/g, '').slice(0, 12)
  await audited(db, actor, async () => ({
    result: undefined,
    entry: {
      action: 'withdrawal.export',
      target: `withdrawals:${rows.map((r) => r.id).join(',')}`,
      after: { count: rows.length, net: rows.reduce((s, r) => s + r.net, 0) },
    },
  }))
  return { file_name: `提现批量付款-${stamp}.xlsx`, content: file.toString('base64') }
}
