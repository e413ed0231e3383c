// The levels' rules on the road, in two phone browsers against the real server: a gold card member
// invites a user, who withdraws 100 yuan and reads the fee in the toast and in the record; the
// operator pays it out; the inviter finds the share of the fee in the records and a message (the
// mine tab counts it on 消息); the invitee's first settled sale gives the inviter the invite points
// in 淘币明细.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postTo, registerByApi } from './helpers/api'
import { appRunning, button, launchBrowser, newPhonePage, seen, shot, toastShown, type Browser, type Page } from './helpers/browser'
import { runAdminCommand, startServer, type StartedServer } from './helpers/server'
import { demoPicks } from '../server/db/seed/catalogue'

const YUAN = 10000
const INVITER = { mobile: '13512340001', password: 'inviter-pass-1' }
const INVITEE = { mobile: '13512340002', password: 'invitee-pass-2' }
const BUYER = { mobile: '13512340003', password: 'buyer-pass-3' }

let server: StartedServer
let browser: Browser
const tokens = { inviter: '', invitee: '', buyer: '' }
let inviter: Page
let invitee: Page

const get = async <T>(path: string, token: string) =>
  (await (await fetch(server.url + path, { headers: { authorization: token } })).json()) as { code: number; msg: string; data: T }
const api = async <T>(path: string, body: unknown, token: string) => {
  const res = await postTo<T>(server, path, body, token)
  expect(res, `${path}: ${res.msg}`).toMatchObject({ code: 0 })
  return res.data
}

/** A pay order completed through the sandbox, as its payment page completes it. */
async function pay(token: string, body: object): Promise<void> {
  const order = await api<{ out_trade_no: string }>('/api/mall/pay_order/create_pay_order', body, token)
  await api('/api/mall/pay_order/pay_order', { out_trade_no: order.out_trade_no, type: 1 }, token)
  await api('/api/mall/pay_order/sandbox_complete', { out_trade_no: order.out_trade_no }, token)
}

/** The operator's command on the server machine, against the server's database. */
const admin = async (...args: string[]) => (await runAdminCommand(server, args)).out

async function phone(token: string): Promise<Page> {
  const page = await newPhonePage(browser, 'about:blank')
  await page.context().addInitScript((t) => {
    if (!localStorage.getItem('token')) localStorage.setItem('token', JSON.stringify(t))
  }, token)
  return page
}

async function toMineTab(page: Page) {
  await page.goto(server.url + '/')
  await appRunning(page)
  await page.locator('.host-tabbar').getByText('我的', { exact: true }).click()
  await seen(page, /^我的ID\(\d+\)$/).waitFor()
}

