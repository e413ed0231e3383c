/*
 * Runs the checkout sequence without a page, on fake timers, to pin when the payment notice shows,
 * when the user record is fetched and when the pay order is watched. A submission starts two
 * timers, one for the notice and one for the order look-ups; firing the host's show event plays
 * the return from the payment page. The submission and the shared refresh are stubbed, while
 * look-ups run through the real client to the fake host, where they can be counted. Log lines are
 * collected because a failed submission has no other visible sign.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/host', () => import('@/core/testing/fake-host'))
const onPaySubmit = vi.fn()
// A plain object is enough for loading, since the checkout merely hands it on to its caller.
vi.mock('./index', () => ({ usePaySubmit: () => ({ onPaySubmit: (a: unknown) => onPaySubmit(a), loading: { value: false } }) }))
const refreshUserInfo = vi.fn()
vi.mock('@/core/refresh', () => ({ refreshUserInfo: () => refreshUserInfo() }))

import { fake as host } from '@/core/testing/fake-host'
import { setLogSink } from '@/core/log'
import { PAYMENT_NOTICE, PAYMENT_NOTICE_DELAY_MS, PAY_ORDER_WATCH_MS, useCheckout } from './checkout'

const lines: string[] = []
const popup = { open: vi.fn(), close: vi.fn() }
const order = { name: '余额充值', amount: 1000000, out_trade_no: 'P2026' }

/**
 * The checkout registers a dispose callback, which needs an active scope; stopping that scope
 * plays the closing of the page. The popup is put in by hand, as no template fills the ref.
 */
function checkout() {
  const scope = effectScope()
  const c = scope.run(() => useCheckout())!
  c.pay.value = popup
  return { ...c, stop: () => scope.stop() }
}

beforeEach(() => {
  // Must come before a checkout is made, so that its timers and the clock behind the watch limit
  // are both under the test's control.
  vi.useFakeTimers()
  host.reset()
  setActivePinia(createPinia())
  onPaySubmit.mockReset()
  refreshUserInfo.mockReset().mockResolvedValue(undefined)
  popup.open.mockReset()
  popup.close.mockReset()
  lines.length = 0
  setLogSink((_l, line) => lines.push(line))
})
afterEach(() => {
  setLogSink()
  vi.useRealTimers()
})

/** Answers the pay-order look-ups with these statuses in turn (the last one again and again). */
function payOrderStatuses(...statuses: number[]) {
  // The array is returned before any look-up has happened and fills as requests arrive, so its
  // length can be checked at each stage.
  const seen: string[] = []
  host.handler = (opts) => {
    seen.push(opts.url)
    // With 0, 0, 1 the answers are 0, 0, 1, 1 and so on: the list is not shifted below its last
    // entry.
    const status = statuses.length > 1 ? statuses.shift()! : statuses[0]
    return {
      data: {
        code: 0,
        msg: '',
        data: { out_trade_no: 'P2026', type: 2, name: '余额充值', amount: 1000000, status, created_at: '', paid_at: '' },
      },
      statusCode: 200,
    }
  }
  return seen
}

/** The user comes back to the page that started the checkout. */
const back = () => host.fire('show')

