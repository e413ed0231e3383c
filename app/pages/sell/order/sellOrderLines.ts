/** What a seller's sell order card shows, by the state of the quote the codes went into. */
import type { SellOrder } from '@/api/trade'
import { sellerStatusLabel } from '@/api/market'
import { roundPoints } from '@/utils/money'
import { dateTimeText } from '@/utils/countdown'
import type { OrderCardLine, OrderTagTone, OrderTextLine } from '@/components/c-order-card/types'

export interface SellCard {
  tag: string
  tone: OrderTagTone
  lines: OrderTextLine[]
  /** The time line: a fixed time, or a count-down to a moment. */
  time: OrderCardLine | null
  /** Completed orders only. */
  settled: { amount: string; wasteCount: number } | null
}

const points2 = (units: number) => roundPoints(units, 2)

const TONES: Record<number, OrderTagTone> = { 2: 'accent', 4: 'brand', 5: 'deep' }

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
    tone: TONES[status] ?? 'muted',
    lines,
    time,
    settled: status === 5 ? { amount: points2(o.amount), wasteCount: o.invalid_code_num } : null,
  }
}
