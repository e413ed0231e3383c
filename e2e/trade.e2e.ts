// The road of one code between two accounts in two phone browsers against the real server: the
// buyer's first quote finds the balance short and stays unpaid; the buyer recharges through the
// sandbox payment and pays the quote from the orders page; the seller, who holds
// codes of that product, finds it on the sell tab by its best price and sells part of the stock;
// the buyer follows the quote, closes collection early and gets the unfilled part back, reviews
// the received codes (waste with a reason), saves, submits; the seller's sell order shows the
// settlement and the waste list the reasons; both block each other, and selling into the buyer's
// next quote is refused. Both wallets and their records agree to the unit at the end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registerByApi } from './helpers/api'
import { appRunning, button, launchBrowser, newPhonePage, seen, shot, toastShown, type Browser, type Page } from './helpers/browser'
import { startServer, type StartedServer } from './helpers/server'
import { demoPicks } from '../server/db/seed/catalogue'

const BUYER = { mobile: '13612340001', password: 'buyer-pass-1', nick: '绿源回收站' }
const SELLER = { mobile: '13612340002', password: 'seller-pass-2', nick: '青禾小店' }
const PRODUCT = demoPicks.plain
/**
 * Amounts travel as whole numbers, 10000 to the yuan, so sums stay exact. The pages show sellers
 * points instead, ten to the yuan: a price of 5000 is 0.50 yuan or 5.0 points.
 */
const YUAN = 10000
/** 0.50 yuan a code, ten codes wanted. */
const PRICE = 5000
/**
 * The four counts depend on each other. The stock must lie below the wanted number so that a sale
 * of 9 breaks the stock limit alone, and the sale must leave a part unfilled and hold more codes
 * than are marked as waste. Several expected texts below spell out the results, such as 60% and
 * 2.00元, and must change with them.
 */
const WANTED = 10
const STOCK = 8
const SOLD = 6
const WASTE = 2
const codeText = (i: number) => `https://qr.example-pack.cn/t/trade-${i}`

let server: StartedServer
let browser: Browser
const tokens = { buyer: '', seller: '' }
/**
 * Both pages live through the whole file. Each test carries on from the page and the wallet state
 * the one before it left, so the tests depend on their order and cannot run alone.
 */
let buyer: Page
let seller: Page
let goodsId = 0

interface Envelope<T> {
  code: number
  msg: string
  data: T
}

/**
 * Neither the HTTP status nor the envelope's code is checked here, so callers that care compare
 * code with 0. The body is dropped for any method but POST, and the token goes into the header
 * without a prefix.
 */
async function api<T>(path: string, body: unknown, token = '', method = 'POST'): Promise<Envelope<T>> {
  const res = await fetch(server.url + path, {
    method,
    headers: { ...(method === 'POST' ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: token } : {}) },
    body: method === 'POST' ? JSON.stringify(body) : undefined,
  })
  return (await res.json()) as Envelope<T>
}

/** Registers through the API the way the app does; the development server logs captcha and SMS code. */
async function register(who: { mobile: string; password: string; nick: string }): Promise<string> {
  const token = await registerByApi(server, who.mobile, who.password)
  // The nickname is set because the blacklist test at the end looks for each account by it.
  expect((await api('/api/mall/user/update', { nick_name: who.nick, avatar: '' }, token)).code).toBe(0)
  return token
}

/**
 * The wallet may be absent, so readers go through wallet?.balance, and a missing wallet fails the
 * comparison instead of throwing.
 */
interface UserRecord {
  id: number
  nick_name: string
  wallet?: { balance: number }
}
const userInfo = async (token: string) => (await api<UserRecord>('/api/mall/user/userInfo', null, token, 'GET')).data

