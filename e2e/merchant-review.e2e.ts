/**
 * The review of a quote of 5,000 codes at the merchant desk, at 1280 × 800, by keyboard: verdicts
 * on single rows, 100 codes of one seller marked waste by one multi-select, saved as the app saves
 * them (a reload shows them), submitted once; then the buyer's and the seller's wallets on the
 * desk say what the phone app says.
 */
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appRunning, launchBrowser, newPhonePage, shot, toastShown, type Browser, type Page } from './helpers/browser.js'
import { startServer, type StartedServer } from './helpers/server.js'
import { postTo, registerByApi } from './helpers/api.js'
import { rechargeByApi, signInAtMerchantDesk, userRecord } from './helpers/merchant.js'
import { qrHash } from '../server/domain/inventory/intake.js'
import { demoPicks } from '../server/db/seed/catalogue.js'

const PASSWORD = 'desk-member-1'
const BUYER = '13700003333'
const SELLERS = ['13700004444', '13700005555']
/**
 * Paired by index with SELLERS. The two numbers must add up to CODES (3000 + 2000 = 5000), because
 * the quote asks for CODES and its review opens only once both sales have filled it.
 */
const SOLD = [3000, 2000]
const CODES = 5000
/**
 * Money here is counted in ten-thousandths of a yuan, as the wallet test's conversion shows: 200
 * is 0.02 yuan a code.
 */
const PRICE = 200
const WASTE = 100

let server: StartedServer
let browser: Browser
let tokens: { buyer: string; sellers: string[] }
let desk: Page

/** Stock straight into the database: 5,000 scans would test the intake, not the review. */
function fillStock(sellerId: number, goodsId: number, count: number, tag: string) {
  const db = new SQLite(join(server.dataDir, 'lumora.db'))
  // The running server has the same database file open, so a lock it holds is waited out for up to
  // 10 seconds instead of failing the insert at once.
  db.pragma('busy_timeout = 10000')
  const insert = db.prepare(
    'insert into inventory_codes (user_id, goods_id, qr, qr_hash, verify_code, status, created_at, sold_at) values (?, ?, ?, ?, ?, 1, ?, null)',
  )
  const now = Date.now()
  // One transaction for the whole batch means one commit instead of thousands, and a failed insert
  // leaves no partial stock behind.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // The tag and the index make each code's text, and so its hash, differ between sellers and
      // rows. The tests later find rows by this text, so its form must stay in step with them.
      const qr = `https://codes.example.cn/review/${tag}/${i}`
      // Creation times run one second apart and end a second before now: with a count of 3000,
      // code 0 is 50 minutes old and code 2999 one second old.
      insert.run(sellerId, goodsId, qr, qrHash(qr), '', now - (count - i) * 1000)
    }
  })()
  db.close()
}

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  tokens = {
    buyer: await registerByApi(server, BUYER, PASSWORD),
    sellers: [await registerByApi(server, SELLERS[0], PASSWORD), await registerByApi(server, SELLERS[1], PASSWORD)],
  }
  const goodsId = (await postTo<{ id: number }>(server, '/api/mall/goods_info/bar_code', { code: demoPicks.plain.code }, tokens.buyer)).data
    .id
  // The stock has to be in place before the sales below, which draw on it. The tags come out as s0
  // and s1, in the order of SELLERS.
  for (const [i, token] of tokens.sellers.entries()) fillStock((await userRecord(server, token)).id, goodsId, SOLD[i], `s${i}`)
  // 5000 × 200 / 10000 = 100 yuan, exactly the cost of the quote. Nothing is left over, so the
  // buyer's final balance can be expected to be the refund for waste alone.
  await rechargeByApi(server, tokens.buyer, (CODES * PRICE) / 10000)
  const quote = await postTo<{ out_trade_no: string }>(
    server,
    '/api/mall/order/create',
    { goods_info_id: goodsId, buy_day: 1, settlement_hour: 72, num: CODES, price: PRICE, remark: '' },
    tokens.buyer,
  )
  expect(quote.code, quote.msg).toBe(0)
  // the quote fills up, so its collection ends and its review opens
  for (const [i, token] of tokens.sellers.entries()) {
    const sale = await postTo(server, '/api/mall/goods_info/inventory_sell', { out_trade_no: quote.data.out_trade_no, num: SOLD[i] }, token)
    expect(sale.code, sale.msg).toBe(0)
  }
})
afterAll(async () => {
  // The optional calls cover a set-up that failed before the browser or the server was assigned.
  await browser?.close()
  await server?.stop()
})

