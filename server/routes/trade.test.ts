import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../http/testing.js'
import { DAY, HOUR } from '../domain/time.js'
import { expectMoneyConserved } from '../domain/wallet/invariant.testing.js'
import { balanceOf, recharge, stock, user, type TestUser } from '../domain/trade/trade.testing.js'

let t: TestServer
let goodsId: number
/** a product only the sell-tab test quotes for */
let quiet: number
beforeAll(async () => {
  t = await startTestServer({ seed: 'demo' })
  const g = await t.app.db.selectFrom('goods').select('id').where('is_verify_code', '=', 0).orderBy('id').limit(2).execute()
  goodsId = g[0].id
  quiet = g[1].id
})
afterAll(() => t.close())
afterEach(() => vi.useRealTimers())

/** Holds the server's clock (Date only; timers keep running). */
function clockAt(ms: number) {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(ms)
}

const T0 = new Date('2030-06-01T02:00:00Z').getTime()
const quoteBody = (over: Record<string, unknown> = {}) => ({
  goods_info_id: goodsId,
  buy_day: 2,
  settlement_hour: 12,
  num: 10,
  price: 2000,
  remark: '',
  ...over,
})

async function buyerWith(amount: number): Promise<TestUser> {
  const b = await user(t.app.db)
  if (amount) await recharge(t.app.db, b.id, amount)
  return b
}

