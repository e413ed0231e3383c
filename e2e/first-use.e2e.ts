// What a new user meets on a phone in China with the server on a machine that runs in UTC (the
// test server's TZ): dates and count-downs in the market's time, a recharge paid in the app's own
// web view, one balance in one unit per figure, continuous scanning past the pack just stored, a
// refused camera, the registration opened on its own, and the quote form at its largest total.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postTo, registerByApi } from './helpers/api'
import {
  appRunning,
  button,
  launchBrowser,
  newPhonePage,
  recordToasts,
  seen,
  shot,
  toastShown,
  type Browser,
  type Page,
} from './helpers/browser'
import { startServer, type StartedServer } from './helpers/server'
import { tempY4m } from './helpers/y4m'
import { demoPicks } from '../server/db/seed/catalogue'

const BUYER = { mobile: '13512340001', password: 'buyer-pass-9' }
const SELLER = { mobile: '13512340002', password: 'seller-pass-9' }
const PRODUCT = demoPicks.plain
const YUAN = 10000
const QR_HELD = 'https://qr.example-pack.cn/f/held-1'
const QR_NEXT = 'https://qr.example-pack.cn/f/next-2'

let server: StartedServer
const browsers: Browser[] = []
const tokens = { buyer: '', seller: '' }
let goodsId = 0

async function api<T>(path: string, body: unknown, token: string): Promise<T> {
  const res = await postTo<T>(server, path, body, token)
  expect(res, `${path}: ${res.msg}`).toMatchObject({ code: 0 })
  return res.data
}

/** A balance paid in through the sandbox, as its payment page does. */
async function rechargeByApi(token: string, yuan: number): Promise<void> {
  const order = await api<{ out_trade_no: string }>('/api/mall/pay_order/create_pay_order', { type: 2, amount: yuan * YUAN }, token)
  const methods = await (await fetch(`${server.url}/api/mall/pay_order/pay_type`, { headers: { authorization: token } })).json()
  await api('/api/mall/pay_order/pay_order', { out_trade_no: order.out_trade_no, type: methods.data[0].pay_type }, token)
  await api('/api/mall/pay_order/sandbox_complete', { out_trade_no: order.out_trade_no }, token)
}

