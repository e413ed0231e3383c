/*
 * Mounts the payment page over a fake host, fires its load, hide and show events by hand, and
 * reads the address given to the web view and the navigations the host recorded. The host's page
 * stack is set before mounting, since what the bar and the hide handling do depends on it. The
 * address rules are then checked directly, without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('@/host', () => import('@/core/testing/fake-host'))

import { fake as host } from '@/core/testing/fake-host'
import { mountPage, type PageHandle } from '@/core/testing/mount-page'
import { ownOriginAllowed, payAddressOf } from './address'
import { handOver } from './handoff'
import PayWebView from './pay.vue'

let page: PageHandle

/**
 * Opens the page on top of two others. An undefined `url` is left out of the query altogether, as
 * when the page is opened without one.
 */
async function open(url: string | undefined, key?: string) {
  host.stack = ['pages/tabbar/mine/mine', 'pages/pay/recharge', 'pages/webview/pay']
  page = mountPage(PayWebView)
  await host.fire('load', { ...(url === undefined ? {} : { url }), ...(key ? { key } : {}) })
  await flushPromises()
}
/**
 * Looked up afresh on every call, because `page` is replaced by each mount and the element is
 * absent for an invalid address.
 */
const view = () => page.wrapper.find('.web-view')
async function hide() {
  await host.fire('hide')
  await flushPromises()
}

beforeEach(() => {
  host.reset()
})
afterEach(() => {
  page.wrapper.unmount()
  document.body.innerHTML = ''
})

describe('payment web view page', () => {
  it('shows the address under its own bar; the back arrow goes back one page', async () => {
    await open('https://gw.example/pay?a=1&b=%2F')
    expect(page.sees('订单支付')).toBe(true)
    expect(view().attributes('data-src')).toBe('https://gw.example/pay?a=1&b=%2F')
    page.wrapper.find('button[aria-label="返回"]').element.dispatchEvent(new Event('click'))
    await flushPromises()
    expect(host.navigations).toEqual(['back'])
  })

  it('opened on its own (a reload while paying), its bar leads home instead of going back to nothing', async () => {
    // A stack of one page: there is nothing to go back to, so the bar offers home.
    host.stack = ['pages/webview/pay']
    page = mountPage(PayWebView)
    await host.fire('load', { url: '/pay.html?out_trade_no=A' })
    await flushPromises()
    page.wrapper.find('button[aria-label="首页"]').element.dispatchEvent(new Event('click'))
    await flushPromises()
    expect(host.navigations).toEqual(['relaunch:/pages/tabbar/home/home'])
  })

  it('loads the whole address handed over in memory, once; opened again by its address it loads the query', async () => {
    const key = handOver('https://h.example/pay.html?out_trade_no=A&token=T&domain=https://h.example')
    await open('https://h.example/pay.html?out_trade_no=A&domain=https://h.example', key)
    expect(view().attributes('data-src')).toBe('https://h.example/pay.html?out_trade_no=A&token=T&domain=https://h.example')
    page.wrapper.unmount()
    // The first load removed the address from memory, so the same key now finds nothing and the
    // page falls back to the query's address, which has no token.
    await open('https://h.example/pay.html?out_trade_no=A&domain=https://h.example', key)
    expect(view().attributes('data-src')).toBe('https://h.example/pay.html?out_trade_no=A&domain=https://h.example')
  })

  it('goes back at once when hidden, and only once', async () => {
    await open('https://gw.example/pay')
    await hide()
    expect(host.navigations).toEqual(['back'])
    expect(host.stack.at(-1)).toBe('pages/pay/recharge')
    // The page has already left the top of the stack; a second back here would close the recharge
    // page.
    await hide()
    expect(host.navigations).toEqual(['back'])
  })

  it('hidden under another page, it leaves when it is on top again instead of closing that page', async () => {
    await open('https://gw.example/pay')
    // With another page on top, going back at once would close that page, so leaving waits for the
    // next `show`.
    host.stack.push('pages/other/page')
    await hide()
    expect(host.navigations).toEqual([])
    host.stack.pop()
    await host.fire('show')
    expect(host.navigations).toEqual(['back'])
  })

  it.each(['javascript:alert(1)', 'data:text/html,x', '', undefined])('loads nothing for %j', async (url) => {
    await open(url)
    expect(view().exists()).toBe(false)
    expect(page.sees('支付地址无效，请返回重试')).toBe(true)
  })
})

describe('payment address from the query', () => {
  // Only a value that starts out encoded is decoded, so `%2F` inside a plain address survives. The
  // last row is cut off within an escape: `decodeURIComponent` throws and the result is ''.
  it.each([
    // value as the page receives it, address loaded
    ['https://gw.example/p?x=%2F&y=a=b', 'https://gw.example/p?x=%2F&y=a=b'],
    [encodeURIComponent('https://gw.example/p?x=1&y=2'), 'https://gw.example/p?x=1&y=2'],
    [encodeURIComponent('/pay.html?out_trade_no=A&token=t'), '/pay.html?out_trade_no=A&token=t'],
    ['/pay.html?a=1', '/pay.html?a=1'],
    ['//evil.example/x', ''],
    ['https%3A%2F%2Fbad%E0%A4%A', ''],
  ])('%s → %s', (value, address) => {
    expect(payAddressOf(value)).toBe(address)
  })

  // The app's own origin is allowed for `/pay.html` alone, given in full or as a path; its other
  // pages are refused, while the gateway's different origin is allowed.
  it.each([
    ['https://openapi.alipay.example/gateway.do?x=1', true],
    ['http://app.example/pay.html?out_trade_no=A', true],
    ['/pay.html?out_trade_no=A', true],
    ['http://app.example/uploads/x.html', false],
    ['/invite.html?code=1', false],
  ])('%s runs in its own origin: %s', (address, allowed) => {
    expect(ownOriginAllowed(address, 'http://app.example/#/pages/webview/pay')).toBe(allowed)
  })
})
