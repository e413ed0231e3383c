/*
 * Checks the seller's order screens at three levels: the card function with its component, the
 * order composable, and the waste list page mounted whole. The host, both API modules and the
 * dialog are replaced by mocks, so no request leaves the test. The code under test is loaded with
 * awaited imports after the mocks are declared. The last two suites share the hoisted API
 * functions and the fake host, and set them up afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import type { SellListBody, SellOrder, WasteListBody } from '@/api/trade'
import { fake } from '@/core/testing/fake-host'
import { mountPage } from '@/core/testing/mount-page'

vi.mock('@/host', () => import('@/core/testing/fake-host'))
/**
 * Vitest lifts vi.mock calls above the imports, so the functions their factories hand out are
 * created in vi.hoisted, which runs just as early. A plain const could still be uninitialised at
 * that point.
 */
const api = vi.hoisted(() => ({
  sellList: vi.fn(),
  sellListDel: vi.fn(),
  userBlackCreate: vi.fn(),
  detailsSellQr: vi.fn(),
  goodsDetails: vi.fn(),
}))
vi.mock('@/api/trade', () => api)
vi.mock('@/api/catalogue', () => ({ goodsDetails: api.goodsDetails }))
/**
 * The mocked dialog reads `answer` at the moment it is opened, so a test can switch from cancel to
 * confirm halfway through.
 */
const dialogs = vi.hoisted(() => ({ opened: [] as string[], answer: 'confirm' as 'confirm' | 'cancel' }))
vi.mock('@/components/dialog/commonDialog', () => ({
  simpleDialog: {
    confirm: async (title: string, content: string, onConfirm?: () => void, onCancel?: () => void) => {
      // Recorded before the answer is applied, so a cancelled question counts as asked too.
      dialogs.opened.push(`${title}|${content}`)
      if (dialogs.answer === 'confirm') onConfirm?.()
      else onCancel?.()
    },
  },
}))

const { sellOrderCard } = await import('./sellOrderLines')
const { useSellOrders } = await import('./useSellOrders')
const SellOrderCard = (await import('./SellOrderCard.vue')).default
// the pages with the file, not inside a test: their components load for seconds, and on a busy
// machine for longer than a test's own time
const OrderQrDetails = (await import('../order_qr_details.vue')).default

/**
 * Only status 5 carries an amount and a `check_at`. Overrides are merged one level deep: passing
 * `order` replaces the whole nested object, including its status.
 */
const sellOrder = (status: 2 | 4 | 5, over: Partial<SellOrder> = {}): SellOrder => ({
  id: 31,
  sell_trade_no: 'S202601010031',
  goods_info_id: 4,
  goods_info: { cover_img: '', name: '岚月', code: '6975318100015' },
  num: 5,
  created_at: '2026-01-01 10:00:00',
  amount: status === 5 ? 600 : 0,
  invalid_code_num: 0,
  is_user_id_black: false,
  order: {
    out_trade_no: 'Q1',
    order_status: status,
    price: 150,
    buy_expires_at: '2026-01-02 10:00:00',
    settlement_expires_at: '2026-01-03 10:00:00',
    check_at: status === 5 ? '2026-01-02 12:00:00' : '',
    user_id: 77,
  },
  ...over,
})

describe('sell order card', () => {
  // 150 units read as 0.15 points, and 150 × 5 = 750 units as 0.75.
  it('5 codes at 150 units: unit price 0.15, estimated total 0.75', () => {
    expect(sellOrderCard(sellOrder(2)).lines).toEqual([
      { label: '出售数量：', value: '5 个' },
      { label: '出售单价：', value: '0.15积分/个' },
      { label: '预估总价：', value: '0.75积分' },
      { label: '出售时间：', value: '2026-01-01 10:00:00' },
    ])
  })

  // Each state takes its time from a different field: 2 from `buy_expires_at`, 4 from
  // `settlement_expires_at`, 5 from `check_at`. The fixture gives the three different values, so a
  // mix-up fails. The amount of 600 units must keep its trailing zero, as 0.60.
  it.each([
    [2, '待审核', { label: '距离审核：', countDownTo: '2026-01-02 10:00:00' }, null],
    [4, '审核中', { label: '距离审核完成：', countDownTo: '2026-01-03 10:00:00' }, null],
    [5, '已完成', { label: '提取时间：', value: '2026-01-02 12:00:00' }, { amount: '0.60', wasteCount: 0 }],
  ] as const)('status %i reads %s with its time line and settlement', (status, tag, time, settled) => {
    const card = sellOrderCard(sellOrder(status))
    expect([card.tag, card.time, card.settled]).toEqual([tag, time, settled])
  })

  const buttons = (o: SellOrder) =>
    mount(SellOrderCard, { props: { order: o } })
      .findAll('button')
      .map((b) => b.text())

  it.each([
    [0, ['拉黑', '删除订单'], false],
    [3, ['拉黑', '删除订单', '查看废码'], true],
  ])('a completed order with %i waste codes shows %j', (waste, shown, wasteLine) => {
    const o = sellOrder(5, { invalid_code_num: waste })
    expect(buttons(o)).toEqual(shown)
    const text = mount(SellOrderCard, { props: { order: o } }).text()
    expect(text.includes(`废码数量：${waste}个`)).toBe(wasteLine)
    expect(text).toContain('买家ID：*****')
    // 77 is the fixture's buyer id, which must stay masked. The check works because no other text
    // on the card contains those digits; keep it so when changing the fixture.
    expect(text).not.toContain('77')
  })

  it('an order not yet completed shows no settlement and no buttons', () => {
    expect(buttons(sellOrder(4))).toEqual([])
  })
})

