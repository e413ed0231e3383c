import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/host', () => import('@/core/testing/fake-host'))
const onPaySubmit = vi.fn()
vi.mock('./index', () => ({ usePaySubmit: () => ({ onPaySubmit: (a: unknown) => onPaySubmit(a), loading: { value: false } }) }))
const refreshUserInfo = vi.fn()
vi.mock('@/core/lib', () => ({ refreshUserInfo: () => refreshUserInfo() }))

import { fake as host } from '@/core/testing/fake-host'
import { setLogSink } from '@/core/log'
import { PAYMENT_NOTICE, PAYMENT_NOTICE_DELAY_MS, useCheckout } from './checkout'

const lines: string[] = []
const popup = { open: vi.fn(), close: vi.fn() }
const order = { name: '余额充值', amount: 1000000, out_trade_no: 'P2026' }

function checkout() {
  const scope = effectScope()
  const c = scope.run(() => useCheckout())!
  c.pay.value = popup
  return { ...c, stop: () => scope.stop() }
}

beforeEach(() => {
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

describe('checkout sequence', () => {
  it('opens the popup with the order; after a submission the notice comes 3000 ms later and its confirm refreshes the user', async () => {
    onPaySubmit.mockResolvedValue({ success: true, url: 'https://x' })
    const c = checkout()
    c.start(order)
    expect(popup.open).toHaveBeenCalledWith(order)

    await c.onSubmit({ pay_type: 1, out_trade_no: 'P2026' })
    expect(onPaySubmit).toHaveBeenCalledWith({ out_trade_no: 'P2026', type: 1 })
    expect(lines.some((l) => l.includes('支付成功'))).toBe(true)

    await vi.advanceTimersByTimeAsync(PAYMENT_NOTICE_DELAY_MS - 1)
    expect(host.modals).toHaveLength(0)
    expect(popup.close).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(popup.close).toHaveBeenCalledTimes(1)
    expect(host.modals).toEqual([{ content: PAYMENT_NOTICE, showCancel: false }])
    expect(PAYMENT_NOTICE).toBe('支付完成后请前往个人中心查询')
    expect(refreshUserInfo).toHaveBeenCalledTimes(1)
  })

  it('a failed submission logs 支付失败, shows nothing and leaves the popup open for another try', async () => {
    onPaySubmit.mockResolvedValue({ success: false, error: 'x' })
    const c = checkout()
    await c.onSubmit({ pay_type: 1, out_trade_no: 'P2026' })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(lines.some((l) => l.includes('支付失败'))).toBe(true)
    expect(host.modals).toHaveLength(0)
    expect(popup.close).not.toHaveBeenCalled()
  })

  it('two submissions give one notice; a page closed before the pause is over shows none', async () => {
    onPaySubmit.mockResolvedValue({ success: true, url: 'https://x' })
    const c = checkout()
    await c.onSubmit({ pay_type: 1, out_trade_no: 'P2026' })
    await vi.advanceTimersByTimeAsync(1000)
    await c.onSubmit({ pay_type: 1, out_trade_no: 'P2026' })
    await vi.advanceTimersByTimeAsync(PAYMENT_NOTICE_DELAY_MS)
    expect(host.modals).toHaveLength(1)

    const closed = checkout()
    await closed.onSubmit({ pay_type: 1, out_trade_no: 'P2026' })
    closed.stop()
    await vi.advanceTimersByTimeAsync(PAYMENT_NOTICE_DELAY_MS * 2)
    expect(host.modals).toHaveLength(1)
  })
})
