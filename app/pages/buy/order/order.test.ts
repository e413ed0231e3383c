/*
 * Tests the buyer's side of quote orders at three levels: the card built from one order, the list
 * with its pay, close and delete actions, and the mounted details page. Endpoints, host and
 * dialogs are replaced by shared mocks that the list and details suites clear before each test.
 * List tests run the composable in a bare effect scope, while details tests mount the page and
 * fire its load event. Amounts are in units of 1/10000 yuan, and statuses are the numbers 1 to 5,
 * which differ from the tab positions 0 to 3.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { flushPromises } from '@vue/test-utils'
import type { QuoteOrder } from '@/api/trade'
import { fake as host } from '@/core/testing/fake-host'
import { mountPage } from '@/core/testing/mount-page'

vi.mock('@/host', () => import('@/core/testing/fake-host'))
/**
 * Created by `vi.hoisted` so that the mock factories below can use it. The whole object stands in
 * for the trade module, and `goodsDetails` is handed to the catalogue module from here as well.
 */
const api = vi.hoisted(() => ({
  orderList: vi.fn(),
  orderPay: vi.fn(),
  orderClose: vi.fn(),
  orderDel: vi.fn(),
  orderDetails: vi.fn(),
  goodsDetails: vi.fn(),
}))
vi.mock('@/api/trade', () => api)
vi.mock('@/api/catalogue', () => ({ goodsDetails: api.goodsDetails }))
const dialogs = vi.hoisted(() => ({ opened: [] as Array<{ title: string; content: string }>, answer: 'confirm' as 'confirm' | 'cancel' }))
vi.mock('@/components/dialog/commonDialog', () => ({
  simpleDialog: {
    // Records the question and runs the callback that matches `dialogs.answer`, without waiting
    // for what that callback starts.
    confirm: async (title: string, content: string, onConfirm?: () => void, onCancel?: () => void) => {
      dialogs.opened.push({ title, content })
      if (dialogs.answer === 'confirm') onConfirm?.()
      else onCancel?.()
    },
  },
}))

const { buyerOrderCard, startTab } = await import('./orderLines')
const { useBuyerOrders, closedNotice } = await import('./useBuyerOrders')
// the pages with the file, not inside a test: their components load for seconds, and on a busy
// machine for longer than a test's own time
const OrderDetails = (await import('../order_details.vue')).default

const YUAN = 10000
/**
 * A collecting order as the base, of which each test overrides only the fields it is about. The
 * amounts are independent fields: the card reads `amount` as it stands and does not multiply
 * `price` by `num`.
 */
const order = (over: Partial<QuoteOrder> = {}): QuoteOrder => ({
  id: 7,
  out_trade_no: 'Q202601010001',
  order_status: 2,
  goods_info_id: 4,
  goods_info: { cover_img: '', name: '岚月', code: '6975318100015' },
  price: 2000,
  num: 10,
  already_num: 0,
  buy_day: 3,
  buy_expires_at: '2026-01-04 10:00:00',
  settlement_hour: 24,
  settlement_expires_at: '2026-01-05 10:00:00',
  amount: 20 * YUAN,
  reality_amount: 0,
  check_amount: 0,
  remark: '',
  created_at: '2026-01-01 09:00:00',
  pay_at: '2026-01-01 09:00:05',
  check_at: '',
  user_id: 3,
  ...over,
})
const page = (list: QuoteOrder[], p = 1) => Promise.resolve({ code: 0, msg: '', data: { total: list.length, page: p, list } })

