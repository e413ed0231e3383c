/**
 * The pay submission: asks the backend where to pay for a pay order with the chosen method, forms
 * the address of the backend's own payment page where the backend asks for it, and opens that
 * address in the in-app web view. One submission runs at a time per instance.
 */
import { navigateTo } from '@/host'
import { payOrder, type PayAddress } from '@/api/money'
import { clientToastShown } from '@/api/failure'
import { describeFailure, log } from '@/core/log'
import { useLoading } from '@/hook/useLoading'
import { ROUTE, urlOf } from '@/pages'
import { useUserStore } from '@/store/user'
import { handOver, takeOver } from '@/pages/webview/handoff'

/** `out_type` of an answer whose address the app forms itself (the backend's own payment page). */
export const OUT_TYPE_WEB_PAGE = 2

export const BUSY_TEXT = '正在处理中，请稍候'

export type PayResult = { success: true; url: string } | { success: false; error: unknown }

export interface PaySubmitArgs {
  out_trade_no: string
  /** The chosen `pay_type`; none when the backend offered no method. */
  type: number | undefined
}

/**
 * The payment address of an answer. For `out_type` 2 it is the backend's payment page with the
 * order, the method's configuration, the session token and the origin, inserted as they are;
 * otherwise the answer's `url`, unchanged. The token goes to that page of our own backend only.
 */
export function paymentAddress(answer: PayAnswer, token: string): string {
  return address(answer, token)
}

/**
 * The same address without the token, for places the app's own address shows (the web-view
 * page's query, mirrored in the location); the payment page keeps the token it was first given.
 */
export function paymentAddressWithoutToken(answer: PayAnswer): string {
  return address(answer, null)
}

type PayAnswer = Pick<PayAddress, 'url' | 'out_type' | 'domain' | 'out_trade_no' | 'pay_config_id'>

function address(answer: PayAnswer, token: string | null): string {
  if (Number(answer.out_type) !== OUT_TYPE_WEB_PAGE) return answer.url
  const domain = answer.domain
  return (
    domain +
    '/pay.html?out_trade_no=' +
    answer.out_trade_no +
    '&pay_config_id=' +
    answer.pay_config_id +
    (token === null ? '' : '&token=' + token) +
    '&domain=' +
    domain
  )
}

/** The address as it may be logged: every occurrence of the token's value as asterisks. */
export function withoutToken(address: string, token: string): string {
  return token ? address.split(token).join('*'.repeat(8)) : address
}

export function usePaySubmit() {
  const overlay = useLoading({ title: '支付中...', mask: true })
  let running = false

  async function onPaySubmit({ out_trade_no, type }: PaySubmitArgs): Promise<PayResult> {
    if (running) return { success: false, error: BUSY_TEXT }
    running = true
    overlay.show()
    const token = useUserStore().getToken
    let address: string
    let shown: string
    try {
      // the method is whatever the popup holds, none included: the backend judges it
      const res = await payOrder({ out_trade_no, type: type as number })
      overlay.hide()
      address = paymentAddress(res.data, token)
      shown = paymentAddressWithoutToken(res.data)
    } catch (err) {
      log.error('支付下单失败', describeFailure(err))
      // a refusal's toast has taken the overlay's place; with nothing in its place it must go
      overlay.hide(!clientToastShown(err))
      return { success: false, error: err }
    } finally {
      running = false
    }
    log.info('支付链接', withoutToken(address, token))
    const key = handOver(address)
    try {
      await navigateTo({ url: urlOf(ROUTE.webviewPay, { url: shown, key }) })
    } catch (err) {
      takeOver(key)
      log.error('打开支付页面失败', describeFailure(err))
      return { success: false, error: err }
    }
    return { success: true, url: address }
  }

  return { onPaySubmit, loading: overlay.loading }
}
