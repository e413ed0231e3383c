/**
 * The wallet's records pages: the balance records ("积分明细") and the points records ("淘币明细")
 * are one screen over two endpoints, told apart by `kind`. Here: what each kind asks for and how a
 * record reads on its card.
 */
import dayjs from 'dayjs'
import { balanceList, integralList, type BalanceRecord, type IntegralRecord, type RecordsQuery } from '@/api/money'
import { recordAmount } from '@/utils/money'

export type RecordsKind = 'balance' | 'integral'

/** The tabs in order; the selected index + 1 is the records' `type`. */
export const RECORD_TABS = ['收入', '支出'] as const

/** Sent with every page: every state of the records. */
export const ALL_STATES = -1

/** Balance records have operation 2 for withdrawals, which carry a payout state. */
export const OPERATION_WITHDRAWAL = 2

export type WalletRecord = BalanceRecord | IntegralRecord

export function recordsRequest(
  kind: RecordsKind,
): (query: RecordsQuery) => Promise<{ data: { total: number; page: number; list: WalletRecord[] } }> {
  return kind === 'balance' ? balanceList : integralList
}

/**
 * The signed amount on the right. The balance page is "积分明细", so its figures are points (10 to
 * the yuan, two decimals, "积分" after them), the figures the mine tab and the sell orders show for
 * the same balance; the points records page shows whole points.
 */
export function recordFigure(kind: RecordsKind, record: Pick<WalletRecord, 'num' | 'type'>): string {
  if (kind === 'integral') return recordAmount(record.num, record.type, 0)
  const figure = recordAmount(record.num, record.type, 2)
  return figure && figure + '积分'
}

export interface PayoutTag {
  text: string
  state: 'pending' | 'paid' | 'failed'
  /** The reason after a failed payout; '' when none. */
  remark: string
}

/**
 * The payout state of a withdrawal, on the balance page only; it depends on `operation` alone,
 * whatever the record's type. No tag for other operations or unknown states.
 */
export function payoutTag(kind: RecordsKind, record: Partial<BalanceRecord>): PayoutTag | undefined {
  if (kind !== 'balance' || record.operation !== OPERATION_WITHDRAWAL) return undefined
  if (record.status === 0) return { text: '提现中', state: 'pending', remark: '' }
  if (record.status === 1) return { text: ' 已提现 ', state: 'paid', remark: '' }
  if (record.status === 2) return { text: ' 提现失败 ', state: 'failed', remark: record.remark ?? '' }
  return undefined
}

/**
 * What the backend says of a movement (a withdrawal's fee and payout, a settlement's fee, whose
 * sale or payment a share came from), under its title; a failed withdrawal's reason follows its tag
 * instead.
 */
export function recordNote(kind: RecordsKind, record: Partial<BalanceRecord>): string {
  const remark = (record.remark ?? '').trim()
  if (!remark) return ''
  return payoutTag(kind, record)?.state === 'failed' ? '' : remark
}

/** "2026-03-07 09:05:00" → day "2026.03.07" and time "09:05"; unreadable texts show nothing. */
export function recordWhen(createdAt: string | null | undefined): { day: string; time: string } {
  const d = createdAt ? dayjs(createdAt) : undefined
  if (!d || !d.isValid()) return { day: '', time: '' }
  return { day: d.format('YYYY.MM.DD'), time: d.format('HH:mm') }
}
