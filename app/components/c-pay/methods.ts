/** How each payment method looks in the pay-method popup; `pay_type` decides picture and texts. */
import { STATIC_HOST } from '@/config'

export interface PayMethodView {
  picture: string
  title: string
  subtitle: string
}

const VIEWS: Record<number, PayMethodView> = {
  1: { picture: '/static/alipay.png', title: '支付宝支付', subtitle: '使用支付宝支付' },
  2: { picture: '/static/wx.png', title: '微信支付', subtitle: '使用微信支付' },
  3: { picture: '/static/kefu.png', title: '联系官方客服购买', subtitle: '联系官方客服购买' },
  // served by the static image host, like the other pictures the operator may change
  4: { picture: `${STATIC_HOST}/static_oss/bank.png`, title: '银联支付', subtitle: '使用银行卡支付' },
}

/** The picture and texts of a method; none for a `pay_type` this app does not know (its row shows only the mark). */
export function payMethodView(payType: number): PayMethodView | undefined {
  return VIEWS[payType]
}

/** The selection mark of the chosen row. */
export const CHECK_PICTURE = '/static/check.png'