beforeAll(async () => {
  server = await startServer()
  tokens.inviter = await registerByApi(server, INVITER.mobile, INVITER.password)
  const code = (await get<{ invitation_code: string }>('/api/mall/user/userInfo', tokens.inviter)).data.invitation_code
  tokens.invitee = await registerByApi(server, INVITEE.mobile, INVITEE.password, { invitation_code: code })
  tokens.buyer = await registerByApi(server, BUYER.mobile, BUYER.password)
  // the inviter buys the gold card
  const levels = await api<{ list: { id: number; level: number }[] }>(
    '/api/mall/pay_goods_info/list',
    { page: 1, page_size: 10, type: 1 },
    tokens.inviter,
  )
  await pay(tokens.inviter, { type: 1, pay_goods_info_id: levels.list.find((l) => l.level === 1)!.id })
  // the invitee has 150 yuan and a payout account
  await pay(tokens.invitee, { type: 2, amount: 150 * YUAN })
  await api('/api/mall/user/withdraw_account_update', { alipay_name: '周宁', alipay_account: '13512349999', alipay_qr: '' }, tokens.invitee)
  browser = await launchBrowser()
  inviter = await phone(tokens.inviter)
  invitee = await phone(tokens.invitee)
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

describe('the levels’ rules on the road', () => {
  it('the invitee withdraws 100 yuan and reads the 25 % fee in the toast and the record', async () => {
    await toMineTab(invitee)
    await seen(invitee, '积分兑换').click()
    await invitee.getByPlaceholder('请输入提现金额').fill('100')
    await button(invitee, '立即提现').click()
    await toastShown(invitee, '提现申请已提交，手续费¥25.00，预计到账¥75.00')
    await shot(invitee, 'economy-withdraw-fee')
    await invitee.goBack()
    await seen(invitee, '积分明细').click()
    await seen(invitee, '支出').click()
    await seen(invitee, '手续费¥25.00，预计到账¥75.00').waitFor()
    await invitee.locator('.records__tag').filter({ visible: true, hasText: '提现中' }).waitFor()
  })

  it('the operator pays out the net amount; the inviter sees the share in the records and a message', async () => {
    const pending = await admin('withdrawals')
    expect(pending).toContain('应付 75.00 元（申请 100.00 元，手续费 25.00 元）')
    const id = /^#(\d+)/m.exec(pending)![1]
    expect(await admin('paid', id)).toContain('已标记为已提现：75.00 元')

    await toMineTab(inviter)
    // one message for the share; the count is on the entry
    await expect.poll(() => inviter.locator('.mine-head__unread').filter({ visible: true }).textContent()).toBe('1')
    await seen(inviter, '积分明细').click()
    await seen(inviter, '提现手续费分成').waitFor()
    // a gold inviter's share of an ordinary user's fee: 40 % of 25 yuan, 10 yuan (100 points)
    await expect.poll(() => inviter.locator('.records__figure').filter({ visible: true }).first().textContent()).toBe(' +100.00积分')
    await shot(inviter, 'economy-share-record')
    await inviter.goBack()
    await seen(inviter, '消息').click()
    await seen(inviter, '获得提现手续费分成').waitFor()
    await seen(inviter, '1条未读').waitFor()
    await shot(inviter, 'economy-messages')
    await button(inviter, '全部已读').click()
    await seen(inviter, '没有未读消息').waitFor()
    await inviter.goBack()
    await expect.poll(() => inviter.locator('.mine-head__unread').filter({ visible: true }).count()).toBe(0)
  })

  it('the invitee’s first settled sale gives the gold inviter 40 points in 淘币明细', async () => {
    const product = demoPicks.plain
    for (let i = 1; i <= 3; i++) {
      await api(
        '/api/mall/goods_info/inventory_create',
        { qr: `https://qr.example-pack.cn/t/economy-${i}`, code: product.code },
        tokens.invitee,
      )
    }
    const found = await postTo<{ list: { id: number; code: string }[] }>(server, '/api/mall/goods_info/list', {
      page: 1,
      page_size: 20,
      q: product.code.slice(-4),
    })
    const goodsId = found.data.list.find((g) => g.code === product.code)!.id
    await pay(tokens.buyer, { type: 2, amount: 10 * YUAN })
    const quote = await api<{ id: number; out_trade_no: string }>(
      '/api/mall/order/create',
      { goods_info_id: goodsId, buy_day: 1, settlement_hour: 24, num: 10, price: 5000, remark: '' },
      tokens.buyer,
    )
    await api('/api/mall/goods_info/inventory_sell', { out_trade_no: quote.out_trade_no, num: 3 }, tokens.invitee)
    await api('/api/mall/order/close', { id: quote.id }, tokens.buyer)
    await api('/api/mall/order/submit_qr', { order_id: quote.id, list: [] }, tokens.buyer)

    await inviter.goto(`${server.url}/#/pages/mine-page/integral`)
    await inviter.reload()
    await seen(inviter, '邀请奖励').waitFor()
    await expect.poll(() => inviter.locator('.records__figure').filter({ visible: true }).first().textContent()).toBe(' +40')
    await shot(inviter, 'economy-invite-points')
  })
})