describe('checkout sequence', () => {
  it('opens the popup with the order; back from a payment that left the app, the notice comes 3000 ms after it and its confirm refreshes the user', async () => {
    onPaySubmit.mockResolvedValue({ success: true, url: 'https://x' })
    const c = checkout()
    c.start(order)
    expect(popup.open).toHaveBeenCalledWith(order)

    await c.onSubmit({ pay_type: 1, out_trade_no: 'P2026' })
    expect(onPaySubmit).toHaveBeenCalledWith({ out_trade_no: 'P2026', type: 1 })
    expect(lines.some((l) => l.includes('支付成功'))).toBe(true)
    // the payment app took over: the payment page closed itself and the user is back at once
    await back()
    // Coming back refreshes at once, without waiting for the notice; it also ends the watch before
    // its first look-up.
    expect(refreshUserInfo).toHaveBeenCalledTimes(1)

    // At 2999 ms nothing may show yet; the next millisecond brings the notice.
    await vi.advanceTimersByTimeAsync(PAYMENT_NOTICE_DELAY_MS - 1)
    expect(host.modals).toHaveLength(0)
    expect(popup.close).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(popup.close).toHaveBeenCalledTimes(1)
    expect(host.modals).toEqual([{ content: PAYMENT_NOTICE, showCancel: false }])
    expect(PAYMENT_NOTICE).toBe('支付完成后请前往个人中心查询')
    // The second refresh follows the dismissed notice.
    expect(refreshUserInfo).toHaveBeenCalledTimes(2)
  })

  it('while the payment page stays open in the app the notice waits for the way back; the balance is fetched when the order turns paid', async () => {
    onPaySubmit.mockResolvedValue({ success: true, url: 'https://x' })
    const seen = payOrderStatuses(0, 0, 1)
    const c = checkout()
    await c.onSubmit({ pay_type: 1, out_trade_no: 'P2026' })

    // Look-ups fall at 2000, 4000 and 6000 ms. The first two find the order unpaid, and the
    // notice, due at 3000 ms, is held back because the user is still away.
    await vi.advanceTimersByTimeAsync(PAY_ORDER_WATCH_MS * 2)
    expect(refreshUserInfo).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(PAY_ORDER_WATCH_MS)
    expect(refreshUserInfo).toHaveBeenCalledTimes(1)
    expect(seen).toHaveLength(3)
    expect(seen[0]).toContain('/api/mall/pay_order/details')
    // paid: nothing more to watch; the notice is long due but the payment page is still on top
    await vi.advanceTimersByTimeAsync(PAY_ORDER_WATCH_MS * 5)
    expect(seen).toHaveLength(3)
    expect(host.modals).toHaveLength(0)
    expect(popup.close).not.toHaveBeenCalled()

    await back()
    expect(popup.close).toHaveBeenCalledTimes(1)
    expect(host.modals).toEqual([{ content: PAYMENT_NOTICE, showCancel: false }])
    // Advancing by zero lets pending promises run, so that the refresh behind the notice is
    // counted.
    await vi.advanceTimersByTimeAsync(0)
    // One refresh each for the paid order, the way back and the dismissed notice.
    expect(refreshUserInfo).toHaveBeenCalledTimes(3)
  })

  it('a look-up that fails stops the watching (one message); a closed order stops it too', async () => {
    onPaySubmit.mockResolvedValue({ success: true, url: 'https://x' })
    let seen = 0
    host.handler = () => {
      seen += 1
      // The HTTP status is fine but the code is not 0, so the client rejects the call and shows
      // the message itself; the checkout adds no second toast.
      return { data: { code: 4, msg: '订单不存在', data: null }, statusCode: 200 }
    }
    const c = checkout()
    await c.onSubmit({ pay_type: 1, out_trade_no: 'P2026' })
    // Five look-ups would fit into this time; the failed first one sets no further timer.
    await vi.advanceTimersByTimeAsync(PAY_ORDER_WATCH_MS * 5)
    expect(seen).toBe(1)
    expect(host.toastTitles()).toEqual(['订单不存在'])

    // Status 2 is neither paid nor unpaid, so the watch ends without fetching the user record.
    const closed = payOrderStatuses(2)
    const d = checkout()
    await d.onSubmit({ pay_type: 1, out_trade_no: 'P2026' })
    await vi.advanceTimersByTimeAsync(PAY_ORDER_WATCH_MS * 5)
    expect(closed).toHaveLength(1)
    expect(refreshUserInfo).not.toHaveBeenCalled()
  })

  it('a failed submission logs 支付失败, shows nothing and leaves the popup open for another try', async () => {
    onPaySubmit.mockResolvedValue({ success: false, error: 'x' })
    const c = checkout()
    await c.onSubmit({ pay_type: 1, out_trade_no: 'P2026' })
    // A failed submission does not mark the user as away, so the show event has no effect here.
    await back()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(lines.some((l) => l.includes('支付失败'))).toBe(true)
    expect(host.modals).toHaveLength(0)
    expect(popup.close).not.toHaveBeenCalled()
    expect(host.requests).toHaveLength(0)
  })

  it('two submissions give one notice; a page closed before the pause is over shows none and watches nothing', async () => {
    onPaySubmit.mockResolvedValue({ success: true, url: 'https://x' })
    const c = checkout()
    await c.onSubmit({ pay_type: 1, out_trade_no: 'P2026' })
    await back()
    await vi.advanceTimersByTimeAsync(1000)
    // The second submission clears the first notice timer. Without that, notices would come at
    // 3000 ms and again at 4000 ms; now the one due at 4000 ms remains.
    await c.onSubmit({ pay_type: 1, out_trade_no: 'P2026' })
    await back()
    await vi.advanceTimersByTimeAsync(PAYMENT_NOTICE_DELAY_MS)
    expect(host.modals).toHaveLength(1)

    // The first checkout was not stopped, so its show hook is dropped before the next one starts.
    host.hooks.show = []
    const seen = payOrderStatuses(0)
    const closed = checkout()
    await closed.onSubmit({ pay_type: 1, out_trade_no: 'P2026' })
    // Stopping the scope clears both timers while the notice and the first look-up are still
    // ahead.
    closed.stop()
    await vi.advanceTimersByTimeAsync(PAYMENT_NOTICE_DELAY_MS * 2)
    // Still the one notice from the first checkout.
    expect(host.modals).toHaveLength(1)
    expect(seen).toHaveLength(0)
  })
})
