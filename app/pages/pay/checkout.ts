/**
 * The checkout sequence of the pages that sell something paid from outside the app (recharge,
 * membership): the pay order is created and goes into the pay-method popup; its submit runs the pay
 * submission; once the payment page has been opened, the payment notice follows after a pause,
 * and confirming it refreshes the user record so that balance and membership are current.
 *
 * The app never learns the payment's outcome directly: the page that took the payment is the
 * backend's, and the notice only sends the user to look.
 */
import { onScopeDispose, ref } from 'vue'
import type { BodyOf } from '@contract/schemas'
import { showModal } from '@/host'
import { createPayOrder } from '@/api/money'
import { clientToastShown } from '@/api/failure'
import { refreshUserInfo } from '@/core/lib'
import { describeFailure, log } from '@/core/log'
import { useLoading } from '@/hook/useLoading'
import type { PayOrderOpen, PaySubmitEvent } from '@/components/c-pay/types'
import { usePaySubmit } from './index'

/** How long after the payment page opened the notice comes (the user is paying meanwhile). */
export const PAYMENT_NOTICE_DELAY_MS = 3000
export const PAYMENT_NOTICE = '支付完成后请前往个人中心查询'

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
    noticeTimer = undefined
    pay.value?.close()
    await showModal({ content: PAYMENT_NOTICE, showCancel: false })
    // however the notice was dismissed, the record is worth fetching again
    await refreshUserInfo()
  }

  async function onSubmit(event: PaySubmitEvent): Promise<void> {
    const result = await submission.onPaySubmit({ out_trade_no: event.out_trade_no, type: event.pay_type })
    if (!result.success) {
      log.info('支付失败')
      return
    }
    log.info('支付成功')
    if (noticeTimer !== undefined) clearTimeout(noticeTimer)
    noticeTimer = setTimeout(() => void notice(), PAYMENT_NOTICE_DELAY_MS)
  }

  // the page that runs the checkout owns the timer: a closed page shows no notice
  onScopeDispose(() => {
    if (noticeTimer !== undefined) clearTimeout(noticeTimer)
  })

  return { pay, start, checkout, creating: creating.loading, onSubmit, paying: submission.loading }
}
