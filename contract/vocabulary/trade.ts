/**
 * The trade's words as plain data: quote statuses and the tabs that list them, code verdicts, waste
 * reasons, blacklist kinds and the bounds of a quote. The schemas (`families/trade.ts`), the server's
 * rules and the pages all take them from here; the app imports this module without the schema library.
 */

/** Quote order statuses. */
export const QUOTE_UNPAID = 1
export const QUOTE_COLLECTING = 2
export const QUOTE_TIMED_OUT = 3
export const QUOTE_REVIEWING = 4
export const QUOTE_COMPLETED = 5
export const QUOTE_STATUSES = [QUOTE_UNPAID, QUOTE_COLLECTING, QUOTE_TIMED_OUT, QUOTE_REVIEWING, QUOTE_COMPLETED] as const
export type QuoteStatus = (typeof QUOTE_STATUSES)[number]

/** The tag of each status on the buyer's pages. */
export const BUYER_STATUS_TAGS: Readonly<Record<QuoteStatus, string>> = {
  [QUOTE_UNPAID]: '待支付',
  [QUOTE_COLLECTING]: '收购中',
  [QUOTE_TIMED_OUT]: '已超时',
  [QUOTE_REVIEWING]: '待审核',
  [QUOTE_COMPLETED]: '已完成',
}

/** The buyer's order tabs, in the order they are shown. */
export const BUYER_TABS = [
  { status: QUOTE_UNPAID, label: '未支付' },
  { status: QUOTE_COLLECTING, label: '收购中' },
  { status: QUOTE_REVIEWING, label: '待审核' },
  { status: QUOTE_COMPLETED, label: '已完成' },
] as const

/** The seller's sell-order tabs: the seller sees the quote's collection as "待审核" and its review as "审核中". */
export const SELLER_TABS = [
  { status: QUOTE_COLLECTING, label: '待审核' },
  { status: QUOTE_REVIEWING, label: '审核中' },
  { status: QUOTE_COMPLETED, label: '已完成' },
] as const

/** A sold code's verdict in the review. */
export const CODE_GOOD = 1
export const CODE_WASTE = 2
export const VERDICTS = [
  { status: CODE_GOOD, label: '好码' },
  { status: CODE_WASTE, label: '废码' },
] as const
export type Verdict = (typeof VERDICTS)[number]['status']

/** Why a code is waste, in the order the review offers them. */
export const WASTE_REASONS = [
  { reason: 1, label: '卖出前已被使用' },
  { reason: 2, label: '验证码输入错误' },
  { reason: 3, label: '非指定回收品种' },
  { reason: 4, label: '疑似伪造二维码' },
  { reason: 5, label: '该二维码已过期' },
  { reason: 6, label: '小盒与条盒混入' },
] as const

/** Blacklist kinds: the blocked user is a buyer or a seller. */
export const BLACK_BUYER = 1
export const BLACK_SELLER = 2
export const BLACKLIST_KINDS = [BLACK_BUYER, BLACK_SELLER] as const

/** Bounds of a quote, as the creation form offers them and the server accepts them. */
export const QUOTE_LIMITS = {
  buyDay: { min: 1, max: 99 },
  settlementHour: { min: 1, max: 72 },
  num: { min: 10, max: 99999 },
  /** money units per code: 0.02 to 999 yuan in steps of 0.01 yuan */
  price: { min: 200, max: 9990000, step: 100 },
  remarkLength: 500,
} as const
