/**
 * Pairs of requests that change the same rows, fired together round after round; after each round
 * the state must be one that the two done one after the other could leave, and money conserved.
 * On SQLite writers queue; on PostgreSQL (LUMORA_TEST_PG) the two really overlap under READ
 * COMMITTED, which is where a read-then-write without a lock or a condition shows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Envelope } from '../http/envelope.js'
import { startTestServer, type TestServer } from '../http/testing.js'
import { expectMoneyConserved } from '../domain/wallet/invariant.testing.js'
import { yearAfter } from '../domain/time.js'
import { alipaySettings, noticeOf, notify, signNotice } from './alipay.testing.js'
import { createOrder, moneyUser, recharge, YUAN, type MoneyUser } from './money.testing.js'

const ROUNDS = process.env.LUMORA_TEST_PG ? 12 : 3

let t: TestServer
let gold: number
let diamond: number
let goodsId: number
beforeAll(async () => {
  t = await startTestServer({ seed: 'demo' }, { pay: { sandbox: true, alipay: alipaySettings } })
  const level = async (name: string, level: number, yuan: number) =>
    (
      await t.app.db
        .insertInto('pay_goods_infos')
        .values({ type: 1, name, level, price: yuan * YUAN, created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  gold = await level('金卡会员', 1, 399)
  diamond = await level('钻石代理', 2, 999)
  goodsId = (await t.app.db.selectFrom('goods').select('id').where('is_verify_code', '=', 0).orderBy('id').executeTakeFirstOrThrow()).id
})
afterAll(() => t.close())

type Answer = Envelope<unknown> | string
type Op<C> = (c: C) => Promise<Answer>

interface Race<C> {
  name: string
  setup(): Promise<C>
  /** fired together */
  ops: Op<C>[]
  /** the state after the round, given the answers in the order of `ops` */
  check(c: C, answers: Answer[]): Promise<void>
}

const race = <C>(r: Race<C>) => r as Race<unknown>
const code = (a: Answer) => (typeof a === 'string' ? a : a.code)
const msg = (a: Answer) => (typeof a === 'string' ? a : a.msg)

const sandboxPay = (u: MoneyUser, no: string) => t.post('/api/mall/pay_order/sandbox_complete', { out_trade_no: no }, u.token)
const membershipOrder = async (u: MoneyUser, level: number) => {
  const res = await createOrder(t, u, { type: 1, pay_goods_info_id: level })
  expect(res.code, res.msg).toBe(0)
  return res.data
}
const userRow = (u: MoneyUser) =>
  t.app.db.selectFrom('users').select(['level', 'is_vip', 'expires_at']).where('id', '=', u.id).executeTakeFirstOrThrow()
const quoteRow = (id: number) =>
  t.app.db.selectFrom('quote_orders').select(['order_status', 'deleted_at']).where('id', '=', id).executeTakeFirstOrThrow()

/** A year on from now for each order paid: the years follow one another, none is lost. */
async function expectYears(u: MoneyUser, years: number, level: number, startedBefore: number) {
  const row = await userRow(u)
  expect(row.level).toBe(level)
  let until = startedBefore
  for (let i = 0; i < years; i++) until = yearAfter(until)
  // the first year starts a moment after startedBefore
  expect(Number(row.expires_at)).toBeGreaterThanOrEqual(until)
  expect(Number(row.expires_at)).toBeLessThan(until + 60_000)
}

/** An unpaid quote of a buyer who has the money to pay it now. */
async function unpaidQuote() {
  const buyer = await moneyUser(t)
  const made = await t.post<{ id: number }>(
    '/api/mall/order/create',
    { goods_info_id: goodsId, buy_day: 1, settlement_hour: 1, num: 10, price: 1000, remark: '' },
    buyer.token,
  )
  expect(made.code, made.msg).toBe(2)
  const id = (await t.app.db.selectFrom('quote_orders').select('id').where('user_id', '=', buyer.id).executeTakeFirstOrThrow()).id
  await recharge(t, buyer, 1)
  return { buyer, id }
}