/** Sum of a user's balance records by kind: every movement of money leaves one. */
async function recordSums(token: string): Promise<{ income: number; expense: number }> {
  // Type 1 is summed as income and type 2 as expense. One page of 100 records is read for each, so
  // the sums are complete up to 100 records a kind.
  const sums = { income: 0, expense: 0 }
  for (const type of [1, 2] as const) {
    const page = await api<{ list: Array<{ num: number; status: number; operation: number }> }>(
      '/api/mall/record/balance_list',
      { page: 1, page_size: 100, type },
      token,
    )
    for (const r of page.data.list) sums[type === 1 ? 'income' : 'expense'] += r.num
  }
  return sums
}

async function phone(token: string): Promise<Page> {
  const page = await newPhonePage(browser, 'about:blank')
  // The script runs at every load, so it writes the token when none is stored and otherwise leaves
  // the app's own value alone. Even a cleared session saved as '""' is a non-empty string and is
  // not overwritten.
  await page.context().addInitScript((t) => {
    if (!localStorage.getItem('token')) localStorage.setItem('token', JSON.stringify(t))
  }, token)
  return page
}

/** Answers the common dialog page that is open. */
const answerDialog = (page: Page, text: string) =>
  page.locator('.c-dialog__card').filter({ visible: true }).getByRole('button', { name: text, exact: true }).click()

/**
 * Going to an address that differs in the hash alone does not load the document again. The reload
 * makes the app start afresh on that route, with its data fetched anew.
 */
async function openByAddress(page: Page, route: string) {
  await page.goto(`${server.url}/#/${route}`)
  await page.reload()
}

