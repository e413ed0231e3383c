import { Writable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { testSettings } from '../settings.js'
import { startTestServer, type TestServer } from '../http/testing.js'
import { expectMoneyConserved } from '../domain/wallet/invariant.testing.js'
import { closeExpiredPayOrders, NOTE_LEVEL_BELOW_HELD, type MembershipPaid } from '../domain/payments/payments.js'
import { balanceOf, bindAccount, createOrder, moneyUser, payThroughSandbox, recharge, YUAN, type MoneyUser } from './money.testing.js'
import { parseTime, yearAfter } from '../domain/time.js'

let t: TestServer
let paidRules: MembershipPaid[]
beforeEach(async () => {
  paidRules = []
  t = await startTestServer({}, { rules: { afterMembershipPaid: [async (_tx, paid) => void paidRules.push(paid)] } })
})
afterEach(() => t.close())

const conserved = () => expectMoneyConserved(t.app.db)
const payOrders = () => t.app.db.selectFrom('pay_orders').selectAll().execute()
const levels = (u: MoneyUser) =>
  t.post<{ list: { id: number; name: string; level: number; price: number }[] }>(
    '/api/mall/pay_goods_info/list',
    { page: 1, page_size: 10, type: 1 },
    u.token,
  )

async function addLevel(name: string, level: number, yuan: number, enable = 1): Promise<number> {
  const row = await t.app.db
    .insertInto('pay_goods_infos')
    .values({ type: 1, name, desc: `${name}权益`, level, price: yuan * YUAN, enable, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

async function balanceRecords(u: MoneyUser, type: 1 | 2, extra: object = {}) {
  const res = await t.post<{
    total: number
    list: { name: string; num: number; operation: number; status: number; remark: string; type: number }[]
  }>('/api/mall/record/balance_list', { page: 1, page_size: 10, type, status: -1, ...extra }, u.token)
  expect(res.code, res.msg).toBe(0)
  return res.data
}

describe('recharge through the sandbox', () => {
  it('credits the balance once, with its record; later completions are refused and change nothing', async () => {
    const u = await moneyUser(t)
    const methods = await t.get<{ pay_type: number; name: string }[]>('/api/mall/pay_order/pay_type', u.token)
    expect(methods.data.map((m) => m.pay_type)).toEqual([1, 2, 4])

    const created = await createOrder(t, u, { type: 2, amount: 100 * YUAN })
    expect(created).toMatchObject({ code: 0, data: { name: '余额充值', amount: 100 * YUAN, type: 2 } })
    const no = created.data.out_trade_no
    expect(no).toMatch(/^R\d{14}\d{10}$/)

    const address = await t.post('/api/mall/pay_order/pay_order', { out_trade_no: no, type: 1 }, u.token)
    // the page is on the address the app reached the server at
    expect(address.data).toEqual({
      url: '',
      out_type: 2,
      domain: 'http://localhost:80',
      out_trade_no: no,
      pay_config_id: expect.any(Number),
    })
    expect(await balanceOf(t, u)).toBe(0)
    await conserved()

    const first = await t.post('/api/mall/pay_order/sandbox_complete', { out_trade_no: no }, u.token)
    expect(first).toMatchObject({ code: 0, data: { status: 1, amount: 100 * YUAN } })
    const again = await Promise.all([1, 2, 3].map(() => t.post('/api/mall/pay_order/sandbox_complete', { out_trade_no: no }, u.token)))
    expect(again.map((r) => [r.code, r.msg])).toEqual([1, 2, 3].map(() => [4, '订单已支付']))
    expect(await balanceOf(t, u)).toBe(100 * YUAN)
    await conserved()

    const income = await balanceRecords(u, 1)
    expect(income.total).toBe(1)
    expect(income.list[0]).toMatchObject({ name: '余额充值', num: 100 * YUAN, operation: 3, status: 1, type: 1 })
    const paid = await t.post('/api/mall/pay_order/pay_order', { out_trade_no: no, type: 1 }, u.token)
    expect(paid).toMatchObject({ code: 4, msg: '订单已支付' })
  })

  it.each([
    ['nothing', {}, '请输入正确的充值金额'],
    ['zero', { amount: 0 }, '请输入正确的充值金额'],
    ['a negative amount', { amount: -100 * YUAN }, '请输入正确的充值金额'],
    ['a fraction of a unit', { amount: 1.5 }, '请输入正确的充值金额'],
    ['less than a cent', { amount: 150 }, '充值金额最多保留两位小数'],
    ['more than 50000 yuan', { amount: 50000 * YUAN + 100 }, '单笔充值不能超过50000元'],
    ['a huge number', { amount: 1e300 }, '单笔充值不能超过50000元'],
  ])('refuses a recharge of %s and creates nothing', async (_name, body, msg) => {
    const u = await moneyUser(t)
    expect(await createOrder(t, u, { type: 2, ...body })).toMatchObject({ code: 4, msg })
    expect(await payOrders()).toHaveLength(0)
    await conserved()
  })

  it.each([
    ['text', { type: 2, amount: 'abc' }],
    ['a number written as text', { type: 2, amount: '1e7' }],
    ['a number in a list', { type: 2, amount: [100 * YUAN] }],
    ['an unknown kind of order', { type: 3, amount: YUAN }],
    ['a negative kind', { type: -1 }],
  ])('refuses %s with a message and creates nothing', async (_name, body) => {
    const u = await moneyUser(t)
    const res = await createOrder(t, u, body)
    expect(res.code).toBe(4)
    expect(res.msg).not.toBe('')
    expect(await payOrders()).toHaveLength(0)
    await conserved()
  })

  it('keeps each pay order to its owner: another user cannot read, pay or complete it', async () => {
    const owner = await moneyUser(t)
    const other = await moneyUser(t)
    const no = (await createOrder(t, owner, { type: 2, amount: 10 * YUAN })).data.out_trade_no
    for (const url of ['/api/mall/pay_order/details', '/api/mall/pay_order/sandbox_complete']) {
      expect(await t.post(url, { out_trade_no: no }, other.token)).toMatchObject({ code: 4, msg: '订单不存在' })
      expect(await t.post(url, { out_trade_no: 'R2026010100000000000000' }, owner.token)).toMatchObject({ code: 4, msg: '订单不存在' })
    }
    expect(await t.post('/api/mall/pay_order/pay_order', { out_trade_no: no, type: 1 }, other.token)).toMatchObject({
      code: 4,
      msg: '订单不存在',
    })
    expect(await t.post('/api/mall/pay_order/sandbox_complete', { out_trade_no: no })).toMatchObject({ code: 3 })
    expect(await balanceOf(t, other)).toBe(0)
    expect(await balanceOf(t, owner)).toBe(0)
    await conserved()
  })

  it('refuses a pay method it does not offer', async () => {
    const u = await moneyUser(t)
    const no = (await createOrder(t, u, { type: 2, amount: 10 * YUAN })).data.out_trade_no
    expect(await t.post('/api/mall/pay_order/pay_order', { out_trade_no: no, type: 3 }, u.token)).toMatchObject({
      code: 4,
      msg: '不支持该支付方式',
    })
  })
})

describe('membership', () => {
  it('lists the levels on sale in order and sells one: level, expiry a year on, the rules after it run once', async () => {
    const gold = await addLevel('金卡会员', 1, 399)
    await addLevel('旧会员', 1, 99, 0)
    const diamond = await addLevel('钻石代理', 2, 999)
    const u = await moneyUser(t)
    const list = await levels(u)
    expect(list.data.list.map((l) => [l.id, l.name, l.level, l.price])).toEqual([
      [gold, '金卡会员', 1, 399 * YUAN],
      [diamond, '钻石代理', 2, 999 * YUAN],
    ])

    const before = Date.now()
    const no = await payThroughSandbox(t, u, { type: 1, pay_goods_info_id: gold })
    expect(await t.post('/api/mall/pay_order/sandbox_complete', { out_trade_no: no }, u.token)).toMatchObject({
      code: 4,
      msg: '订单已支付',
    })
    const me = await t.get<{ level: number; is_vip: boolean; expires_at: string; wallet: { balance: number } }>(
      '/api/mall/user/userInfo',
      u.token,
    )
    expect(me.data).toMatchObject({ level: 1, is_vip: true, wallet: { balance: 0 } })
    // the text is the market's wall-clock time (Shanghai), whatever zone the machine runs in
    const expires = parseTime(me.data.expires_at)!
    expect(Math.abs(expires - yearAfter(before))).toBeLessThan(60_000)
    expect(paidRules).toEqual([{ userId: u.id, orderNo: no, amount: 399 * YUAN, level: 1, payGoodsInfoId: gold, now: expect.any(Number) }])

    // a second year starts where the first ends; an upgrade keeps the time already bought
    await payThroughSandbox(t, u, { type: 1, pay_goods_info_id: diamond })
    const after = await t.get<{ level: number; expires_at: string }>('/api/mall/user/userInfo', u.token)
    expect(after.data.level).toBe(2)
    expect(parseTime(after.data.expires_at)).toBe(yearAfter(expires))
    expect(paidRules).toHaveLength(2)
    // a lower level than the one held is not sold
    expect(await createOrder(t, u, { type: 1, pay_goods_info_id: gold })).toMatchObject({ code: 4, msg: '您当前的会员等级更高，无需购买' })
  })

  it('refuses levels that are not on sale and rolls back the membership when a rule after it fails', async () => {
    const off = await addLevel('旧会员', 1, 99, 0)
    const u = await moneyUser(t)
    expect(await createOrder(t, u, { type: 1 })).toMatchObject({ code: 4, msg: '请选择会员等级' })
    expect(await createOrder(t, u, { type: 1, pay_goods_info_id: off })).toMatchObject({ code: 4, msg: '该会员等级暂未开售' })
    expect(await createOrder(t, u, { type: 1, pay_goods_info_id: 9999 })).toMatchObject({ code: 4, msg: '该会员等级暂未开售' })
    expect(await payOrders()).toHaveLength(0)
    await conserved()

    const failing = await startTestServer(
      {},
      { rules: { afterMembershipPaid: [async () => Promise.reject(new Error('reward rule broke'))] } },
    )
    try {
      const id = (
        await failing.app.db
          .insertInto('pay_goods_infos')
          .values({ type: 1, name: '金卡会员', level: 1, price: 399 * YUAN, created_at: 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
      const v = await moneyUser(failing)
      const no = (await createOrder(failing, v, { type: 1, pay_goods_info_id: id })).data.out_trade_no
      expect((await failing.post('/api/mall/pay_order/sandbox_complete', { out_trade_no: no }, v.token)).code).toBe(500)
      const me = await failing.get<{ level: number }>('/api/mall/user/userInfo', v.token)
      expect(me.data.level).toBe(0)
      const order = await failing.app.db.selectFrom('pay_orders').select('status').executeTakeFirstOrThrow()
      expect(order.status).toBe(0)
      await expectMoneyConserved(failing.app.db)
    } finally {
      await failing.close()
    }
  })
})

describe('pay orders in time', () => {
  const age = (no: string, minutes: number) =>
    t.app.db
      .updateTable('pay_orders')
      .set({ created_at: Date.now() - minutes * 60_000 })
      .where('out_trade_no', '=', no)
      .execute()
  const statusOf = async (no: string) =>
    (await t.app.db.selectFrom('pay_orders').select('status').where('out_trade_no', '=', no).executeTakeFirstOrThrow()).status

  it('closes an unpaid order after 30 minutes, when it is read or at the tick; a closed order can no longer be paid', async () => {
    const u = await moneyUser(t)
    const [read, ticked, fresh] = await Promise.all(
      [1, 2, 3].map(async () => (await createOrder(t, u, { type: 2, amount: 10 * YUAN })).data.out_trade_no),
    )
    await age(read, 31)
    await age(ticked, 31)
    await age(fresh, 29)
    expect((await t.post<{ status: number }>('/api/mall/pay_order/details', { out_trade_no: read }, u.token)).data.status).toBe(2)
    expect(await t.post('/api/mall/pay_order/pay_order', { out_trade_no: read, type: 1 }, u.token)).toMatchObject({
      code: 4,
      msg: '订单已关闭',
    })
    expect(await t.post('/api/mall/pay_order/sandbox_complete', { out_trade_no: read }, u.token)).toMatchObject({
      code: 4,
      msg: '订单已关闭',
    })

    expect(await closeExpiredPayOrders(t.app.db, Date.now(), 30 * 60_000)).toBe(1)
    expect([await statusOf(ticked), await statusOf(fresh)]).toEqual([2, 0])
    expect(await t.post('/api/mall/pay_order/sandbox_complete', { out_trade_no: fresh }, u.token)).toMatchObject({
      code: 0,
      msg: '支付成功',
    })
    expect(await balanceOf(t, u)).toBe(10 * YUAN)
    await conserved()
  })

  it('checks the level again at completion: an order below the level bought meanwhile goes to the balance and extends nothing', async () => {
    const gold = await addLevel('金卡会员', 1, 399)
    const diamond = await addLevel('钻石代理', 2, 999)
    const u = await moneyUser(t)
    const stale = (await createOrder(t, u, { type: 1, pay_goods_info_id: gold })).data.out_trade_no
    await payThroughSandbox(t, u, { type: 1, pay_goods_info_id: diamond })
    const before = await t.app.db.selectFrom('users').select(['level', 'expires_at']).where('id', '=', u.id).executeTakeFirstOrThrow()
    const done = await t.post<{ status: number }>('/api/mall/pay_order/sandbox_complete', { out_trade_no: stale }, u.token)
    expect(done).toMatchObject({ code: 0, msg: NOTE_LEVEL_BELOW_HELD, data: { status: 1 } })
    expect(await t.app.db.selectFrom('users').select(['level', 'expires_at']).where('id', '=', u.id).executeTakeFirstOrThrow()).toEqual(
      before,
    )
    expect(await balanceOf(t, u)).toBe(399 * YUAN)
    expect((await balanceRecords(u, 1)).list).toEqual([
      expect.objectContaining({ name: '余额充值', num: 399 * YUAN, operation: 3, remark: NOTE_LEVEL_BELOW_HELD }),
    ])
    // only the diamond year ran the rules that follow a membership
    expect(paidRules.map((p) => p.level)).toEqual([2])
    await conserved()
  })
})

describe('sandbox switches', () => {
  it('without the sandbox and without a provider, nothing can be paid', async () => {
    const off = await startTestServer({}, { pay: { sandbox: false, alipay: null } })
    try {
      const u = await moneyUser(off)
      expect((await off.get('/api/mall/pay_order/pay_type', u.token)).data).toEqual([])
      const no = (await createOrder(off, u, { type: 2, amount: 10 * YUAN })).data.out_trade_no
      expect(await off.post('/api/mall/pay_order/pay_order', { out_trade_no: no, type: 1 }, u.token)).toMatchObject({
        code: 4,
        msg: '不支持该支付方式',
      })
      expect(await off.post('/api/mall/pay_order/sandbox_complete', { out_trade_no: no }, u.token)).toMatchObject({
        code: 4,
        msg: '模拟支付未开启',
      })
      expect(await balanceOf(off, u)).toBe(0)
      await expectMoneyConserved(off.app.db)
    } finally {
      await off.close()
    }
  })

  it('refuses to start in production with the sandbox on', async () => {
    const smsSender = { send: async () => undefined }
    await expect(buildApp(testSettings({ nodeEnv: 'production' }), { smsSender, pay: { sandbox: true, alipay: null } })).rejects.toThrow(
      /PAY_SANDBOX/,
    )
  })

  it('serves the payment page without a referrer and keeps the token out of the access log', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _enc, cb) {
        lines.push(String(chunk))
        cb()
      },
    })
    const app = await buildApp(testSettings({ logLevel: 'info' }), { log: { stream, level: 'info' } })
    try {
      const res = await app.inject({
        method: 'GET',
        url: '/pay.html?out_trade_no=R1&pay_config_id=1&token=sekrit-token-value&domain=http://127.0.0.1',
      })
      expect(res.statusCode).toBe(200)
      expect(res.headers['referrer-policy']).toBe('no-referrer')
      expect(res.body).toContain('history.replaceState')
      expect(lines.join('')).toContain('/pay.html')
      expect(lines.join('')).not.toContain('sekrit-token-value')
    } finally {
      await app.close()
    }
  })
})

describe('records', () => {
  it('pages income and expense apart, newest first, and filters by state', async () => {
    const u = await moneyUser(t)
    for (const yuan of [10, 20, 30]) await recharge(t, u, yuan)
    await bindAccount(t, u)
    expect((await t.post('/api/mall/user/withdrawals', { type: 'alipay', amount: 5 * YUAN }, u.token)).code).toBe(0)

    const page = await t.post<{ total: number; page: number; list: { num: number }[] }>(
      '/api/mall/record/balance_list',
      { page: 2, page_size: 2, type: 1, status: -1 },
      u.token,
    )
    expect(page.data).toMatchObject({ total: 3, page: 2, list: [{ num: 10 * YUAN }] })
    expect((await balanceRecords(u, 1)).list.map((r) => r.num)).toEqual([30, 20, 10].map((y) => y * YUAN))
    expect((await balanceRecords(u, 2)).list).toEqual([expect.objectContaining({ name: '提现', num: 5 * YUAN, operation: 2, status: 0 })])
    expect((await balanceRecords(u, 2, { status: 1 })).total).toBe(0)
    expect((await balanceRecords(u, 2, { status: 0 })).total).toBe(1)
    const points = await t.post('/api/mall/record/integral_list', { page: 1, page_size: 10, type: 1, status: -1 }, u.token)
    expect(points.data).toEqual({ total: 0, page: 1, list: [] })
    expect((await t.post('/api/mall/record/balance_list', { page: 1, page_size: 10, type: 3, status: -1 }, u.token)).code).toBe(4)
  })
})
