/** The console's words for the states and kinds it shows: the contract's vocabulary, and the console's own. */
import { BUYER_STATUS_TAGS, VERDICTS, WASTE_REASONS } from '@contract/vocabulary/trade'
import { GOODS_TYPES as GOODS_TYPE_LIST } from '@contract/vocabulary/catalogue'

export const QUOTE_STATUS: Record<number, string> = BUYER_STATUS_TAGS
export const CODE_VERDICT: Record<number, string> = Object.fromEntries(VERDICTS.map((v) => [v.status, v.label]))
export const wasteReasonLabel = (reason: number): string => WASTE_REASONS.find((r) => r.reason === reason)?.label ?? ''
export const GOODS_TYPES: Record<number, string> = Object.fromEntries(GOODS_TYPE_LIST.map((g) => [g.type, g.name]))
export const WITHDRAWAL_STATUS: Record<number, string> = { 0: '待打款', 1: '已提现', 2: '提现失败' }
export const PAY_ORDER_STATUS: Record<number, string> = { 0: '待支付', 1: '已支付', 2: '已关闭' }
export const PAY_ORDER_TYPE: Record<number, string> = { 1: '会员', 2: '充值' }
export const LEVEL_NAMES: Record<number, string> = { 0: '普通用户', 1: '金卡会员', 2: '钻石代理' }
export const PROVIDERS: Record<string, string> = { sandbox: '沙箱', alipay: '支付宝', '': '未选择' }