describe('sell orders', () => {
  beforeEach(() => {
    fake.reset()
    vi.clearAllMocks()
    // A plain array, which clearing the mocks does not empty.
    dialogs.opened = []
    dialogs.answer = 'confirm'
    // The reply echoes the requested page and state, and holds two orders that differ only by id,
    // so a test can tell a change to one row from a change to both.
    api.sellList.mockImplementation(async (b: SellListBody) => ({
      code: 0,
      msg: '',
      data: { total: 2, page: b.page, list: [sellOrder(b.order_status as 2 | 4 | 5), sellOrder(b.order_status as 2 | 4 | 5, { id: 32 })] },
    }))
    api.userBlackCreate.mockResolvedValue({ code: 0, msg: '', data: null })
    api.sellListDel.mockResolvedValue({ code: 0, msg: '', data: null })
  })

  // The scope gives the composable's reactive effects an owner outside a component. `run` is typed
  // as possibly undefined, hence the assertion.
  const start = () => effectScope().run(() => useSellOrders())!

  // Tab positions are not states: index 0 asks for state 2, index 1 for 4 and index 2 for 5. The
  // trailing false means a cached answer is acceptable.
  it('starts on 待审核; each tab restarts at page 1 of its state', async () => {
    const s = start()
    await s.init()
    expect(api.sellList).toHaveBeenLastCalledWith({ page: 1, page_size: 10, order_status: 2 }, false)
    await s.pages.goToPage(2)
    await s.selectTab(2)
    expect(api.sellList).toHaveBeenLastCalledWith({ page: 1, page_size: 10, order_status: 5 }, false)
    await s.selectTab(1)
    expect(api.sellList).toHaveBeenLastCalledWith({ page: 1, page_size: 10, order_status: 4 }, false)
  })

  it('拉黑 blocks the buyer as a buyer and marks only that card, at once', async () => {
    const s = start()
    await s.init()
    await s.selectTab(2)
    await s.blacklistBuyer(s.pages.list.value[0])
    expect(api.userBlackCreate).toHaveBeenCalledWith({ black_user_id: 77, black_user_type: 1 })
    expect(fake.toastTitles()).toEqual(['拉黑成功'])
    // The second row has the same buyer, yet stays unmarked: the flag is set on the row passed in,
    // without reloading the list.
    expect(s.pages.list.value.map((o) => o.is_user_id_black)).toEqual([true, false])
  })

  // Awaiting the cancelled call also proves that its promise settles. The question is recorded
  // twice, once for each answer, while the final true shows that the reload asked for a fresh
  // page.
  it('deleting asks first: 取消 sends nothing; 确定 deletes and reloads the page past the cache', async () => {
    const s = start()
    await s.init()
    await s.selectTab(2)
    dialogs.answer = 'cancel'
    await s.remove(s.pages.list.value[0])
    expect(api.sellListDel).not.toHaveBeenCalled()
    dialogs.answer = 'confirm'
    await s.remove(s.pages.list.value[0])
    expect(dialogs.opened).toEqual([
      '警告|订单号：S202601010031，是否删除当前收购订单？',
      '警告|订单号：S202601010031，是否删除当前收购订单？',
    ])
    expect(api.sellListDel).toHaveBeenCalledWith({ id: 31 })
    expect(api.sellList).toHaveBeenLastCalledWith({ page: 1, page_size: 10, order_status: 5 }, true)
  })
})

describe('waste list page', () => {
  beforeEach(() => {
    fake.reset()
    vi.clearAllMocks()
    api.detailsSellQr.mockImplementation(async (b: WasteListBody) => ({
      code: 0,
      msg: '',
      data: { total: 1, page: b.page, list: [{ id: 1, qr: 'https://qr.example/9', verify_code: '123456', reason: 6 }] },
    }))
  })
  // The assertions read the whole document body, so markup left by one test could satisfy or break
  // the next.
  afterEach(() => document.body.replaceChildren())

  // The product reply is set before mounting because the page requests it while loading. The load
  // parameters are strings, as in a page address, and flushing lets the replies render before
  // anything is read.
  async function open(verify: boolean) {
    api.goodsDetails.mockResolvedValue({
      code: 0,
      msg: '',
      data: {
        name: '岚月',
        intro: '',
        code: '6975318100015',
        cover_img: '',
        min_price: 0,
        type: 1,
        category_name: '',
        is_verify_code: verify,
        verify_code_length: 6,
      },
    })
    const p = mountPage(OrderQrDetails)
    await fake.fire('load', { sell_trade_no: 'S1', goods_info_id: '4' })
    await flushPromises()
    return p
  }

  it('shows each rejected code with its reason and QR code; no verification line for a product without one', async () => {
    const p = await open(false)
    expect(api.detailsSellQr).toHaveBeenCalledWith({ page: 1, page_size: 20, sell_trade_no: 'S1' }, false)
    const text = document.body.textContent ?? ''
    expect(text).toContain('废码链接：https://qr.example/9')
    expect(text).toContain('废码原因：小盒与条盒混入')
    // The row carries this code in both tests; only the product's `is_verify_code` decides whether
    // it is shown.
    expect(text).not.toContain('验证码：123456')
    expect(document.querySelector('svg.c-code')).not.toBeNull()
    expect(p.sees('没有更多的了')).toBe(true)
    p.wrapper.unmount()
  })

  it('shows the verification code where the product has one', async () => {
    const p = await open(true)
    expect(document.body.textContent).toContain('验证码：123456')
    p.wrapper.unmount()
  })
})
