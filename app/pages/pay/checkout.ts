/**
 * The checkout sequence of the pages that sell something paid from outside the app (recharge,
 * membership): the pay order is created and goes into the pay-method popup; its submit runs the pay
 * submission, which opens the payment page over this one; the payment notice follows after a
 * pause, and confirming it refreshes the user record so that balance and membership are current.
 *
 * The notice never covers the payment page. Where the payment leaves the app (a payment app takes
 * over), the payment page closes itself as the app goes to the background, so the user is back
 * here and the notice comes on time. Where the payment page stays inside the app (a browser's
 * in-app web view) the notice waits until the user comes back from it. Either way the user record
 * is fetched again on the way back, and while the payment page is open the pay order is watched,
 * so a payment that went through shows in the balance and level at once, not after the notice.
 */
import { onScopeDispose, ref } from 'vue'
import type { BodyOf } from '@contract/schemas'
import { onShow, showModal } from '@/host'
import { createPayOrder, payOrderDetails } from '@/api/money'
import { clientToastShown } from '@/api/failure'
import { refreshUserInfo } from '@/core/refresh'
import { describeFailure, log } from '@/core/log'
import { useLoading } from '@/hook/useLoading'
import type { PayOrderOpen, PaySubmitEvent } from '@/components/c-pay/types'
import { usePaySubmit } from './index'

/** How long after the payment page opened the notice comes (the user is paying meanwhile). */
export const PAYMENT_NOTICE_DELAY_MS = 3000
export const PAYMENT_NOTICE = '支付完成后请前往个人中心查询'
/** How often the pay order is looked at while its payment page is open. */
export const PAY_ORDER_WATCH_MS = 2000
/** Unpaid pay orders close after half an hour: watching longer learns nothing. */
const PAY_ORDER_WATCH_LIMIT_MS = 30 * 60_000
const PAID = 1
const UNPAID = 0

/** What the checkout needs of the popup (the `Pay` component's exposed operations). */
export interface PayPopup {
  open(order: PayOrderOpen): void
  close(): void
}

export function useCheckout() {
  const pay = ref<PayPopup>()
  const submission = usePaySubmit()
  const creating = useLoading()
  let noticeTimer: ReturnType<typeof setTimeout> | undefined
  /** The pause before the notice is over; it shows as soon as this page is on top. */
  let noticeDue = false
  /** The payment page is open over this page. */
  let away = false
  let watchTimer: ReturnType<typeof setTimeout> | undefined
  let disposed = false

  function start(order: PayOrderOpen): void {
    pay.value?.open({ name: order.name, amount: order.amount, out_trade_no: order.out_trade_no })
  }

  /** Creates the pay order and opens the popup with it; taps while one is being created are ignored. */
  async function checkout(body: BodyOf<'createPayOrder'>, failure: string): Promise<void> {
    if (creating.loading.value) return
    creating.show()
    try {
      const res = await createPayOrder(body)
      creating.hide()
      start(res.data)
    } catch (err) {
      log.error(failure, describeFailure(err))
      creating.hide(!clientToastShown(err))
    }
  }

  async function notice(): Promise<void> {
    noticeDue = false
    pay.value?.close()
    await showModal({ content: PAYMENT_NOTICE, showCancel: false })
    // however the notice was dismissed, the record is worth fetching again
    await refreshUserInfo()
  }

  function noticeWhenHere(): void {
    if (noticeDue && !away && !disposed) void notice()
  }

  function stopWatching(): void {
    if (watchTimer !== undefined) clearTimeout(watchTimer)
    watchTimer = undefined
  }

  /** Looks at the pay order every few seconds while its payment page is open; paid → fresh record. */
  function watch(outTradeNo: string): void {
    stopWatching()
    const until = Date.now() + PAY_ORDER_WATCH_LIMIT_MS
    const look = async () => {
      watchTimer = undefined
      if (!away || disposed) return
      let status: number
      try {
        status = (await payOrderDetails({ out_trade_no: outTradeNo })).data.status
      } catch (err) {
        // the client has said what went wrong; one message is enough, the way back refreshes anyway
        log.error('查询支付订单失败', describeFailure(err))
        return
      }
      if (status === PAID) {
        await refreshUserInfo()
        return
      }
      if (status === UNPAID && away && !disposed && Date.now() < until) watchTimer = setTimeout(look, PAY_ORDER_WATCH_MS)
    }
    watchTimer = setTimeout(look, PAY_ORDER_WATCH_MS)
  }

  async function onSubmit(event: PaySubmitEvent): Promise<void> {
    const result = await submission.onPaySubmit({ out_trade_no: event.out_trade_no, type: event.pay_type })
    if (!result.success) {
      log.info('支付失败')
      return
    }
    log.info('支付成功')
    away = true
    noticeDue = false
    watch(event.out_trade_no)
    if (noticeTimer !== undefined) clearTimeout(noticeTimer)
    noticeTimer = setTimeout(() => {
      noticeTimer = undefined
      noticeDue = true
      noticeWhenHere()
    }, PAYMENT_NOTICE_DELAY_MS)
  }

  // back from the payment page (closed by the user, or by itself as the app went away)
  onShow(() => {
    if (!away) return
    away = false
    stopWatching()
    void refreshUserInfo()
    noticeWhenHere()
  })

  // the page that runs the checkout owns the timers: a closed page shows no notice and watches nothing
  onScopeDispose(() => {
    disposed = true
    if (noticeTimer !== undefined) clearTimeout(noticeTimer)
    stopWatching()
  })

  return { pay, start, checkout, creating: creating.loading, onSubmit, paying: submission.loading }
}
