// The money journey in a phone browser against the real server: a user recharges 100 yuan through
// the pay-method popup and the sandbox payment page, leaves the app while paying and comes back
// to the payment notice; the mine tab shows the balance; the user buys a membership level the same
// way, binds an Alipay payout account with a payee QR picture, withdraws 10 yuan twice, and the
// records page follows the operator marking one withdrawal paid and the other failed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registerByApi } from './helpers/api'
import {
  button as buttonOn,
  launchBrowser,
  newPhonePage,
  seen as seenOn,
  shot,
  toastShown,
  type Browser,
  type Page,
} from './helpers/browser'
import { runAdminCommand, startServer, type StartedServer } from './helpers/server'

const MOBILE = '13712340001'
const PASSWORD = 'money-pass-1'
/** A 1x1 PNG, as a phone's album would hand one over. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

let server: StartedServer
let browser: Browser
let page: Page
let token = ''

const seen = (text: string | RegExp) => seenOn(page, text)
const button = (name: string) => buttonOn(page, name)
const field = (label: string) => page.locator(`input[aria-label="${label}"]`).filter({ visible: true }).first()

/** The operator's command on the server machine, against the server's database. */
const admin = async (...args: string[]) => (await runAdminCommand(server, args)).out

/** Opens a page by its address, as a link into the app would (recharge and membership have no mine-tab entry). */
async function openByAddress(route: string) {
  await page.goto(`${server.url}/#/${route}`)
}

async function toMineTab() {
  const home = page.getByRole('button', { name: '首页', exact: true }).filter({ visible: true })
  if (await home.count()) await home.first().click()
  await page.locator('.host-tabbar').getByText('我的', { exact: true }).first().click()
  await seen(/^我的ID\(\d+\)$/).waitFor()
}

/**
 * The phone leaves the app (the payment handed to a payment app) and comes back once the app has
 * closed the payment page behind it, as it has by the time a payment in another app is done.
 */
async function leaveAndComeBack() {
  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s })
      document.dispatchEvent(new Event('visibilitychange'))
    }, state)
  await setVisibility('hidden')
  await expect.poll(() => page.locator('.webview-pay').filter({ visible: true }).count()).toBe(0)
  await setVisibility('visible')
}

/** Pays the order in the open pay-method popup on the sandbox payment page, leaves the app, confirms the notice. */
async function payInSandbox(name: string, shotName: string) {
  const popup = page.locator('.c-pay').filter({ visible: true })
  await expect.poll(() => popup.locator('.c-pay__title').textContent()).toBe(name)
  await popup.getByText('支付宝支付', { exact: true }).waitFor()
  await popup.getByRole('button', { name: '确认支付', exact: true }).click()

  await seen('订单支付').waitFor()
  // the session token goes to the payment page only, never into the app's own address or history
  expect(decodeURIComponent(page.url())).not.toContain(token)
  const payPage = page.frameLocator('.webview-pay iframe')
  await payPage.getByRole('button', { name: '确认支付' }).click()
  await payPage.getByText('支付成功', { exact: true }).waitFor()
  await shot(page, `money-${shotName}-paid`)

  await leaveAndComeBack()
  await seen('支付完成后请前往个人中心查询').waitFor()
  await page.locator('.van-dialog').filter({ visible: true }).getByRole('button', { name: '确定' }).click()
}