/** A phone in Shanghai signed in as `token` (with a fake camera, an Android phone, as asked). */
async function phone(token: string, opts: { video?: string; android?: boolean } = {}): Promise<Page> {
  const browser = await launchBrowser({ fakeVideo: opts.video })
  browsers.push(browser)
  const page = await newPhonePage(browser, 'about:blank')
  if (opts.android) {
    // a context of its own: the phone's system and the permissions it has given
    await page.context().close()
    const context = await browser.newContext({
      viewport: { width: 375, height: 667 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
    })
    await recordToasts(context)
    return signIn(await context.newPage(), token)
  }
  return signIn(page, token)
}

async function signIn(page: Page, token: string): Promise<Page> {
  if (token) await page.context().addInitScript((t) => localStorage.setItem('token', JSON.stringify(t)), token)
  await page.goto(server.url + '/')
  await appRunning(page)
  await page.getByText('请扫描包装二维码').waitFor()
  return page
}

const openByAddress = (page: Page, route: string) => page.goto(`${server.url}/#/${route}`)

/** A date-time text read as the phone's local time, against the phone's clock: minutes apart. */
const minutesFromPhoneClock = (page: Page, text: string) =>
  page.evaluate((t) => Math.abs(new Date(t.replace(' ', 'T')).getTime() - Date.now()) / 60_000, text)

beforeAll(async () => {
  server = await startServer()
  tokens.buyer = await registerByApi(server, BUYER.mobile, BUYER.password)
  tokens.seller = await registerByApi(server, SELLER.mobile, SELLER.password)
  const found = await api<{ list: Array<{ id: number; code: string }> }>(
    '/api/mall/goods_info/list',
    { page: 1, page_size: 20, q: PRODUCT.code.slice(-4) },
    '',
  )
  goodsId = found.list.find((g) => g.code === PRODUCT.code)!.id
})

afterAll(async () => {
  for (const b of browsers) await b.close().catch(() => {})
  await server?.stop()
})

describe('first use', () => {
  it('dates and count-downs read in the market’s time on a phone in Shanghai, with the server’s machine in UTC', async () => {
    await rechargeByApi(tokens.buyer, 10)
    // a one-day quote with a one-hour review window, two of three codes sold into it, collection closed early
    await api(
      '/api/mall/order/create',
      { goods_info_id: goodsId, buy_day: 1, settlement_hour: 1, num: 10, price: 5000, remark: '' },
      tokens.buyer,
    )
    for (const qr of ['https://qr.example-pack.cn/f/tz-1', 'https://qr.example-pack.cn/f/tz-2', 'https://qr.example-pack.cn/f/tz-3']) {
      await api('/api/mall/goods_info/inventory_create', { qr, code: PRODUCT.code, verify_code: '' }, tokens.seller)
    }
    const buyerPage = await phone(tokens.buyer)
    await openByAddress(buyerPage, 'pages/buy/order?typeIndex=1&type=2')
    const collecting = buyerPage.locator('.order-card').filter({ visible: true }).filter({ hasText: '收购中' })
    await collecting.waitFor()
    // one day: 23:59:xx left, never 15:59:xx
    await expect.poll(() => collecting.locator('[role="timer"]').textContent()).toMatch(/^23:5\d:\d\d$/)
    const created = /创建时间：(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2})/.exec((await collecting.textContent()) ?? '')![1]
    expect(await minutesFromPhoneClock(buyerPage, created)).toBeLessThan(5)
    await shot(buyerPage, 'first-use-quote-collecting')

    const quote = (
      await api<{ list: Array<{ out_trade_no: string }> }>('/api/mall/goods_info/details_and_list', { id: goodsId }, tokens.seller)
    ).list[0]
    await api('/api/mall/goods_info/inventory_sell', { out_trade_no: quote.out_trade_no, num: 2 }, tokens.seller)

    await collecting.getByRole('button', { name: '提前关闭' }).click()
    await buyerPage.locator('.c-dialog__card').filter({ visible: true }).getByRole('button', { name: '确定', exact: true }).click()
    // closing says what became of the quote, and where it went
    await toastShown(buyerPage, '已提前关闭，未收满的金额已退回余额，请在待审核中审核')
    await buyerPage.getByRole('tab', { name: '待审核' }).click()
    const reviewing = buyerPage.locator('.order-card').filter({ visible: true }).filter({ hasText: '待审核' })
    // the one-hour window is open: 00:59:xx left, not 已结束
    await expect.poll(() => reviewing.locator('[role="timer"]').textContent()).toMatch(/^00:5\d:\d\d$/)
    await shot(buyerPage, 'first-use-quote-reviewing')

    // the seller's stock: the intake time is the phone's time
    const sellerPage = await phone(tokens.seller)
    await openByAddress(sellerPage, 'pages/sell/inventory_data_details?id=' + goodsId)
    await sellerPage.getByPlaceholder('搜索链接').waitFor()
    const entry = sellerPage.locator('.details__entry').filter({ visible: true }).first()
    await entry.waitFor()
    const stored = /入库时间：(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2})/.exec((await entry.textContent()) ?? '')![1]
    expect(await minutesFromPhoneClock(sellerPage, stored)).toBeLessThan(5)
    await buyerPage.context().close()
    await sellerPage.context().close()
  })

  it('a recharge paid inside the app: no notice over the payment page, the balance follows the payment, the notice waits for the way back', async () => {
    const page = await phone(tokens.buyer)
    // the page's timers run on a clock the test can move ahead (time otherwise flows as usual)
    await page.clock.install()
    await openByAddress(page, 'pages/pay/recharge')
    await seen(page, '可用余额').waitFor()
    const balance = page.locator('.recharge__balance').filter({ visible: true })
    const me = await (await fetch(`${server.url}/api/mall/user/userInfo`, { headers: { authorization: tokens.buyer } })).json()
    const before = me.data.wallet.balance / YUAN
    // the balance in yuan, beside ¥
    await expect.poll(() => balance.textContent()).toBe(`¥${before.toFixed(2)}`)
    await button(page, '100元').click()
    await expect(page.locator('.recharge__unit').filter({ visible: true }).textContent()).resolves.toBe('元')
    await shot(page, 'first-use-recharge')
    await button(page, '充值').click()
    await page.locator('.c-pay').filter({ visible: true }).getByRole('button', { name: '确认支付', exact: true }).click()
    await seen(page, '订单支付').waitFor()

    // well past the notice's pause while the payment page is still open
    await page.clock.fastForward(5000)
    const payPage = page.frameLocator('.webview-pay iframe')
    await payPage.getByRole('button', { name: '确认支付' }).click()
    await payPage.getByText('支付成功', { exact: true }).waitFor()
    await expect(page.locator('.van-dialog').filter({ visible: true }).count()).resolves.toBe(0)
    // the pay order is watched while its page is open: the balance under it is the new one already
    const expected = (before + 100).toFixed(2)
    await page.clock.fastForward(2500)
    // (the recharge page lies hidden under the payment page: its figure is read where it is)
    const hiddenFigure = page.locator('.recharge__balance .count-up__num')
    await expect.poll(() => hiddenFigure.textContent(), { timeout: 15_000 }).toBe(expected)
    await shot(page, 'first-use-recharge-paid-in-app')

    await page.locator('.webview-pay').filter({ visible: true }).getByRole('button', { name: '返回' }).click()
    const notice = page.locator('.van-dialog').filter({ visible: true })
    await notice.getByText('支付完成后请前往个人中心查询').waitFor()
    await shot(page, 'first-use-recharge-notice')
    await notice.getByRole('button', { name: '确定' }).click()
    await notice.waitFor({ state: 'hidden' })
    await expect(page.locator('.c-pay').filter({ visible: true }).count()).resolves.toBe(0)
    await expect(balance.locator('.count-up__num').textContent()).resolves.toBe(expected)

    // the mine tab: points beside 积分, yuan beside ¥
    await openByAddress(page, 'pages/tabbar/mine/mine')
    const points = page.locator('.wallet__points').filter({ visible: true })
    await expect.poll(() => points.textContent()).toBe(`${(Number(expected) * 10).toFixed(1)}积分`)
    await expect(page.locator('.wallet__withdrawable').filter({ visible: true }).textContent()).resolves.toBe(`￥${expected}`)
    await shot(page, 'first-use-mine-wallet')
    await seen(page, '淘币明细').click()
    await page.getByRole('tab', { name: '收入' }).waitFor()
    await seen(page, '暂无收入记录').waitFor()
    await shot(page, 'first-use-points-records-empty')
    await page.goBack()
    await seen(page, '积分明细').click()
    await seen(page, '+1000.00积分').waitFor()
    await shot(page, 'first-use-balance-records')
    await page.context().close()
  })

  it('continuous scanning passes over the pack just stored while it stays in view, and stores the next one', async () => {
    // both codes of a pack in one picture, one pack for eight seconds, then the next one
    const video = tempY4m([
      { qr: QR_HELD, ean13: PRODUCT.code, repeat: 80 },
      { qr: QR_NEXT, ean13: PRODUCT.code, repeat: 80 },
    ])
    const page = await phone(tokens.seller, { video })
    await page.getByText('盒子码', { exact: true }).click()
    await toastShown(page, '入库成功')
    // the scanner opens again over the same pack, keeps looking, and reads the next pack
    await page.locator('.host-scan__title', { hasText: '步骤一' }).waitFor()
    await toastShown(page, '请扫描商品条码')
    await toastShown(page, '入库成功')
    await page.locator('.host-scan__title', { hasText: '步骤一' }).waitFor()
    await shot(page, 'first-use-scan-continues')
    await page.getByRole('button', { name: '返回' }).click()
    await toastShown(page, '取消扫码')

    const held = await api<{ list: Array<{ qr: string }> }>(
      '/api/mall/goods_info/inventory_data_details',
      { page: 1, page_size: 10, goods_info_id: goodsId, q: 'qr.example-pack.cn/f/' },
      tokens.seller,
    )
    expect(held.list.map((e) => e.qr)).toEqual(expect.arrayContaining([QR_HELD, QR_NEXT]))

    // no buyer pays for them: the inventory opens where they are
    await page.locator('.host-tabbar').getByText('我的', { exact: true }).first().click()
    await seen(page, '我的库存').click()
    await page.locator('.inventory__line').filter({ visible: true, hasText: PRODUCT.name }).waitFor()
    await shot(page, 'first-use-inventory-held')
    await expect.poll(() => page.locator('.van-tab--active').filter({ visible: true }).textContent()).toContain('囤货')
    await page.getByRole('tab', { name: '待出售' }).click()
    await seen(page, /暂无可出售的商品/).waitFor()
    await shot(page, 'first-use-inventory-empty-tab')
    await page.context().close()
  })

  it('an Android phone that refused the camera for good is told where to allow it and offered typing the code', async () => {
    const page = await phone(tokens.seller, { android: true })
    // the phone has refused this site the camera for good
    await page.evaluate(() => {
      const query = navigator.permissions.query.bind(navigator.permissions)
      navigator.permissions.query = (d: PermissionDescriptor) =>
        d.name === ('camera' as PermissionName) ? Promise.resolve({ state: 'denied' } as PermissionStatus) : query(d)
    })
    await page.getByText('瓶盖码', { exact: true }).click()
    const dialog = page.locator('.van-dialog').filter({ visible: true })
    await dialog.getByText('开启相机权限').waitFor()
    await page.getByPlaceholder('粘贴或输入二维码内容').waitFor({ state: 'attached' })
    await shot(page, 'first-use-android-camera-settings')
    await dialog.getByRole('button', { name: '我知道了' }).click()
    const field = page.getByPlaceholder('粘贴或输入二维码内容')
    await field.waitFor()
    await seen(page, '未获得相机权限，请手动输入或粘贴码内容').waitFor()
    await shot(page, 'first-use-android-typed')
    await page.getByRole('button', { name: '返回' }).click()
    await toastShown(page, '取消扫码')
    await page.context().close()
  })

  it('the registration opened on its own (an invite link) leads to the login page', async () => {
    const browser = await launchBrowser()
    browsers.push(browser)
    const page = await newPhonePage(browser, `${server.url}/#/pages/login/reg`)
    await seen(page, '账号注册').waitFor()
    await seen(page, '返回登录').click()
    await seen(page, '账号登录').waitFor()
    expect(page.url()).toContain('#/pages/login/login')
    await page.context().close()
  })

  it('the quote form shows the whole total of its largest quote', async () => {
    const page = await phone(tokens.buyer)
    await openByAddress(page, `pages/buy/confirm?goods_id=${goodsId}`)
    await seen(page, '提交报价').waitFor()
    const fields = page.locator('.van-stepper__input').filter({ visible: true })
    await fields.nth(2).fill('99999')
    await fields.nth(2).blur()
    await fields.nth(3).fill('999')
    await fields.nth(3).blur()
    const total = page.locator('.confirm__sum-total').filter({ visible: true })
    await expect.poll(() => total.textContent()).toBe('99899001.00元')
    await seen(page, '99999*999.00=').waitFor()
    // nothing of the bar runs past the screen or under the button
    const box = await total.boundingBox()
    const submit = await button(page, '提交').boundingBox()
    expect(box!.x + box!.width).toBeLessThanOrEqual(submit!.x)
    const sum = page.locator('.confirm__sum').filter({ visible: true })
    await expect(sum.evaluate((el) => el.scrollWidth <= el.clientWidth)).resolves.toBe(true)
    await shot(page, 'first-use-quote-largest')
    await page.context().close()
  })
})
