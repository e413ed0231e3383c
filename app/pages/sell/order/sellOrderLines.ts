/** What a seller's sell order card shows, by the state of the quote the codes went into. */
import type { SellOrder } from '@/api/trade'
import { sellerStatusLabel } from '@/api/market'
import { roundPoints } from '@/utils/money'
import { dateTimeText } from '@/utils/countdown'

export interface SellLine {
  label: string
  value: string
}

export interface SellCard {
  tag: string
  lines: SellLine[]
  /** The time line: a fixed time, or a count-down to a moment. */
  time: { label: string; value: string } | { label: string; countDownTo: string } | null
  /** Completed orders only. */
  settled: { amount: string; wasteCount: number } | null
}

const points2 = (units: number) => roundPoints(units, 2)

export function sellOrderCard(o: SellOrder): SellCard {
  const status = o.order.order_status
  const lines = [
    { label: '出售数量：', value: `${o.num} 个` },
    { label: '出售单价：', value: `${points2(o.order.price)}积分/个` },
    { label: '预估总价：', value: `${points2(o.order.price * o.num)}积分` },
    { label: '出售时间：', value: dateTimeText(o.created_at) },
  ]
  let time: SellCard['time'] = null
  if (status === 5) time = { label: '提取时间：', value: dateTimeText(o.order.check_at) }
  else if (status === 2) time = { label: '距离审核：', countDownTo: o.order.buy_expires_at }
  else if (status === 4) time = { label: '距离审核完成：', countDownTo: o.order.settlement_expires_at }
  return {
    tag: sellerStatusLabel(status),
    lines,
    time,
    settled: status === 5 ? { amount: points2(o.amount), wasteCount: o.invalid_code_num } : null,
  }
}
