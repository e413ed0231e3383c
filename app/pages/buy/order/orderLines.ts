/**
 * What a buyer's quote order card shows for each status: its tag, the amount lines, the time
 * lines, the count-down and the actions, in the order they stand.
 */
import type { QuoteOrder } from '@/api/trade'
import { buyerStatusTag } from '@/api/market'
import { fixedYuan } from '@/utils/money'
import { dateTimeText } from '@/utils/countdown'
import type { OrderTagTone, OrderTextLine } from '@/components/c-order-card/types'

/**
 * An action is not unique within a card: for statuses 4 and 5 the review button and the details
 * button both carry 'details', so it can't serve as a key.
 */
export type OrderAction = 'details' | 'pay' | 'delete' | 'close'

export interface OrderButton {
  text: string
  action: OrderAction
  /** The highlighted button of the card. */
  primary?: boolean
}

export interface OrderCountDown {
  /** Text before the count-down. */
  prefix: string
  /**
   * The end time as the order carries it, passed on unparsed.
   */
  target: string
}

export interface OrderCard {
  tag: string
  tone: OrderTagTone
  amounts: OrderTextLine[]
  times: OrderTextLine[]
  /**
   * Null for every status but 2 and 4, the two with a deadline to show.
   */
  countDown: OrderCountDown | null
  buttons: OrderButton[]
}

const yuan = (units: number) => `${fixedYuan(units)}元`

/**
 * A status missing here, such as 3, gets the tone 'muted' in `buyerOrderCard`.
 */
const TONES: Record<number, OrderTagTone> = { 1: 'accent', 2: 'brand', 4: 'danger', 5: 'deep' }

/**
 * The array order is the display order. The arrays are handed to the cards without copying, so all
 * cards of a status share them and a change to one would show on the others.
 */
const BUTTONS: Record<number, OrderButton[]> = {
  1: [
    { text: '查看详情', action: 'details' },
    { text: '立即支付', action: 'pay', primary: true },
    { text: '删除订单', action: 'delete' },
  ],
  2: [
    { text: '订单详情', action: 'details' },
    { text: '提前关闭', action: 'close', primary: true },
  ],
  4: [
    { text: '收购详情', action: 'details' },
    { text: '立即审核', action: 'details', primary: true },
  ],
  5: [
    { text: '删除订单', action: 'delete' },
    { text: '收购详情', action: 'details' },
    { text: '审核完成', action: 'details', primary: true },
  ],
}

/**
 * Refunds are differences of units, taken before formatting: at status 4, 200000 paid minus 150000
 * collected is 50000, shown as 5.00元. Status 5 subtracts the approved amount from the collected
 * one instead.
 */
function amountLines(o: QuoteOrder): OrderTextLine[] {
  switch (o.order_status) {
    case 1:
    case 2:
      return [{ label: '订单总金额：', value: yuan(o.amount) }]
    case 4:
      return [
        { label: '订单支付总金额：', value: yuan(o.amount) },
        { label: '收购交易总金额：', value: yuan(o.reality_amount) },
        { label: '收购退还总金额：', value: yuan(o.amount - o.reality_amount) },
      ]
    case 5:
      return [
        { label: '订单实际总金额：', value: yuan(o.check_amount) },
        { label: '审核交易总金额：', value: yuan(o.check_amount) },
        { label: '审核退还总金额：', value: yuan(o.reality_amount - o.check_amount) },
      ]
    default:
      return []
  }
}

function timeLines(o: QuoteOrder): OrderTextLine[] {
  // A completed order shows only its completion time, so the creation and payment lines below are
  // left out.
  if (o.order_status === 5) return [{ label: '完成时间：', value: dateTimeText(o.check_at) }]
  const lines = [{ label: '创建时间：', value: dateTimeText(o.created_at) }]
  // An order that was never paid has an empty `pay_at` and gets no payment line.
  if (o.pay_at) lines.push({ label: '支付时间：', value: dateTimeText(o.pay_at) })
  return lines
}

function countDown(o: QuoteOrder): OrderCountDown | null {
  if (o.order_status === 2) return { prefix: `收购时间${o.buy_day}天。剩余时间：`, target: o.buy_expires_at }
  if (o.order_status === 4) return { prefix: `${o.settlement_hour}小时审核完,还剩：`, target: o.settlement_expires_at }
  return null
}

export function buyerOrderCard(o: QuoteOrder): OrderCard {
  return {
    tag: buyerStatusTag(o.order_status),
    tone: TONES[o.order_status] ?? 'muted',
    amounts: amountLines(o),
    times: timeLines(o),
    countDown: countDown(o),
    buttons: BUTTONS[o.order_status] ?? [],
  }
}

/** The tab the page starts on: `typeIndex` when it names a tab, else the tab of `type`, else the first. */
export function startTab(query: { typeIndex?: string; type?: string }, statuses: readonly number[]): number {
  const index = Number(query.typeIndex)
  // Rejects text that is not a number, fractions and positions outside the tabs, all of which fall
  // through to `type`.
  if (query.typeIndex !== undefined && Number.isInteger(index) && index >= 0 && index < statuses.length) return index
  // `statuses` must be in tab order, because the position found is returned as the tab. A missing
  // type becomes NaN, which `indexOf` never finds, so the first tab is used.
  const byType = statuses.indexOf(Number(query.type))
  return byType >= 0 ? byType : 0
}