beforeAll(async () => {
  server = await startServer()
  tokens.buyer = await register(BUYER)
  tokens.seller = await register(SELLER)
  // the seller's stock: codes put in through the intake endpoint, as the scan flow sends them
  for (let i = 1; i <= STOCK; i++) {
    // The codes go in one after another, not in parallel, because the review test expects them
    // oldest first, as codeText(1), codeText(2) and so on.
    const stored = await api<{ status: number }>(
      '/api/mall/goods_info/inventory_create',
      { qr: codeText(i), code: PRODUCT.code },
      tokens.seller,
    )
    expect(stored.data.status).toBe(0)
  }
  const found = await api<{ list: Array<{ id: number; code: string }> }>('/api/mall/goods_info/list', {
    page: 1,
    page_size: 20,
    q: PRODUCT.code.slice(-4),
  })
  // Four digits may match several products, so the full code picks the right one. If it is not in
  // the list, the set-up fails here.
  goodsId = found.data.list.find((g) => g.code === PRODUCT.code)!.id
  browser = await launchBrowser()
  buyer = await phone(tokens.buyer)
  seller = await phone(tokens.seller)
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

describe('the road of a code between buyer and seller', () => {
  it('the buyer publishes a quote the balance does not cover: it stays unpaid and the form leads to the recharge', async () => {
    await openByAddress(buyer, 'pages/buy/buy')
    // the sell tab, once created hidden, has a search field of the same words
    await buyer.getByPlaceholder('请输入关键词或条形码后四位').filter({ visible: true }).fill(PRODUCT.code.slice(-4))
    await button(buyer, '搜索').click()
    const item = buyer.locator('.buy__item', { hasText: PRODUCT.name })
    await item.waitFor()
    await shot(buyer, 'trade-goods-picker')
    await item.getByRole('button', { name: '开始报价' }).click()

    await seen(buyer, '注意事项：').waitFor()
    // The form opens with ten codes at 0.02 yuan. Waiting for this sum makes sure it has its
    // starting values before the fields are changed.
    await seen(buyer, '10*0.02=').waitFor()
    // a typed value outside a stepper's bounds is held to them once the field is left
    const num = buyer.locator('.confirm__row', { hasText: '回收数量' }).locator('input')
    // 5 lies under the smallest quantity and becomes 10, just as 1000 lies over the highest price
    // and becomes 999.00 below. The correction comes on blur, so the value is polled after it.
    await num.fill('5')
    await num.blur()
    await expect.poll(() => num.inputValue()).toBe('10')
    const price = buyer.locator('.confirm__row', { hasText: '回收价格' }).locator('input')
    await price.fill('1000')
    await price.blur()
    await expect.poll(() => price.inputValue()).toBe('999.00')
    await price.fill('0.5')
    await price.blur()
    await expect.poll(() => price.inputValue()).toBe('0.50')
    // The sum has to follow the corrected fields: ten codes at 0.50 yuan, the 5.00 yuan that the
    // order card shows later.
    await seen(buyer, '10*0.50=').waitFor()
    await buyer.getByPlaceholder('请输入内容').fill('长期收购，欢迎出售')
    await shot(buyer, 'trade-quote-form')
    await button(buyer, '提交').click()
    await seen(buyer, '余额不足，前往买家中心进行余额充值').waitFor()
    await shot(buyer, 'trade-quote-short-balance')
    await answerDialog(buyer, '立即前往')
    await seen(buyer, '可用余额').waitFor()
  })

  it('the buyer recharges 100 yuan through the sandbox payment page', async () => {
    await button(buyer, '100元').click()
    await button(buyer, '充值').click()
    const popup = buyer.locator('.c-pay').filter({ visible: true })
    await popup.getByRole('button', { name: '确认支付', exact: true }).click()
    // The payment page is a document of its own inside an iframe, so its button is reached through
    // the frame and not through the buyer's page, whose popup has a button of the same name.
    const payPage = buyer.frameLocator('.webview-pay iframe')
    await payPage.getByRole('button', { name: '确认支付' }).click()
    await payPage.getByText('支付成功', { exact: true }).waitFor()
    // The balance is read from the server, which may book the payment a moment after the page
    // reports success, hence the poll.
    await expect.poll(async () => (await userInfo(tokens.buyer)).wallet?.balance).toBe(100 * YUAN)
  })

  it('the buyer pays the unpaid quote later from the orders page; it is then collecting', async () => {
    await openByAddress(buyer, 'pages/buy/order')
    const unpaid = buyer.locator('.order-card').filter({ visible: true }).filter({ hasText: '待支付' })
    await expect(unpaid.textContent()).resolves.toContain('订单总金额：5.00元')
    await shot(buyer, 'trade-buyer-unpaid')
    await unpaid.getByRole('button', { name: '立即支付' }).click()
    // The locator filters on the unpaid label, so it stops matching once the card leaves this list
    // or changes its state. That marks the payment as done before the tab is switched.
    await unpaid.waitFor({ state: 'detached' })
    await buyer.getByRole('tab', { name: '收购中' }).click()

    const card = buyer.locator('.order-card').filter({ visible: true })
    await card.filter({ hasText: '收购中' }).waitFor()
    await expect(card.textContent()).resolves.toContain('订单总金额：5.00元')
    // A one-day quote that has just been paid shows 24:00:00 or 23 hours and some minutes, so both
    // hours are accepted.
    await expect(card.locator('[role="timer"]').textContent()).resolves.toMatch(/^2[34]:\d{2}:\d{2}$/)
    await shot(buyer, 'trade-buyer-collecting')
    // 100 yuan less ten codes at 0.50 leaves 95: the full price is taken when the quote is paid,
    // before any code has been sold.
    expect((await userInfo(tokens.buyer)).wallet?.balance).toBe(95 * YUAN)
  })

  it('the seller finds the quote on the sell tab by its best price and sells part of the stock', async () => {
    await seller.goto(server.url + '/')
    await appRunning(seller)
    await seller.locator('.host-tabbar').getByText('出售', { exact: true }).click()
    await seller.getByPlaceholder('请输入关键词或条形码后四位').fill(PRODUCT.code.slice(-4))
    await button(seller, '搜索').click()
    const item = seller.locator('.sell__item', { hasText: PRODUCT.name })
    await item.getByText('最高积分价：').waitFor()
    await expect(item.locator('.sell__price strong').textContent()).resolves.toBe('5.0')
    await shot(seller, 'trade-sell-tab')
    await item.getByRole('button', { name: '我要卖出' }).click()

    const quote = seller.locator('.quote').filter({ visible: true })
    await quote.getByText('需回收10件，已回收0件').waitFor()
    await expect(quote.textContent()).resolves.toContain('单价：5.00积分')
    await expect(quote.textContent()).resolves.toContain('买家ID：******')
    await quote.getByRole('button', { name: '我要卖出' }).click()
    await seller
      .locator('.sell-popup__stock')
      .filter({ visible: true, hasText: `当前库存：${STOCK}件` })
      .waitFor()
    const field = seller.getByPlaceholder('请输入出售数量')
    // 12 is over both the ten wanted and the eight in stock, and the message names the quote's
    // limit, so that one is checked first. The 9 below fits the quote and fails on the stock
    // alone.
    await field.fill('12')
    await button(seller, '立即卖出').click()
    await toastShown(seller, '超出可出售数量')
    await field.fill('9')
    await button(seller, '立即卖出').click()
    await toastShown(seller, '超出库存数量')
    await field.fill(`${SOLD}`)
    await shot(seller, 'trade-sell-popup')
    await button(seller, '立即卖出').click()
    await toastShown(seller, '出售成功')
    await quote.getByText(`需回收10件，已回收${SOLD}件`).waitFor()
    await expect(quote.textContent()).resolves.toContain('60%')
    await shot(seller, 'trade-quote-after-sale')
  })

  it('the buyer sees the progress, closes collection early, and the unfilled part comes back', async () => {
    // The sale was made on the other phone. The reload fetches the list again, and the tab is then
    // chosen anew.
    await buyer.reload()
    await buyer.getByRole('tab', { name: '收购中' }).click()
    const card = buyer.locator('.order-card').filter({ visible: true }).filter({ hasText: '收购中' })
    await card.getByRole('button', { name: '订单详情' }).click()
    await seen(buyer, `需回收10件，已回收${SOLD}件`).waitFor()
    await seen(buyer, '60%').waitFor()
    const time = buyer.locator('.order-details__time').filter({ visible: true })
    await expect.poll(async () => (await time.textContent())?.trim()).toMatch(/^距离收购结束：2[34]:\d{2}:\d{2}$/)
    await shot(buyer, 'trade-order-details-collecting')
    await buyer.goBack()

    await card.getByRole('button', { name: '提前关闭' }).click()
    await seen(buyer, /是否提前关闭当前收购订单？$/).waitFor()
    await answerDialog(buyer, '确定')
    await card.waitFor({ state: 'detached' })
    await buyer.getByRole('tab', { name: '待审核' }).click()
    const reviewing = buyer.locator('.order-card').filter({ visible: true }).filter({ hasText: '待审核' })
    await reviewing.waitFor()
    // Paid 10 × 0.50 = 5.00, traded 6 × 0.50 = 3.00, returned 4 × 0.50 = 2.00. The return brings
    // the balance from 95 to 97 yuan.
    const text = await reviewing.textContent()
    expect(text).toContain('订单支付总金额：5.00元')
    expect(text).toContain('收购交易总金额：3.00元')
    expect(text).toContain('收购退还总金额：2.00元')
    await shot(buyer, 'trade-buyer-reviewing')
    expect((await userInfo(tokens.buyer)).wallet?.balance).toBe(97 * YUAN)
  })

  it('the buyer reviews every received code, marks two as waste with a reason, saves, then submits', async () => {
    await buyer.locator('.order-card').filter({ visible: true }).getByRole('button', { name: '立即审核' }).click()
    await seen(buyer, '若当前时段内审核未完成，系统将于该时段届满之际自动审核，并将所有码判定为有效。').waitFor()
    await button(buyer, '查看并审核').click()

    const cards = buyer.locator('.review-card').filter({ visible: true })
    await expect.poll(() => cards.count()).toBe(SOLD)
    // The end-of-list line shows that no further page of codes is to come, so the cards can be
    // compared by position.
    await seen(buyer, '没有更多的了').waitFor()
    // every code with its QR drawn from its own text, the oldest codes of the stock first
    for (let i = 0; i < SOLD; i++)
      await expect(cards.nth(i).locator('svg.c-code').getAttribute('aria-label')).resolves.toBe(codeText(i + 1))
    await expect(cards.first().textContent()).resolves.toContain('卖家ID：****')
    await shot(buyer, 'trade-review-open')

    const reasons = ['卖出前已被使用', '疑似伪造二维码']
    // Card i gets reason i, so codes 1 and 2 become waste, each with a different reason. The
    // seller's waste list is later checked in the same order.
    for (let i = 0; i < WASTE; i++) {
      await cards.nth(i).getByRole('radio', { name: '废码' }).click()
      await cards.nth(i).getByRole('radio', { name: reasons[i] }).click()
    }
    // changing one's mind: waste back to good and to waste again keeps the reason
    await cards.nth(1).getByRole('radio', { name: '好码' }).click()
    // The reasons are shown for waste alone. Their disappearance proves that the switch to good
    // took effect before the card is set back.
    await expect.poll(() => cards.nth(1).getByRole('radio', { name: reasons[1] }).count()).toBe(0)
    await cards.nth(1).getByRole('radio', { name: '废码' }).click()
    await expect(cards.nth(1).getByRole('radio', { name: reasons[1] }).getAttribute('aria-checked')).resolves.toBe('true')
    await shot(buyer, 'trade-review-waste')

    await button(buyer, '临时保存').click()
    await toastShown(buyer, '保存成功')
    await expect(cards.nth(0).getByRole('radio', { name: reasons[0] }).getAttribute('aria-checked')).resolves.toBe('true')
    await button(buyer, '提交').click()
    await buyer.getByRole('tab', { name: '废码' }).waitFor()
    await expect.poll(() => button(buyer, '临时保存').count()).toBe(0)
    // The four cards that were never marked count as good after submitting: 6 − 2 = 4 on the tab
    // shown first, with the two rejected ones under the waste tab.
    await expect.poll(() => cards.count()).toBe(SOLD - WASTE)
    await buyer.getByRole('tab', { name: '废码' }).click()
    await expect.poll(() => cards.count()).toBe(WASTE)
    await shot(buyer, 'trade-review-closed-waste')
  })

  it('the seller sees the settled sell order and each rejected code with its reason', async () => {
    // from the quote page back to the sell tab, and on to the mine tab
    await seller.goBack()
    await seller.locator('.host-tabbar').getByText('我的', { exact: true }).click()
    await seen(seller, '出售订单').click()
    await seller.getByRole('tab', { name: '已完成' }).click()
    const order = seller.locator('.sell-order').filter({ visible: true })
    await order.getByText('已完成').waitFor()
    const text = await order.textContent()
    expect(text).toContain(`出售数量：${SOLD} 个`)
    expect(text).toContain('出售单价：5.00积分/个')
    // The estimate covers all six sold codes at 5.00 points, waste included. The settled amount
    // further down covers the good ones.
    expect(text).toContain('预估总价：30.00积分')
    // four good codes of 0.50 yuan: 2 yuan, 20 points
    expect(text).toContain('结算金额：20.00积分')
    expect(text).toContain(`废码数量：${WASTE}个`)
    await shot(seller, 'trade-sell-order-completed')

    await order.getByRole('button', { name: '查看废码' }).click()
    const waste = seller.locator('.waste__card').filter({ visible: true })
    await expect.poll(() => waste.count()).toBe(WASTE)
    await expect(waste.nth(0).textContent()).resolves.toContain('卖出前已被使用')
    await expect(waste.nth(1).textContent()).resolves.toContain('疑似伪造二维码')
    await expect(waste.nth(0).locator('svg.c-code').getAttribute('aria-label')).resolves.toBe(codeText(1))
    await shot(seller, 'trade-waste-list')
    await seller.goBack()
  })

  it('they block each other: the seller can no longer sell into the buyer’s next quote, and both blacklists show it', async () => {
    // The buyer's page still shows the waste tab of the closed review, so the first card is a code
    // of the seller who is to be blocked.
    await buyer.locator('.review-card').filter({ visible: true }).first().getByRole('button', { name: '拉黑' }).click()
    await toastShown(buyer, '拉黑成功')
    await button(buyer, '已拉黑').waitFor()

    // This quote is created through the API, with a balance that now covers it: 97 yuan plus 1 for
    // the two waste codes. It therefore needs no payment step, and 5 yuan are taken at once.
    const next = await api<{ out_trade_no: string }>(
      '/api/mall/order/create',
      { goods_info_id: goodsId, buy_day: 1, settlement_hour: 24, num: 10, price: PRICE, remark: '' },
      tokens.buyer,
    )
    expect(next.code).toBe(0)
    // The test before went back from the waste list, so the seller's page is on the sell orders
    // again.
    const order = seller.locator('.sell-order').filter({ visible: true })
    await order.getByRole('button', { name: '拉黑' }).click()
    await toastShown(seller, '拉黑成功')
    await order.getByRole('button', { name: '已拉黑' }).waitFor()

    await seller.goBack()
    await seller.locator('.host-tabbar').getByText('出售', { exact: true }).click()
    await seller.locator('.sell__item', { hasText: PRODUCT.name }).getByRole('button', { name: '我要卖出' }).click()
    const quote = seller.locator('.quote').filter({ visible: true })
    await quote.getByText('需回收10件，已回收0件').waitFor()
    await quote.getByRole('button', { name: '我要卖出' }).click()
    await seller.getByPlaceholder('请输入出售数量').fill('1')
    await button(seller, '立即卖出').click()
    // One code is within both the quote and the stock, so the block is what stops this sale.
    // Nothing is credited for it in the final sums.
    await toastShown(seller, '您与该买家存在拉黑关系，无法出售')

    await openByAddress(seller, 'pages/mine-page/blacklist')
    await seen(seller, BUYER.nick).waitFor()
    await shot(seller, 'trade-blacklist-buyers')
    await openByAddress(buyer, 'pages/mine-page/blacklist')
    // The blacklist opens on the blocked buyers, which suits the seller's page above. The buyer
    // has to switch to the sellers first.
    await buyer.getByRole('tab', { name: '卖家' }).click()
    await seen(buyer, SELLER.nick).waitFor()
    await shot(buyer, 'trade-blacklist-sellers')
  })

  it('both wallets agree to the unit with their records', async () => {
    const good = SOLD - WASTE
    // the seller is credited the good codes less the 5 % trading fee
    const credited = good * PRICE - Math.floor((good * PRICE * 5) / 100)
    // Recharge, first quote, unfilled part back, waste back, second quote: 1000000 − 50000 + 20000
    // + 10000 − 50000 = 930000, or 93 yuan.
    const buyerBalance = 100 * YUAN - WANTED * PRICE + (WANTED - SOLD) * PRICE + WASTE * PRICE - WANTED * PRICE
    expect((await userInfo(tokens.buyer)).wallet?.balance).toBe(buyerBalance)
    expect((await userInfo(tokens.seller)).wallet?.balance).toBe(credited)
    const b = await recordSums(tokens.buyer)
    expect(b.income - b.expense).toBe(buyerBalance)
    const s = await recordSums(tokens.seller)
    // The seller has no expense record at all: the fee is already taken off the income record and
    // is not booked as a movement of its own.
    expect([s.income, s.expense]).toEqual([credited, 0])

    await seller.goto(server.url + '/')
    await appRunning(seller)
    await seller.locator('.host-tabbar').getByText('我的', { exact: true }).click()
    // 19000 units are shown as 19.0 points: 19000 / 100 = 190, then 190 / 10. Rounding down first
    // keeps the page from showing more than is owned. The poll gives the displayed number time to
    // reach its final value.
    await expect
      .poll(() => seller.locator('.wallet__points .count-up__num').filter({ visible: true }).textContent())
      .toBe((Math.floor(credited / 100) / 10).toFixed(1))
  })
})
