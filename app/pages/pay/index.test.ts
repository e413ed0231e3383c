/*
 * Checks the way from a pay order to the address in the web view, and that the session token stays
 * out of navigations and log lines. The submission tests script the shared payOrder mock, run
 * onPaySubmit, then read its effects from the fake host's navigations and overlay list and from
 * the captured log lines. To see the far end, a helper mounts the web-view page with the query of
 * the last navigation. All this state is shared by the module, so beforeEach resets it and gives
 * the stores a new Pinia.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'

vi.mock('@/host', () => import('@/core/testing/fake-host'))
const payOrder = vi.fn()
// vi.mock is moved above the imports, so the factory may run before the const has its value; the
// arrow looks payOrder up only when it is called.
vi.mock('@/api/money', () => ({ payOrder: (b: unknown) => payOrder(b) }))

import { fake as host } from '@/core/testing/fake-host'
import { deferred } from '@/core/testing/mount-page'
import { setLogSink } from '@/core/log'
import { parseUrl } from '@/host/navigation/query'
import { mountPage } from '@/core/testing/mount-page'
import PayWebView from '@/pages/webview/pay.vue'
import { BUSY_TEXT, paymentAddress, usePaySubmit } from './index'

const TOKEN = 'tok_S3cr3t-value'
const lines: string[] = []

function answer(fields: Record<string, unknown> = {}) {
  return {
    code: 0,
    msg: '',
    data: { url: '', out_type: 2, domain: 'https://pay.lumora.example', out_trade_no: 'P2026A', pay_config_id: 7, ...fields },
  }
}

/** What the web-view page, opened by the navigation the submission made, loads into its web view. */
async function addressReachingWebView(): Promise<string> {
  const url = host.navigations.at(-1)!
  const { route, query } = parseUrl(url)
  expect(route).toBe('pages/webview/pay')
  // The count is taken before mounting so that only the load hooks this page adds are run, and not
  // those of a page mounted earlier.
  const loads = host.hooks.load.length
  const page = mountPage(PayWebView)
  for (const fn of host.hooks.load.slice(loads)) await fn(query)
  await flushPromises()
  const src = page.wrapper.find('.web-view').attributes('data-src') ?? ''
  page.wrapper.unmount()
  return src
}

beforeEach(() => {
  host.reset()
  host.storage.set('token', JSON.stringify(TOKEN))
  setActivePinia(createPinia())
  payOrder.mockReset()
  lines.length = 0
  setLogSink((_level, line) => lines.push(line))
})
afterEach(() => setLogSink())

describe('payment address', () => {
  it('for out_type 2 is the backend page with order, configuration, token and origin, inserted as they are', () => {
    expect(paymentAddress(answer().data, 'T0K')).toBe(
      'https://pay.lumora.example/pay.html?out_trade_no=P2026A&pay_config_id=7&token=T0K&domain=https://pay.lumora.example',
    )
  })

  // '2x' becomes NaN under Number, which is not 2, so it takes the plain url branch like 1, 0 and
  // 3.
  it.each([1, 0, 3, '2x'])('for out_type %j is the url unchanged', (outType) => {
    const url = 'https://openapi.alipay.example/gateway.do?biz=a%2Fb&sign=x=y'
    expect(paymentAddress(answer({ out_type: outType, url }).data as never, TOKEN)).toBe(url)
  })
})

describe('pay submission', () => {
  it('opens the web view with an address that arrives whole, and keeps the token out of the log', async () => {
    payOrder.mockResolvedValue(answer())
    const { onPaySubmit } = usePaySubmit()
    const result = await onPaySubmit({ out_trade_no: 'P2026A', type: 1 })

    const expected = `https://pay.lumora.example/pay.html?out_trade_no=P2026A&pay_config_id=7&token=${TOKEN}&domain=https://pay.lumora.example`
    expect(payOrder).toHaveBeenCalledExactlyOnceWith({ out_trade_no: 'P2026A', type: 1 })
    expect(result).toEqual({ success: true, url: expected })
    expect(await addressReachingWebView()).toBe(expected)
    // the app's own address (mirrored in the location bar and history) never holds the token
    expect(host.navigations.join(' ')).not.toContain(TOKEN)
    // Checked decoded as well, because a token escaped inside the query would slip past the plain
    // comparison.
    expect(decodeURIComponent(host.navigations.join(' '))).not.toContain(TOKEN)
    expect(host.overlay).toEqual(['show', 'hide'])
    // The mask is eight asterisks whatever the token's length; the 16 characters used here do not
    // show in it.
    expect(lines.some((l) => l.includes('支付链接') && l.includes('token=********'))).toBe(true)
    expect(lines.join('\n')).not.toContain(TOKEN)
  })

  it.each([
    'https://gw.example/pay?a=1&b=2=3&next=/x/y?z=%2F%26#frag',
    'https://gw.example/p/q/?redirect=https://shop.example/done?x=1&y=2',
    '/pay.html?out_trade_no=A&token=t&domain=https://h.example',
  ])('an address with ? & = / reaches the web view unchanged: %s', async (url) => {
    payOrder.mockResolvedValue(answer({ out_type: 1, url }))
    const { onPaySubmit } = usePaySubmit()
    await onPaySubmit({ out_trade_no: 'P2026A', type: 4 })
    expect(await addressReachingWebView()).toBe(url)
  })

  it('refuses a second submission while one runs, without a request', async () => {
    const pending = deferred<unknown>()
    payOrder.mockReturnValue(pending.promise)
    const { onPaySubmit } = usePaySubmit()
    // Not awaited on purpose: the call runs synchronously up to the payOrder request, so its
    // running flag is already set when the second call comes.
    const first = onPaySubmit({ out_trade_no: 'P1', type: 1 })
    expect(await onPaySubmit({ out_trade_no: 'P1', type: 1 })).toEqual({ success: false, error: BUSY_TEXT })
    expect(payOrder).toHaveBeenCalledTimes(1)
    pending.resolve(answer())
    expect((await first).success).toBe(true)
    payOrder.mockResolvedValue(answer())
    // The finally block has cleared the flag, so the same instance accepts another order.
    expect((await onPaySubmit({ out_trade_no: 'P1', type: 1 })).success).toBe(true)
  })

  it.each([
    ['a refusal, whose toast replaces the overlay', { code: 7, msg: '订单已支付', data: null }, ['show']],
    ['a silent refusal', { code: 1, msg: '', data: null }, ['show', 'hide']],
    ['a transport failure (the client toasted the network)', { errMsg: 'request:fail timeout' }, ['show']],
  ])('after %s: failure returned, idle again, nothing opened', async (_case, failure, overlay) => {
    payOrder.mockRejectedValueOnce(failure)
    const { onPaySubmit, loading } = usePaySubmit()
    expect(await onPaySubmit({ out_trade_no: 'P1', type: 1 })).toEqual({ success: false, error: failure })
    // A toast takes the overlay's place, so hiding then would remove the toast: 'hide' is expected
    // only where no toast was shown, as for the refusal with an empty msg.
    expect(host.overlay).toEqual(overlay)
    expect(loading.value).toBe(false)
    expect(host.navigations).toEqual([])
    payOrder.mockResolvedValue(answer())
    expect((await onPaySubmit({ out_trade_no: 'P1', type: 1 })).success).toBe(true)
  })
})