describe('buyer order card', () => {
  // Reduces a card to plain strings so that one comparison covers content and order. Times keep
  // only their label, so their formatted values are not checked here.
  const lines = (o: QuoteOrder) => {
    const c = buyerOrderCard(o)
    return {
      tag: c.tag,
      amounts: c.amounts.map((l) => l.label + l.value),
      times: c.times.map((l) => l.label),
      buttons: c.buttons.map((b) => b.text),
    }
  }

  // With 20 yuan paid, 15 collected and 14 approved, status 4 gives back 20 - 15 = 5 and status 5
  // gives back 15 - 14 = 1. Status 3 has no amounts or buttons of its own and still lists its
  // times.
  it.each([
    [1, '待支付', ['订单总金额：20.00元'], ['创建时间：', '支付时间：'], ['查看详情', '立即支付', '删除订单']],
    [2, '收购中', ['订单总金额：20.00元'], ['创建时间：', '支付时间：'], ['订单详情', '提前关闭']],
    [3, '已超时', [], ['创建时间：', '支付时间：'], []],
    [
      4,
      '待审核',
      ['订单支付总金额：20.00元', '收购交易总金额：15.00元', '收购退还总金额：5.00元'],
      ['创建时间：', '支付时间：'],
      ['收购详情', '立即审核'],
    ],
    [
      5,
      '已完成',
      ['订单实际总金额：14.00元', '审核交易总金额：14.00元', '审核退还总金额：1.00元'],
      ['完成时间：'],
      ['删除订单', '收购详情', '审核完成'],
    ],
  ])('status %i: tag %s, its amounts, times and buttons in order', (status, tag, amounts, times, buttons) => {
    const o = order({
      order_status: status as QuoteOrder['order_status'],
      reality_amount: 15 * YUAN,
      check_amount: 14 * YUAN,
      check_at: '2026-01-06 10:00:00',
    })
    expect(lines(o)).toEqual({ tag, amounts, times, buttons })
  })

  it('an order never paid shows no payment time', () => {
    expect(buyerOrderCard(order({ order_status: 1, pay_at: '' })).times.map((t) => t.label)).toEqual(['创建时间：'])
  })

  it.each([
    [2, '收购时间3天。剩余时间：', '2026-01-04 10:00:00'],
    [4, '24小时审核完,还剩：', '2026-01-05 10:00:00'],
    [1, null, null],
    [5, null, null],
  ])('status %i counts down with %j to %j', (status, prefix, target) => {
    // `cd &&` lets a missing count-down through as null, to be compared with the null expected for
    // statuses 1 and 5.
    const cd = buyerOrderCard(order({ order_status: status as QuoteOrder['order_status'] })).countDown
    expect(cd && [cd.prefix, cd.target]).toEqual(prefix === null ? null : [prefix, target])
  })

  // `typeIndex` is a position and `type` is a status. A position of 9 is outside the four tabs and
  // falls back to 0, since no type is given. Type 4 is found at position 2 of [1, 2, 4, 5], and
  // the unreadable 'x' gives way to type 5 at position 3.
  it.each([
    [{ typeIndex: '1', type: '2' }, 1],
    [{}, 0],
    [{ typeIndex: '3' }, 3],
    [{ typeIndex: '9' }, 0],
    [{ type: '4' }, 2],
    [{ typeIndex: 'x', type: '5' }, 3],
  ])('opened with %j the page starts on tab %i', (query, tab) => {
    expect(startTab(query, [1, 2, 4, 5])).toBe(tab)
  })
})