beforeAll(async () => {
  server = await startServer()
  token = await registerByApi(server, MOBILE, PASSWORD)
  browser = await launchBrowser()
  page = await newPhonePage(browser, 'about:blank')
  await page.context().addInitScript((t) => {
    if (!localStorage.getItem('token')) localStorage.setItem('token', JSON.stringify(t))
  }, token)
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

describe('money journey', () => {
  it('recharges 100 yuan through the sandbox page; after leaving the app the notice is waiting, and the balance follows', async () => {
    await openByAddress('pages/pay/recharge')
    await seen('可用余额').waitFor()
    await button('100元').click()
    expect(await field('充值金额').inputValue()).toBe('100')
    await button('充值').click()
    await payInSandbox('余额充值', 'recharge')
    await seen('100.00').waitFor()
    await shot(page, 'money-recharged')
  })

  it('the mine tab shows the new balance as points and as withdrawable yuan', async () => {
    await toMineTab()
    await expect.poll(() => page.locator('.wallet__withdrawable .count-up__num').textContent()).toBe('100.00')
    await expect.poll(() => page.locator('.wallet__points .count-up__num').textContent()).toBe('1000.0')
  })

  it('buys the gold card level; the membership page and the mine tab show it', async () => {
    await openByAddress('pages/pay/vip')
    await seen('普通用户').waitFor()
    await seen('金卡会员').waitFor()
    await button('金卡会员 (¥399/年)').click()
    await payInSandbox('金卡会员', 'membership')
    await page.locator('.vip__status-title').filter({ hasText: '金卡会员' }).waitFor()
    await seen(/^到期时间：\d{4}\.\d{2}\.\d{2}$/).waitFor()
    await shot(page, 'money-member')
    await toMineTab()
    await page.locator('.mine-head__member').filter({ hasText: '金卡会员' }).waitFor()
  })

  it('积分明细 lists the recharge under 收入', async () => {
    await seen('积分明细').click()
    await seen('余额充值').waitFor()
    await seen('+1000.00积分').waitFor()
    await page.goBack()
    await seen(/^我的ID\(\d+\)$/).waitFor()
  })

  it('binds an Alipay payout account with a payee QR picture', async () => {
    await seen('积分兑换').click()
    await seen('请先绑定支付宝账户').click()
    await seen('绑定支付宝').waitFor()
    await field('支付宝姓名').fill('林青')
    await field('支付宝账户').fill('13712340001')
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '上传二维码' }).filter({ visible: true }).click()
    await (await chooser).setFiles({ name: 'alipay-qr.png', mimeType: 'image/png', buffer: PNG })
    await page.locator('.account__qr').filter({ visible: true }).waitFor()
    await button('保存支付宝信息').click()
    await toastShown(page, '更新成功')
    await expect.poll(() => page.locator('.account__qr').filter({ visible: true }).getAttribute('src')).toMatch(/^\/?uploads\//)
    await shot(page, 'money-account')
    await page.goBack()
    await seen('林青').waitFor()
    await seen('137****0001').waitFor()
  })

  it('withdraws 10 yuan twice; the records show both as 提现中', async () => {
    for (const left of ['90.00', '80.00']) {
      await button('¥10').click()
      await seen('费用明细').waitFor()
      await button('立即提现').click()
      await expect.poll(() => seen('费用明细').isVisible()).toBe(false)
      expect(await field('提现金额').inputValue()).toBe('')
      await expect.poll(() => page.locator('.withdraw__available').filter({ visible: true }).textContent()).toBe(' 可提现：¥' + left)
    }
    await page.goBack()
    await seen('积分明细').click()
    await seen('支出').click()
    await expect.poll(() => page.locator('.records__tag').filter({ visible: true, hasText: '提现中' }).count()).toBe(2)
    await shot(page, 'money-records-pending')
  })

  it('the operator marks one paid and one failed with a reason; the records and the balance follow', async () => {
    const pending = await admin('withdrawals')
    const ids = [...pending.matchAll(/^#(\d+)/gm)].map((m) => m[1])
    expect(ids).toHaveLength(2)
    expect(pending).toContain('13712340001')
    expect(await admin('paid', ids[0])).toContain('已提现')
    expect(await admin('fail', ids[1], '收款账户信息有误')).toContain('已退回')

    await seen('收入').click()
    await seen('支出').click()
    await page.locator('.records__tag').filter({ visible: true, hasText: '已提现' }).waitFor()
    await page.locator('.records__tag').filter({ visible: true, hasText: '提现失败' }).waitFor()
    await seen('收款账户信息有误').waitFor()
    await shot(page, 'money-records-settled')

    await page.goBack()
    await seen(/^我的ID\(\d+\)$/).waitFor()
    await expect.poll(() => page.locator('.wallet__withdrawable .count-up__num').textContent()).toBe('90.00')
  })
})
