/** The console's words for the states and kinds it shows: the desks' shared ones, and the console's own. */
export { QUOTE_STATUS, CODE_VERDICT, wasteReasonLabel, GOODS_TYPES, LEVEL_NAMES } from '@shell/labels'

export const WITHDRAWAL_STATUS: Record<number, string> = { 0: '待打款', 1: '已提现', 2: '提现失败' }
export const PAY_ORDER_STATUS: Record<number, string> = { 0: '待支付', 1: '已支付', 2: '已关闭' }
export const PAY_ORDER_TYPE: Record<number, string> = { 1: '会员', 2: '充值' }
export const PROVIDERS: Record<string, string> = { sandbox: '沙箱', alipay: '支付宝', '': '未选择' }