describe('buyer orders', () => {
  beforeEach(() => {
    host.reset()
    vi.clearAllMocks()
    dialogs.opened = []
    dialogs.answer = 'confirm'
    // Returns the same unpaid order whatever status is asked for, so the tests check the request
    // and not the filtering.
    api.orderList.mockImplementation(() => page([order({ order_status: 1 })]))
    for (const f of [api.orderPay, api.orderClose, api.orderDel]) f.mockResolvedValue({ code: 0, msg: '', data: null })
    // after closing, the order as it is now: it received codes and awaits the review
    api.orderDetails.mockResolvedValue({ code: 0, msg: '', data: order({ order_status: 4 }) })
  })

  const start = () => effectScope().run(() => useBuyerOrders())!

  it('opened from the quote form lists the collecting orders; a tab change restarts at page 1 of its status', async () => {
    const o = start()
    await o.init({ typeIndex: '1', type: '2' })
    // The last argument tells whether the request must go past the cache. Opening and changing
    // tabs pass false, while the reloads after an action pass true.
    expect(api.orderList).toHaveBeenLastCalledWith({ page: 1, page_size: 10, order_status: 2 }, false)
    // 3 is the tab's position, which stands for status 5 in the request.
    await o.selectTab(3)
    expect(api.orderList).toHaveBeenLastCalledWith({ page: 1, page_size: 10, order_status: 5 }, false)
  })

  it('paying says where the order went and reloads the current page past the cache; a short balance offers the recharge and the order stays', async () => {
    const o = start()
    await o.init({})
    await o.pay(o.pages.list.value[0])
    expect(api.orderPay).toHaveBeenCalledWith({ id: 7 })
    expect(host.toastTitles()).toEqual(['支付成功，订单已转入收购中'])
    expect(api.orderList).toHaveBeenLastCalledWith({ page: 1, page_size: 10, order_status: 1 }, true)
    // Only the second payment fails. The first one has to succeed to show the toast and the
    // reload.
    api.orderPay.mockRejectedValueOnce({ code: 2, msg: '余额不足' })
    await o.pay(o.pages.list.value[0])
    expect(dialogs.opened.at(-1)).toEqual({ title: '温馨提示', content: '余额不足，前往买家中心进行余额充值' })
    // The recharge navigation starts inside the dialog's callback, which nobody awaits, so it
    // needs this flush.
    await flushPromises()
    expect(host.navigations).toEqual(['/pages/pay/recharge'])
  })

  // `as const` keeps the action names as literal types, so `o[action]` is known to be a method.
  // Closing expects the notice for status 4 because that is the status the mocked `orderDetails`
  // reports afterwards.
  it.each([
    ['close', api.orderClose, '订单号：Q202601010001，是否提前关闭当前收购订单？', '已提前关闭，未收满的金额已退回余额，请在待审核中审核'],
    ['remove', api.orderDel, '订单号：Q202601010001，是否删除当前收购订单？', '删除成功'],
  ] as const)('%s asks first; 取消 sends nothing, 确定 sends, says it is done and reloads', async (action, endpoint, content, done) => {
    const o = start()
    await o.init({})
    dialogs.answer = 'cancel'
    await o[action](o.pages.list.value[0])
    expect(endpoint).not.toHaveBeenCalled()
    dialogs.answer = 'confirm'
    await o[action](o.pages.list.value[0])
    // The question appears twice, once for the cancelled attempt and once for the confirmed one.
    expect(dialogs.opened.map((d) => [d.title, d.content])).toEqual([
      ['警告', content],
      ['警告', content],
    ])
    expect(endpoint).toHaveBeenCalledWith({ id: 7 })
    expect(host.toastTitles()).toEqual([done])
    expect(api.orderList).toHaveBeenLastCalledWith({ page: 1, page_size: 10, order_status: 1 }, true)
  })

  // Status 5 has nothing left to review, while status 4 sends the buyer to the review tab. When
  // the new status is unknown, the text mentions only the refund of the uncollected part.
  it.each([
    [5, '已提前关闭，金额已退回余额'],
    [4, '已提前关闭，未收满的金额已退回余额，请在待审核中审核'],
    [undefined, '已提前关闭，未收满的金额已退回余额'],
  ])('a quote closed early into status %j says where it went', (status, notice) => {
    expect(closedNotice(status)).toBe(notice)
  })

  it('coming back to the page (after a review) asks for the shown page again, past the cache', async () => {
    const o = start()
    // A return before `init` must send nothing. The two calls expected below are the first load
    // and the reload from the second return.
    o.onReturn()
    await o.init({ typeIndex: '2' })
    await o.onReturn()
    await flushPromises()
    expect(api.orderList.mock.calls.map(([b, fresh]) => [b.order_status, fresh])).toEqual([
      [4, false],
      [4, true],
    ])
  })

  it('one busy flag for pay, close and delete: taps while one runs are ignored', async () => {
    let done!: (v: unknown) => void
    // Keeps the payment pending until the test calls `done`, which is assigned only once `pay` has
    // reached the endpoint.
    api.orderPay.mockImplementation(() => new Promise((r) => (done = r)))
    const o = start()
    await o.init({})
    // Deliberately not awaited: the payment has to be still running when the next two taps come.
    // It is awaited at the end, so its reload finishes within this test.
    const paying = o.pay(o.pages.list.value[0])
    await o.remove(o.pages.list.value[0])
    await o.pay(o.pages.list.value[0])
    expect(api.orderDel).not.toHaveBeenCalled()
    expect(api.orderPay).toHaveBeenCalledTimes(1)
    done({ code: 0, msg: '', data: null })
    await paying
  })
})

