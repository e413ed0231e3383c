import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import type { LiveQuote } from '@/api/trade'
import { fake as host } from '@/core/testing/fake-host'

vi.mock('@/host', () => import('@/core/testing/fake-host'))
const api = vi.hoisted(() => ({ goodsDetailsAndList: vi.fn(), inventorySell: vi.fn(), inventoryNum: vi.fn() }))
vi.mock('@/api/trade', () => api)
vi.mock('@/api/catalogue', () => ({ inventoryNum: api.inventoryNum }))

const { allQuantity, cleanQuantity, quantityRefusal, useRecycle } = await import('./useRecycle')
const QuoteCard = (await import('./QuoteCard.vue')).default

const quote = (over: Partial<LiveQuote> = {}): LiveQuote => ({
  id: 1,
  out_trade_no: 'Q20260101000001',
  order_status: 2,
  goods_info_id: 9,
  price: 2500,
  num: 100,
  already_num: 40,
  buy_day: 3,
  buy_expires_at: '2026-01-02 12:00:00',
  settlement_hour: 24,
  created_at: '2026-01-01 10:00:00',
  ...over,
})
const ok = <T>(data: T) => Promise.resolve({ code: 0, msg: '', data })
const product = (list: LiveQuote[]) => ({
  id: 9,
  name: '岚月',
  intro: '',
  cover_img: '',
  type: 1,
  category_name: '细支',
  code: '6975318100015',
  list,
})

function start() {
  const scope = effectScope()
  return scope.run(() => useRecycle())!
}

beforeEach(() => {
  host.reset()
  vi.clearAllMocks()
  api.goodsDetailsAndList.mockImplementation(() => ok(product([quote()])))
  api.inventoryNum.mockImplementation(() => ok(25))
  api.inventorySell.mockImplementation(() => ok({ sell_trade_no: 'S1', num: 1 }))
})

describe('sale quantity', () => {
  it.each([
    ['12', '12'],
    // a decimal point stays, to be refused: "4.5" must never become 45
    ['12.', '12.'],
    ['4.5', '4.5'],
    ['4．5', '4.5'],
    ['-', ''],
    ['1a2', '12'],
    ['', ''],
    ['0012', '0012'],
    ['1234567890123', '123456789'],
  ])('typing %j leaves %j in the field', (typed, kept) => {
    expect(cleanQuantity(typed)).toBe(kept)
  })

  it('a quantity with a decimal point is refused as no whole number, and nothing is sold', async () => {
    const r = start()
    await r.init(9)
    await r.openSell(r.quotes.value[0])
    r.typed('4.5')
    expect(r.quantity.value).toBe('4.5')
    await r.sell()
    expect(host.toastTitles()).toEqual(['出售数量须为整数'])
    expect(api.inventorySell).not.toHaveBeenCalled()
  })

  it.each([
    // quote num, delivered, stock, typed → refusal
    [100, 40, 25, 0, '请输入出售数量'],
    [100, 40, 25, 70, '超出可出售数量'],
    [100, 40, 25, 30, '超出库存数量'],
    [100, 40, 25, 25, ''],
    [100, 40, 99, 60, ''],
    [100, 40, 99, 61, '超出可出售数量'],
    [10, 10, 5, 1, '超出可出售数量'],
  ])('quote %i with %i delivered, stock %i: selling %i → %j', (num, already, stock, n, refusal) => {
    expect(quantityRefusal(n, { num, already_num: already }, stock)).toBe(refusal)
  })

  it.each([
    [100, 40, 25, 25],
    [100, 40, 99, 60],
    [10, 10, 7, 0],
    [10, 4, 0, 0],
  ])('"全部" on quote %i with %i delivered and stock %i fills %i', (num, already, stock, all) => {
    expect(allQuantity({ num, already_num: already }, stock)).toBe(all)
  })
})