/**
 * The name matches as a substring of the figure's text. The locator is looked up afresh on each
 * use, so it can be polled and still works after a reload.
 */
const figure = (page: Page, name: string) => page.locator('.review__figures span').filter({ hasText: name }).locator('b')

describe('the review at desk scale', () => {
  it('opens the quote’s 5,000 codes with the count-down in view', async () => {
    // The tests below carry on with this one page, each from the state the one before left, so
    // they depend on running in order.
    desk = await signInAtMerchantDesk(browser, server, '/quotes?status=4', BUYER, PASSWORD)
    await desk.getByRole('heading', { name: '我的报价' }).waitFor()
    await desk.getByRole('button', { name: '查看并审核' }).click()
    // The settlement time is 72 hours, so a running count-down reads 71 or 70 hours; a clock stuck
    // at 72:00:00 would not match.
    await desk
      .getByRole('timer', { name: '审核剩余时间' })
      .getByText(/^7[01]:\d{2}:\d{2}$/)
      .waitFor()
    await expect.poll(() => figure(desk, '共').textContent(), { timeout: 30_000 }).toBe(String(CODES))
    await desk.locator('.review__muted').filter({ hasText: '正在加载' }).waitFor({ state: 'detached' })
    // Index 0 is safe to match as a substring, since no other index starts with 0; "review/s0/1"
    // would also match rows 10, 11 and so on.
    await desk.getByRole('row').filter({ hasText: 'review/s0/0' }).waitFor()
    await shot(desk, 'merchant-review-open')
  })

  it('judges by keyboard: W and a number for waste, G for good, the last verdict of a code winning', async () => {
    await desk.getByRole('row').filter({ hasText: 'review/s0/0' }).click()
    await desk.keyboard.press('w')
    await desk.getByRole('dialog', { name: '选择废码原因' }).waitFor()
    await desk.keyboard.press('2')
    await expect.poll(() => figure(desk, '废码').textContent()).toBe('1')
    await desk.getByRole('row').filter({ hasText: 'review/s0/0' }).getByText('验证码输入错误').waitFor()
    // the current row moved on; back up and make it good again
    await desk.keyboard.press('ArrowUp')
    await desk.keyboard.press('g')
    await expect.poll(() => figure(desk, '废码').textContent()).toBe('0')
    // Two verdicts were given on the same code, yet it counts once: the figure counts changed
    // codes, not key presses.
    expect(await figure(desk, '未保存').textContent()).toBe('1')
  })

  it('marks 100 codes of one seller waste with one multi-select, saves them, and a reload shows them', async () => {
    await desk.getByLabel('按卖家筛选').selectOption({ label: '卖家2（2000个）' })
    await desk.locator('.review__filters').getByText('显示 2000 个').waitFor()
    await desk.getByRole('row').filter({ hasText: 'review/s1/0' }).click()
    // The click already selected the first row, so 99 extensions make 100.
    for (let i = 1; i < WASTE; i++) await desk.keyboard.press('Shift+ArrowDown')
    await desk.locator('.review__filters').getByText(`已选 ${WASTE} 个`).waitFor()
    await shot(desk, 'merchant-review-selected')
    await desk.keyboard.press('w')
    await desk.keyboard.press('3')
    await toastShown(desk, `已标记 ${WASTE} 个码`)
    await expect.poll(() => figure(desk, '废码').textContent()).toBe(String(WASTE))
    await shot(desk, 'merchant-review-marked')

    await desk.keyboard.press('Control+s')
    await toastShown(desk, '保存成功')
    // Reloading before the unsaved figure is back at 0 could lose verdicts.
    await expect.poll(() => figure(desk, '未保存').textContent()).toBe('0')
    await desk.reload()
    await expect.poll(() => figure(desk, '共').textContent(), { timeout: 30_000 }).toBe(String(CODES))
    await desk.locator('.review__muted').filter({ hasText: '正在加载' }).waitFor({ state: 'detached' })
    await expect.poll(() => figure(desk, '废码').textContent()).toBe(String(WASTE))
    // Forcing skips Playwright's actionability checks, so the radio can be checked even where its
    // styling hides or covers the input.
    await desk.getByRole('radio', { name: '废码' }).check({ force: true })
    await desk.locator('.review__filters').getByText(`显示 ${WASTE} 个`).waitFor()
    // The first seller's code judged waste and then good again must not come back as waste after
    // the reload.
    expect(await desk.getByRole('row').filter({ hasText: 'review/s0/' }).count()).toBe(0)
  })

  it('submits once; the review is closed and the quote completed', async () => {
    await desk.getByRole('button', { name: '提交', exact: true }).click()
    const confirm = desk.getByRole('dialog', { name: '提交审核' })
    await confirm.getByText(`共 ${CODES} 个码：好码 ${CODES - WASTE} 个，废码 ${WASTE} 个。`, { exact: false }).waitFor()
    await confirm.getByRole('button', { name: '确定提交' }).click()
    await toastShown(desk, '提交成功')
    await desk.getByRole('timer', { name: '审核剩余时间' }).getByText('已完成').waitFor()
    expect(await desk.getByRole('button', { name: '提交', exact: true }).count()).toBe(0)
    await expect.poll(() => figure(desk, '废码').textContent()).toBe(String(WASTE))
    await shot(desk, 'merchant-review-submitted')
  })

  it('both wallets on the desk agree with the phone app’s view of them', async () => {
    const good = SOLD[1] - WASTE
    // the seller is credited the good codes less the 5 % trading fee; the buyer gets the waste back
    const expected = { buyer: WASTE * PRICE, seller: good * PRICE - Math.floor((good * PRICE * 5) / 100) }
    expect((await userRecord(server, tokens.buyer)).wallet.balance).toBe(expected.buyer)
    expect((await userRecord(server, tokens.sellers[1])).wallet.balance).toBe(expected.seller)

    for (const [who, mobile, token] of [
      ['buyer', BUYER, tokens.buyer],
      ['seller', SELLERS[1], tokens.sellers[1]],
    ] as const) {
      const wallet = await signInAtMerchantDesk(browser, server, '/wallet', mobile, PASSWORD)
      await wallet.getByRole('heading', { name: '我的钱包' }).waitFor()
      // Both figures are cut to whole hundredths of a yuan before formatting, with ten points to
      // the yuan: 361000 becomes 361.0 points and 36.10 yuan, 20000 becomes 20.0 and 2.00.
      const points = (Math.floor(expected[who] / 100) / 10).toFixed(1)
      const yuan = (Math.floor(expected[who] / 100) / 100).toFixed(2)
      await wallet.locator('.el-statistic').filter({ hasText: '我的积分' }).getByText(points).waitFor()
      await wallet.getByText(`¥${yuan}`).first().waitFor()
      await shot(wallet, `merchant-wallet-${who}`)
      await wallet.context().close()

      const phone = await newPhonePage(browser, 'about:blank')
      // Local storage belongs to an origin, so the token cannot be set on the blank page. The init
      // script writes it on the next navigation, before the app's own scripts read it.
      await phone.context().addInitScript((t) => localStorage.setItem('token', JSON.stringify(t)), token)
      await phone.goto(server.url + '/')
      // the first screen drawn before the app has a tab bar of its own: tap the app's
      await appRunning(phone)
      await phone.locator('.host-tabbar').getByText('我的', { exact: true }).first().click()
      await expect.poll(() => phone.locator('.wallet__points .count-up__num').filter({ visible: true }).textContent()).toBe(points)
      await expect.poll(() => phone.locator('.wallet__withdrawable .count-up__num').filter({ visible: true }).textContent()).toBe(yuan)
      await phone.context().close()
    }
  })
})