describe('order details page', () => {
  beforeEach(() => {
    host.reset()
    vi.clearAllMocks()
    // Months count from 0, so this is 1 January 2026, 10:00 local time, exactly 72 hours before
    // the fixture's `buy_expires_at`. Only the three listed functions are faked, and other timers
    // such as `setInterval` stay real.
    vi.useFakeTimers({ now: new Date(2026, 0, 1, 10, 0, 0), toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    api.goodsDetails.mockResolvedValue({
      code: 0,
      msg: '',
      data: {
        name: '岚月',
        intro: '细支',
        code: '6975318100015',
        cover_img: '',
        min_price: 0,
        type: 1,
        category_name: '细支',
        is_verify_code: true,
        verify_code_length: 6,
      },
    })
  })
  // Without this the frozen clock would carry over into whatever runs next.
  afterEach(() => vi.useRealTimers())

  // The answer has to be in place before the load event, which makes the page ask for the order.
  // The id goes in as text, as a page query delivers it.
  async function open(o: QuoteOrder) {
    api.orderDetails.mockResolvedValue({ code: 0, msg: '', data: o })
    const p = mountPage(OrderDetails)
    await host.fire('load', { id: String(o.id) })
    await flushPromises()
    return p
  }

  // A review button needs both a status of 4 or 5 and at least one received code. Status 2 shows
  // none even with 3 codes.
  it.each([
    [4, 3, '查看并审核'],
    [5, 3, '查看'],
    [4, 0, null],
    [5, 0, null],
    [2, 3, null],
  ])('status %i with %i codes received: review button %j', async (status, already, button) => {
    const p = await open(order({ order_status: status as QuoteOrder['order_status'], already_num: already }))
    expect(p.sees('查看并审核')).toBe(button === '查看并审核')
    // For status 4 this expects 查看 to be absent although 查看并审核 contains it, so `sees` has to match
    // a whole text and not a part.
    expect(p.sees('查看')).toBe(button === '查看')
    if (button) {
      await p.tap(button)
      expect(host.navigations).toEqual(['/pages/buy/order_qr_details?order_id=7&goods_info_id=4'])
    }
    p.wrapper.unmount()
  })

  it('shows price, progress and the collecting count-down; 3 days left start at 72:00:00', async () => {
    // 2000 units are shown as 0.20 yuan, and 7 of 10 codes give 70%. The count-down continues in
    // hours beyond a day, so three days read 72:00:00.
    const p = await open(order({ order_status: 2, price: 2000, num: 10, already_num: 7, buy_expires_at: '2026-01-04 10:00:00' }))
    const text = document.body.textContent ?? ''
    expect(text).toContain('单价：0.20元')
    expect(text).toContain('需回收10件，已回收7件')
    expect(text).toContain('70%')
    expect(text).toContain('距离收购结束：72:00:00')
    expect(text).toContain('需要验证码')
    // The assertions read the text of the whole body, so a page left mounted would mix into the
    // next test.
    p.wrapper.unmount()
  })

  it('status 4 warns that the window ends with every code counted valid', async () => {
    const p = await open(order({ order_status: 4, already_num: 2 }))
    expect(document.body.textContent).toContain('若当前时段内审核未完成，系统将于该时段届满之际自动审核，并将所有码判定为有效。')
    expect(document.body.textContent).toContain('结算时间：24小时 还剩：')
    p.wrapper.unmount()
  })
})