describe('selling from the quote page', () => {
  it('opens the popup with the stock, sells, says so, closes, empties the field and reloads without the cache', async () => {
    const r = start()
    await r.init(9)
    expect(api.goodsDetailsAndList).toHaveBeenLastCalledWith({ id: 9 }, false)
    await r.openSell(r.quotes.value[0])
    expect(api.inventoryNum).toHaveBeenCalledWith({ id: 9 })
    expect([r.popupShown.value, r.stock.value]).toEqual([true, 25])
    r.fillAll()
    expect(r.quantity.value).toBe('25')
    await r.sell()
    expect(api.inventorySell).toHaveBeenCalledWith({ out_trade_no: 'Q20260101000001', num: 25 })
    expect(host.toastTitles()).toEqual(['出售成功'])
    expect([r.popupShown.value, r.quantity.value]).toEqual([false, ''])
    expect(api.goodsDetailsAndList).toHaveBeenLastCalledWith({ id: 9 }, true)
  })

  it('a full quote fills 0 with "全部", and selling then asks for a quantity without sending', async () => {
    api.goodsDetailsAndList.mockImplementation(() => ok(product([quote({ num: 10, already_num: 10 })])))
    const r = start()
    await r.init(9)
    await r.openSell(r.quotes.value[0])
    r.fillAll()
    expect(r.quantity.value).toBe('0')
    await r.sell()
    expect(host.toastTitles()).toEqual(['请输入出售数量'])
    expect(api.inventorySell).not.toHaveBeenCalled()
  })

  it('a refused sale keeps the popup and the quantity; the toast of the refusal stays on screen', async () => {
    api.inventorySell.mockImplementation(() => Promise.reject({ code: 7, msg: '库存不足' }))
    const r = start()
    await r.init(9)
    await r.openSell(r.quotes.value[0])
    r.typed('20')
    await r.sell()
    expect([r.popupShown.value, r.quantity.value, r.busy.value]).toEqual([true, '20', false])
    // opened twice (stock, sale), closed once: the client's toast took the second overlay's place
    expect(host.overlay).toEqual(['show', 'hide', 'show'])
  })

  it('a failed stock request leaves the popup closed', async () => {
    api.inventoryNum.mockImplementation(() => Promise.reject({ code: 7, msg: '网络繁忙' }))
    const r = start()
    await r.init(9)
    await r.openSell(r.quotes.value[0])
    expect(r.popupShown.value).toBe(false)
  })

  it('a second tap while the stock request runs is ignored', async () => {
    let answer!: (v: unknown) => void
    api.inventoryNum.mockImplementation(() => new Promise((r) => (answer = r)))
    const r = start()
    await r.init(9)
    const first = r.openSell(r.quotes.value[0])
    void r.openSell(r.quotes.value[0])
    expect(api.inventoryNum).toHaveBeenCalledTimes(1)
    answer({ code: 0, msg: '', data: 3 })
    await first
    expect(r.stock.value).toBe(3)
  })
})

describe('quote card', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 0, 1, 10, 0, 0) }))
  afterEach(() => vi.useRealTimers())

  it('shows price, progress and a count-down of the time left to sell', () => {
    const w = mount(QuoteCard, { props: { quote: quote({ num: 3, already_num: 1, buy_expires_at: '2026-01-02 12:00:00' }), busy: false } })
    const text = w.text()
    expect(text).toContain('单价：2.50积分')
    expect(text).toContain('需回收3件，已回收1件')
    expect(text).toContain('33%')
    expect(text).toContain('买家ID：******')
    expect(text).toContain('距离收购结束：26:00:00')
    expect(text).toContain('审核周期：24小时')
    w.unmount()
  })

  it('once collection has ended the count-down reads 已结束 and selling is off', async () => {
    const w = mount(QuoteCard, { props: { quote: quote({ buy_expires_at: '2026-01-01 10:00:02' }), busy: false } })
    expect(w.get('button').text()).toBe('我要卖出')
    await vi.advanceTimersByTimeAsync(2000)
    await nextTick()
    expect(w.text()).toContain('距离收购结束：已结束')
    expect(w.get('button').attributes('disabled')).toBeDefined()
    await w.get('button').trigger('click')
    expect(w.emitted('sell')).toBeUndefined()
    w.unmount()
  })
})