describe('quotes over HTTP', () => {
  it('creation answers the new quote; a short balance answers code 2 and the quote waits unpaid', async () => {
    clockAt(T0)
    const buyer = await buyerWith(20_000)
    const made = await t.post<any>('/api/mall/order/create', quoteBody(), buyer.token)
    expect(made).toMatchObject({ code: 0, msg: '报价成功', data: { order_status: 2, amount: 20_000, goods_info_id: goodsId } })
    expect(made.data.buy_expires_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(made.data.goods_info).toEqual({
      cover_img: expect.any(String),
      name: expect.any(String),
      code: expect.stringMatching(/^\d{13}$/),
    })

    const short = await t.post('/api/mall/order/create', quoteBody(), buyer.token)
    expect(short).toEqual({ code: 2, msg: '余额不足', data: null })
    const unpaid = await t.post<any>('/api/mall/order/list', { page: 1, page_size: 10, order_status: 1 }, buyer.token)
    expect(unpaid.data).toMatchObject({ total: 1, page: 1 })
    expect(unpaid.data.list[0]).toMatchObject({ order_status: 1, pay_at: '', check_at: '' })
    expect((await t.post('/api/mall/order/pay', { id: unpaid.data.list[0].id }, buyer.token)).code).toBe(2)
    await recharge(t.app.db, buyer.id, 20_000)
    expect(await t.post('/api/mall/order/pay', { id: unpaid.data.list[0].id }, buyer.token)).toMatchObject({ code: 0 })
    const collecting = await t.post<any>('/api/mall/order/list', { page: 1, page_size: 10, order_status: 2 }, buyer.token)
    expect(collecting.data.total).toBe(2)
    await expectMoneyConserved(t.app.db)
  })

  it.each([
    ['a fractional price', { price: 250.5 }, '参数错误：price'],
    ['a price off the cent', { price: 250 }, '参数错误：price'],
    ['too few codes', { num: 9 }, '参数错误：num'],
    ['a settlement window over 72 hours', { settlement_hour: 73 }, '参数错误：settlement_hour'],
    ['a remark with a mobile number', { remark: '有货联系 138 1234 5678' }, '备注不能包含联系方式'],
    ['a product that does not exist', { goods_info_id: 0 }, '商品不存在'],
  ])('%s is refused with a message and no quote', async (_name, over, msg) => {
    const buyer = await buyerWith(10_000_000)
    expect(await t.post('/api/mall/order/create', quoteBody(over), buyer.token)).toEqual({ code: 4, msg, data: null })
    const rows = await t.app.db.selectFrom('quote_orders').select('id').where('user_id', '=', buyer.id).execute()
    expect(rows).toEqual([])
  })

  it('needs a session', async () => {
    const calls: [string, object][] = [
      ['/api/mall/order/create', quoteBody()],
      ['/api/mall/order/list', { order_status: 1 }],
      ['/api/mall/goods_info/inventory_sell', { out_trade_no: 'Q1', num: 1 }],
      ['/api/mall/goods_info/details_and_list', { id: goodsId }],
      ['/api/mall/user_black/list', { black_user_type: 1 }],
    ]
    for (const [url, body] of calls) expect((await t.post(url, body)).code).toBe(3)
  })
})

describe('the sell tab, the inventory and selling', () => {
  it('a live quote raises max_price, sorts first, moves the product to "待出售", and sells from the inventory', async () => {
    clockAt(T0)
    const buyer = await buyerWith(9_990_000 * 10)
    const made = await t.post<any>('/api/mall/order/create', quoteBody({ goods_info_id: quiet, price: 9_990_000, num: 10 }), buyer.token)
    expect(made.code).toBe(0)
    const seller = await user(t.app.db)
    await stock(t.app.db, seller.id, quiet, 3)

    const sorted = await t.post<any>('/api/mall/goods_info/list', {
      page: 1,
      page_size: 20,
      type: 0,
      sort_key: 'max_price',
      sort_value: 'desc',
    })
    expect(sorted.data.list[0]).toMatchObject({ id: quiet, max_price: 9_990_000 })
    const asc = await t.post<any>('/api/mall/goods_info/list', {
      page: 1,
      page_size: 100,
      type: 0,
      sort_key: 'max_price',
      sort_value: 'asc',
    })
    expect(asc.data.list.at(-1)).toMatchObject({ id: quiet })

    const sellable = await t.post<any>('/api/mall/goods_info/inventory_data', { page: 1, page_size: 15, type: 3 }, seller.token)
    expect(sellable.data.list).toEqual([expect.objectContaining({ id: quiet, count: 3, max_price: 9_990_000 })])
    expect(sellable.data.list[0].sell_counts).toBeGreaterThanOrEqual(1)
    // the buyer's own quote does not make the buyer's own codes sellable
    await stock(t.app.db, buyer.id, quiet, 1)
    const own = await t.post<any>('/api/mall/goods_info/inventory_data', { page: 1, page_size: 15, type: 3 }, buyer.token)
    expect(own.data.list.map((l: any) => l.id)).not.toContain(quiet)

    const details = await t.post<any>('/api/mall/goods_info/details_and_list', { id: quiet }, seller.token)
    const live = details.data.list.find((q: any) => q.out_trade_no === made.data.out_trade_no)
    expect(live).toMatchObject({ num: 10, already_num: 0, settlement_hour: 12, price: 9_990_000 })
    expect(live).not.toHaveProperty('user_id')

    const sold = await t.post<any>('/api/mall/goods_info/inventory_sell', { out_trade_no: live.out_trade_no, num: 2 }, seller.token)
    expect(sold).toMatchObject({ code: 0, msg: '出售成功', data: { num: 2 } })
    expect(await t.post('/api/mall/goods_info/inventory_sell', { out_trade_no: live.out_trade_no, num: 2 }, seller.token)).toEqual({
      code: 4,
      msg: '库存不足',
      data: null,
    })
    expect(await t.post('/api/mall/goods_info/inventory_sell', { out_trade_no: live.out_trade_no, num: 9 }, seller.token)).toEqual({
      code: 4,
      msg: '超出可出售数量',
      data: null,
    })
    expect((await t.post<number>('/api/mall/goods_info/inventory_num', { id: quiet }, seller.token)).data).toBe(1)

    const orders = await t.post<any>('/api/mall/order/sell_list', { page: 1, page_size: 10, order_status: 2 }, seller.token)
    expect(orders.data.list[0]).toMatchObject({
      num: 2,
      sell_trade_no: sold.data.sell_trade_no,
      is_user_id_black: false,
      order: { order_status: 2, user_id: buyer.id },
    })
    await t.post('/api/mall/order/close', { id: made.data.id }, buyer.token)
    await expectMoneyConserved(t.app.db)
  })
})

describe('the road of a code to settlement', () => {
  it('collection ends by time, the buyer reviews and submits, the seller sees the settlement and the waste, blacklists work both ways', async () => {
    clockAt(T0)
    const buyer = await buyerWith(40_000)
    const made = await t.post<any>(
      '/api/mall/order/create',
      quoteBody({ num: 20, price: 2000, buy_day: 1, settlement_hour: 2 }),
      buyer.token,
    )
    const seller = await user(t.app.db)
    await stock(t.app.db, seller.id, goodsId, 5)
    await t.post('/api/mall/goods_info/inventory_sell', { out_trade_no: made.data.out_trade_no, num: 5 }, seller.token)
    expect(
      (await t.post<any>('/api/mall/order/details_qr', { page: 1, page_size: 20, order_id: made.data.id, status: 1 }, buyer.token)).msg,
    ).toBe('订单尚未结束收购，暂不能审核')

    clockAt(T0 + DAY)
    const details = await t.post<any>('/api/mall/order/details', { id: made.data.id }, buyer.token)
    expect(details.data).toMatchObject({ order_status: 4, already_num: 5, reality_amount: 10_000 })
    expect(await balanceOf(t.app.db, buyer.id)).toBe(30_000)
    const seen = await t.post<any>('/api/mall/order/sell_list', { page: 1, page_size: 10, order_status: 4 }, seller.token)
    expect(seen.data.total).toBe(1)

    const review = await t.post<any>(
      '/api/mall/order/details_qr',
      { page: 1, page_size: 20, order_id: made.data.id, status: 2 },
      buyer.token,
    )
    expect(review.data).toMatchObject({ status: 1, total: 5 })
    expect(review.data.list[0]).toMatchObject({
      user_id: seller.id,
      is_user_id_black: false,
      status: 1,
      reason: 0,
      qr: expect.stringMatching(/^https:/),
    })
    const list = review.data.list.map((c: any, i: number) => ({ id: c.id, status: i < 2 ? 2 : 1, reason: i < 2 ? 1 : 0 }))
    expect(
      await t.post('/api/mall/order/save_qr', { order_id: made.data.id, list: [{ ...list[0], reason: 0 }] }, buyer.token),
    ).toMatchObject({
      code: 4,
      msg: '请选择废码原因',
    })
    expect(await t.post('/api/mall/order/save_qr', { order_id: made.data.id, list }, buyer.token)).toMatchObject({
      code: 0,
      msg: '保存成功',
    })
    expect(await t.post('/api/mall/order/submit_qr', { order_id: made.data.id, list }, buyer.token)).toMatchObject({
      code: 0,
      msg: '提交成功',
    })
    expect(await t.post('/api/mall/order/submit_qr', { order_id: made.data.id, list }, buyer.token)).toMatchObject({
      code: 4,
      msg: '审核已结束',
    })

    const closed = await t.post<any>(
      '/api/mall/order/details_qr',
      { page: 1, page_size: 20, order_id: made.data.id, status: 2 },
      buyer.token,
    )
    expect(closed.data).toMatchObject({ status: 2, total: 2 })
    const done = await t.post<any>('/api/mall/order/list', { page: 1, page_size: 10, order_status: 5 }, buyer.token)
    expect(done.data.list[0]).toMatchObject({ id: made.data.id, check_amount: 6_000, reality_amount: 10_000 })
    expect(done.data.list[0].check_at).not.toBe('')
    expect(await balanceOf(t.app.db, buyer.id)).toBe(34_000)
    expect(await balanceOf(t.app.db, seller.id)).toBe(5_700) // 6000 less the 5 % trading fee

    const sells = await t.post<any>('/api/mall/order/sell_list', { page: 1, page_size: 10, order_status: 5 }, seller.token)
    const order = sells.data.list[0]
    expect(order).toMatchObject({ amount: 6_000, invalid_code_num: 2, order: { order_status: 5, price: 2000 } })
    const waste = await t.post<any>(
      '/api/mall/order/details_sell_qr',
      { page: 1, page_size: 20, sell_trade_no: order.sell_trade_no },
      seller.token,
    )
    expect(waste.data).toMatchObject({ total: 2, page: 1 })
    expect(waste.data.list.map((c: any) => c.reason)).toEqual([1, 1])

    // the seller blocks the buyer, the buyer blocks the seller
    expect(
      await t.post('/api/mall/user_black/create', { black_user_id: order.order.user_id, black_user_type: 1 }, seller.token),
    ).toMatchObject({ code: 0, msg: '拉黑成功' })
    expect(
      await t.post('/api/mall/user_black/create', { black_user_id: order.order.user_id, black_user_type: 1 }, seller.token),
    ).toMatchObject({ code: 0 })
    expect(await t.post('/api/mall/user_black/create', { black_user_id: seller.id, black_user_type: 2 }, buyer.token)).toMatchObject({
      code: 0,
    })
    expect(
      (await t.post<any>('/api/mall/order/sell_list', { page: 1, page_size: 10, order_status: 5 }, seller.token)).data.list[0]
        .is_user_id_black,
    ).toBe(true)
    expect(
      (await t.post<any>('/api/mall/order/details_qr', { page: 1, page_size: 20, order_id: made.data.id, status: 1 }, buyer.token)).data
        .list[0].is_user_id_black,
    ).toBe(true)
    const blocked = await t.post<any>('/api/mall/user_black/list', { page: 1, page_size: 20, black_user_type: 1 }, seller.token)
    expect(blocked.data).toMatchObject({
      total: 1,
      list: [{ black_user_type: 1, black_user: { nick_name: expect.any(String), avatar: '' } }],
    })

    const next = await t.post<any>('/api/mall/order/create', quoteBody({ num: 10, price: 200 }), buyer.token)
    await stock(t.app.db, seller.id, goodsId, 1)
    expect(
      await t.post('/api/mall/goods_info/inventory_sell', { out_trade_no: next.data.out_trade_no, num: 1 }, seller.token),
    ).toMatchObject({
      code: 4,
      msg: '您与该买家存在拉黑关系，无法出售',
    })
    // removing the seller's own entry is not enough while the buyer still blocks the seller
    expect(await t.post('/api/mall/user_black/del', { id: blocked.data.list[0].id }, seller.token)).toMatchObject({ code: 0 })
    expect((await t.post('/api/mall/goods_info/inventory_sell', { out_trade_no: next.data.out_trade_no, num: 1 }, seller.token)).code).toBe(
      4,
    )
    const theirs = await t.post<any>('/api/mall/user_black/list', { page: 1, page_size: 20, black_user_type: 2 }, buyer.token)
    expect(await t.post('/api/mall/user_black/del', { id: theirs.data.list[0].id }, seller.token)).toMatchObject({
      code: 4,
      msg: '记录不存在',
    })
    await t.post('/api/mall/user_black/del', { id: theirs.data.list[0].id }, buyer.token)
    expect((await t.post('/api/mall/goods_info/inventory_sell', { out_trade_no: next.data.out_trade_no, num: 1 }, seller.token)).code).toBe(
      0,
    )

    // completed orders can be deleted by both sides; deleting hides them, the money records stay
    expect(await t.post('/api/mall/order/sell_list_del', { id: order.id }, seller.token)).toMatchObject({ code: 0 })
    expect(await t.post('/api/mall/order/del', { id: made.data.id }, buyer.token)).toMatchObject({ code: 0 })
    expect((await t.post<any>('/api/mall/order/sell_list', { page: 1, page_size: 10, order_status: 5 }, seller.token)).data.total).toBe(0)
    expect((await t.post<any>('/api/mall/order/details', { id: made.data.id }, buyer.token)).msg).toBe('订单不存在')
    await expectMoneyConserved(t.app.db)
  })

  it('a review window that ends without a submission settles every code as good', async () => {
    clockAt(T0)
    const buyer = await buyerWith(20_000)
    const made = await t.post<any>('/api/mall/order/create', quoteBody({ num: 10, settlement_hour: 1 }), buyer.token)
    const seller = await user(t.app.db)
    await stock(t.app.db, seller.id, goodsId, 4)
    await t.post('/api/mall/goods_info/inventory_sell', { out_trade_no: made.data.out_trade_no, num: 4 }, seller.token)
    await t.post('/api/mall/order/close', { id: made.data.id }, buyer.token)
    const review = await t.post<any>('/api/mall/order/details_qr', { page: 1, page_size: 20, order_id: made.data.id }, buyer.token)
    const list = review.data.list.map((c: any) => ({ id: c.id, status: 2, reason: 3 }))
    await t.post('/api/mall/order/save_qr', { order_id: made.data.id, list }, buyer.token)

    clockAt(T0 + HOUR)
    expect((await t.post<any>('/api/mall/order/details', { id: made.data.id }, buyer.token)).data).toMatchObject({
      order_status: 5,
      check_amount: 8_000,
    })
    expect(await balanceOf(t.app.db, seller.id)).toBe(7_600) // less the 5 % trading fee
    expect(await t.post('/api/mall/order/save_qr', { order_id: made.data.id, list }, buyer.token)).toMatchObject({
      code: 4,
      msg: '审核已结束',
    })
    await expectMoneyConserved(t.app.db)
  })
})

describe('blacklist rules', () => {
  it('refuses oneself, strangers and unknown users', async () => {
    const a = await user(t.app.db)
    const stranger = await user(t.app.db)
    expect(await t.post('/api/mall/user_black/create', { black_user_id: a.id, black_user_type: 2 }, a.token)).toMatchObject({
      code: 4,
      msg: '不能拉黑自己',
    })
    for (const id of [stranger.id, 99_999_999]) {
      expect(await t.post('/api/mall/user_black/create', { black_user_id: id, black_user_type: 1 }, a.token)).toMatchObject({
        code: 4,
        msg: '用户不存在',
      })
    }
    expect((await t.post<any>('/api/mall/user_black/list', { page: 1, page_size: 20, black_user_type: 1 }, a.token)).data.total).toBe(0)
  })
})

describe('account deletion', () => {
  it('waits while a quote is unpaid or running, or a sale is not yet settled', async () => {
    clockAt(T0)
    const buyer = await buyerWith(0)
    await t.post('/api/mall/order/create', quoteBody(), buyer.token)
    expect(await t.post('/api/mall/user/del', {}, buyer.token)).toMatchObject({ code: 4, msg: '您有未完成的报价订单，暂不能注销' })

    const rich = await buyerWith(20_000)
    const made = await t.post<any>('/api/mall/order/create', quoteBody(), rich.token)
    const seller = await user(t.app.db)
    await stock(t.app.db, seller.id, goodsId, 1)
    await t.post('/api/mall/goods_info/inventory_sell', { out_trade_no: made.data.out_trade_no, num: 1 }, seller.token)
    expect(await t.post('/api/mall/user/del', {}, seller.token)).toMatchObject({ code: 4, msg: '您有未结算的出售订单，暂不能注销' })

    // once the unpaid quote has timed out nothing holds the first buyer back
    clockAt(T0 + DAY)
    expect(await t.post('/api/mall/user/del', {}, buyer.token)).toMatchObject({ code: 0 })
  })

  it('counts a quote that holds money even when it is hidden, and offers none that is hidden', async () => {
    clockAt(T0)
    const rich = await buyerWith(20_000)
    const made = await t.post<any>('/api/mall/order/create', quoteBody(), rich.token)
    // a row no request can leave any more: paid and hidden (deleted while it was being paid)
    await t.app.db.updateTable('quote_orders').set({ deleted_at: T0 }).where('id', '=', made.data.id).execute()
    expect(await t.post('/api/mall/user/del', {}, rich.token)).toMatchObject({ code: 4, msg: '您有未完成的报价订单，暂不能注销' })
    const seller = await user(t.app.db)
    await stock(t.app.db, seller.id, goodsId, 1)
    expect(
      await t.post('/api/mall/goods_info/inventory_sell', { out_trade_no: made.data.out_trade_no, num: 1 }, seller.token),
    ).toMatchObject({
      code: 4,
      msg: '报价不存在',
    })
    const offered = await t.post<any>('/api/mall/goods_info/details_and_list', { id: goodsId }, seller.token)
    expect(offered.data.list.map((q: { id: number }) => q.id)).not.toContain(made.data.id)
  })
})