const races: Race<unknown>[] = [
  race({
    name: 'membership / membership of one user through the sandbox',
    async setup() {
      const u = await moneyUser(t)
      return {
        u,
        orders: [await membershipOrder(u, diamond), await membershipOrder(u, diamond), await membershipOrder(u, gold)],
        at: Date.now(),
      }
    },
    ops: [0, 1, 2].map((i) => (c: { u: MoneyUser; orders: { out_trade_no: string }[] }) => sandboxPay(c.u, c.orders[i].out_trade_no)),
    async check(c, answers) {
      // the gold order either came first (a gold year, then two diamond years on top) or went to the balance
      expect(answers.map(code)).toEqual([0, 0, 0])
      const toBalance = answers.filter((a) => msg(a) !== '支付成功').length
      await expectYears(c.u, 3 - toBalance, 2, c.at)
    },
  }),
  race({
    name: 'membership / membership of one user through signed notices',
    async setup() {
      const u = await moneyUser(t)
      return { u, orders: [await membershipOrder(u, diamond), await membershipOrder(u, diamond)], at: Date.now() }
    },
    ops: [0, 1].map(
      (i) => (c: { orders: { out_trade_no: string }[] }) =>
        notify(t, signNotice(noticeOf(c.orders[i].out_trade_no, { total_amount: '999.00' }))),
    ),
    async check(c, answers) {
      expect(answers).toEqual(['success', 'success'])
      await expectYears(c.u, 2, 2, c.at)
    },
  }),
  race({
    name: 'completion / completion of one order: the sandbox and a notice',
    async setup() {
      const u = await moneyUser(t)
      return { u, order: await membershipOrder(u, gold), at: Date.now() }
    },
    ops: [
      (c) => sandboxPay(c.u, c.order.out_trade_no),
      (c) => notify(t, signNotice(noticeOf(c.order.out_trade_no, { total_amount: '399.00' }))),
    ],
    async check(c, answers) {
      expect(answers[1]).toBe('success')
      expect([
        [0, '支付成功'],
        [4, '订单已支付'],
      ]).toContainEqual([code(answers[0]), msg(answers[0])])
      await expectYears(c.u, 1, 1, c.at)
    },
  }),
  race({
    name: 'quote pay / pay',
    setup: unpaidQuote,
    ops: [0, 1].map(() => (c: { buyer: MoneyUser; id: number }) => t.post('/api/mall/order/pay', { id: c.id }, c.buyer.token)),
    async check(c, answers) {
      expect(answers.map((a) => [code(a), msg(a)]).sort()).toEqual([
        [0, '支付成功'],
        [4, '订单已支付'],
      ])
      expect((await quoteRow(c.id)).order_status).toBe(2)
    },
  }),
  race({
    name: 'quote pay / delete',
    setup: unpaidQuote,
    ops: [
      (c) => t.post('/api/mall/order/pay', { id: c.id }, c.buyer.token),
      (c) => t.post('/api/mall/order/del', { id: c.id }, c.buyer.token),
    ],
    async check(c, [paid, deleted]) {
      const row = await quoteRow(c.id)
      // one of them, never both: a paid quote is never hidden, a hidden one never paid
      expect([code(paid), code(deleted)].filter((x) => x === 0)).toHaveLength(1)
      if (code(paid) === 0) expect(row).toEqual({ order_status: 2, deleted_at: null })
      else expect([row.order_status, row.deleted_at !== null, msg(paid)]).toEqual([1, true, '订单不存在'])
    },
  }),
]

describe('requests racing for the same rows', () => {
  it.each(races.map((r) => [r.name, r] as const))('%s', async (_name, r) => {
    for (let round = 0; round < ROUNDS; round++) {
      const c = await r.setup()
      const answers = await Promise.all(r.ops.map((op) => op(c)))
      await r.check(c, answers)
      await expectMoneyConserved(t.app.db)
    }
  })
})
