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
import { bindAccount, createOrder, moneyUser, recharge, YUAN, type MoneyUser } from './money.testing.js'
import { adminOn } from '../admin/admin.testing.js'
import { catchUp } from '../domain/trade/lifecycle.js'
import { paidQuote, stock, user } from '../domain/trade/trade.testing.js'
import { closeExpiredPayOrders } from '../domain/payments/payments.js'
import { saveLevel, setLevelOnSale } from '../domain/payments/levels.js'
import { CLI_ACTOR } from '../domain/operators/audit.js'

/**
 * More rounds where requests really overlap, as a bad interleaving shows up only now and then.
 */
const ROUNDS = process.env.LUMORA_TEST_PG ? 12 : 3

let t: TestServer
let gold: number
let diamond: number
let goodsId: number
beforeAll(async () => {
  // Sandbox and Alipay are both switched on, so that one order can be completed from two sides.
  t = await startTestServer({ seed: 'demo' }, { pay: { sandbox: true, alipay: alipaySettings } })
  // Levels are inserted directly. The level number is the rank: diamond (2) stands above gold (1),
  // which decides what a late gold payment does.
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

/**
 * Notices answer with bare text, and operations called without HTTP turn their result into a
 * string; the rest give an envelope.
 */
type Answer = Envelope<unknown> | string
type Op<C> = (c: C) => Promise<Answer>

/**
 * One scenario. Whatever setup returns is handed to each operation and then to check, so a round
 * works on rows of its own.
 */
interface Race<C> {
  name: string
  setup(): Promise<C>
  /** fired together */
  ops: Op<C>[]
  /** the state after the round, given the answers in the order of `ops` */
  check(c: C, answers: Answer[]): Promise<void>
}

/**
 * Lets each scenario infer its own context type before it joins the common array. The cast holds
 * because the runner passes a context only to the scenario that made it.
 */
const race = <C>(r: Race<C>) => r as Race<unknown>
/**
 * For a textual answer both code and msg give the text itself.
 */
const code = (a: Answer) => (typeof a === 'string' ? a : a.code)
const msg = (a: Answer) => (typeof a === 'string' ? a : a.msg)

const sandboxPay = (u: MoneyUser, no: string) => t.call('sandboxComplete', { out_trade_no: no }, u.token)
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
  // For two years the expiry must reach yearAfter(yearAfter(startedBefore)) and pass it by less
  // than a minute. A lost year fails the lower bound, a year granted twice the upper one.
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
  // The order is created while the wallet is empty and stays unpaid. Only then comes the money: 10
  // places at 1,000 units are 10,000, exactly the one yuan recharged.
  const buyer = await moneyUser(t)
  const made = await t.post<{ id: number }>(
    '/api/mall/order/create',
    { goods_info_id: goodsId, buy_day: 1, settlement_hour: 1, num: 10, price: 1000, remark: '' },
    buyer.token,
  )
  // Code 2 reports that the balance is too low. The order has been stored all the same, and its id
  // is read from the database.
  expect(made.code, made.msg).toBe(2)
  const id = (await t.app.db.selectFrom('quote_orders').select('id').where('user_id', '=', buyer.id).executeTakeFirstOrThrow()).id
  await recharge(t, buyer, 1)
  return { buyer, id }
}

/** A seller with `codes` codes in stock of the product, and a buyer's collecting quote of `num` places. */
async function market(codes: number, num = 10) {
  // Quote and stock are made by the domain helpers, not through endpoints, so a round starts with
  // the quote already paid.
  const { buyer, quote } = await paidQuote(t.app.db, goodsId, { num })
  const seller = await user(t.app.db)
  const ids = await stock(t.app.db, seller.id, goodsId, codes)
  return { buyer, seller, quote, ids }
}
const sell = (seller: MoneyUser, outTradeNo: string, num: number) =>
  t.call('inventorySell', { out_trade_no: outTradeNo, num }, seller.token)

/** What the sold codes of a quote and its figures say together: every place taken by one code that left the stock. */
async function expectQuoteHoldsItsCodes(quoteId: number) {
  const q = await t.app.db
    .selectFrom('quote_orders')
    .select(['already_num', 'reality_amount', 'price'])
    .where('id', '=', quoteId)
    .executeTakeFirstOrThrow()
  const codes = await t.app.db
    .selectFrom('sold_codes as c')
    .innerJoin('inventory_codes as i', 'i.id', 'c.inventory_id')
    .select(['i.status'])
    .where('c.quote_id', '=', quoteId)
    .execute()
  // If a sale was refused there are no codes, and the three checks ask for zero places and a zero
  // amount. With 4 sold at 1,000 the amount must be 4,000.
  expect(codes.length).toBe(q.already_num)
  expect(codes.every((c) => c.status === 2)).toBe(true)
  expect(Number(q.reality_amount)).toBe(q.already_num * Number(q.price))
}

/**
 * The database is passed as a function because t is not yet assigned when this line runs.
 */
const admin = adminOn(() => t.app.db, '')

/** A user with 100 yuan and a bound payout account. */
async function withdrawer() {
  // The bound account comes last, but both it and the money must be there before withdraw is
  // called.
  const u = await moneyUser(t)
  await recharge(t, u, 100)
  await bindAccount(t, u)
  return u
}
const withdraw = (u: MoneyUser, yuan: number) => t.call('withdrawals', { type: 'alipay', amount: yuan * YUAN }, u.token)

const races: Race<unknown>[] = [
  race({
    name: 'membership / membership of one user through the sandbox',
    // All three orders are created before any is paid. The time is taken after that and before the
    // payments, so it is a lower bound for the start of the first year.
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
      // A gold payment that arrives after a diamond one goes to the balance and has another
      // message. Gold first leaves 3 - 0 = 3 years, gold later 3 - 1 = 2, at level 2 either way.
      const toBalance = answers.filter((a) => msg(a) !== '支付成功').length
      await expectYears(c.u, 3 - toBalance, 2, c.at)
    },
  }),
  race({
    name: 'membership / membership of one user through signed notices',
    // Two equal orders, so the outcome does not depend on which notice is handled first.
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
      // The notice must succeed even if the sandbox was faster, or the platform would keep
      // repeating it.
      expect(answers[1]).toBe('success')
      // The sandbox either completes the order or learns that it is already paid; any other answer
      // fails.
      expect([
        [0, '支付成功'],
        [4, '订单已支付'],
      ]).toContainEqual([code(answers[0]), msg(answers[0])])
      // Two completions of one order still buy a single year.
      await expectYears(c.u, 1, 1, c.at)
    },
  }),
  race({
    name: 'quote pay / pay',
    setup: unpaidQuote,
    ops: [0, 1].map(() => (c: { buyer: MoneyUser; id: number }) => t.call('orderPay', { id: c.id }, c.buyer.token)),
    async check(c, answers) {
      // Sorted, because either request may win; what matters is one success and one refusal.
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
    ops: [(c) => t.call('orderPay', { id: c.id }, c.buyer.token), (c) => t.call('orderDel', { id: c.id }, c.buyer.token)],
    async check(c, [paid, deleted]) {
      const row = await quoteRow(c.id)
      // one of them, never both: a paid quote is never hidden, a hidden one never paid
      expect([code(paid), code(deleted)].filter((x) => x === 0)).toHaveLength(1)
      // If the payment won, the row is paid and visible. Otherwise it is still unpaid (status 1)
      // but hidden, and the payer is told that the order does not exist.
      if (code(paid) === 0) expect(row).toEqual({ order_status: 2, deleted_at: null })
      else expect([row.order_status, row.deleted_at !== null, msg(paid)]).toEqual([1, true, '订单不存在'])
    },
  }),
  race({
    name: 'pay order completion / closing at its timeout',
    // The order is left 5 ms short of its 30 minutes, and the closing operation runs with a clock
    // 10 ms ahead, so it always finds the order due while the notice arrives at the same time.
    async setup() {
      const u = await moneyUser(t)
      const order = await membershipOrder(u, gold)
      // due to close a moment from now
      await t.app.db
        .updateTable('pay_orders')
        .set({ created_at: Date.now() - 30 * 60_000 + 5 })
        .where('out_trade_no', '=', order.out_trade_no)
        .execute()
      return { u, order }
    },
    ops: [
      (c) => notify(t, signNotice(noticeOf(c.order.out_trade_no, { total_amount: '399.00' }))),
      async () => String(await closeExpiredPayOrders(t.app.db, Date.now() + 10, 30 * 60_000)),
    ],
    // Only the notice's answer is judged; the number of orders closed may be anything, depending
    // on who came first.
    async check(c, [answer]) {
      expect(answer).toBe('success')
      // the payment bought the year, or came after the close and went to the balance: never both, never lost
      const order = await t.app.db
        .selectFrom('pay_orders')
        .selectAll()
        .where('out_trade_no', '=', c.order.out_trade_no)
        .executeTakeFirstOrThrow()
      const row = await userRow(c.u)
      const balance = Number(
        (await t.app.db.selectFrom('wallets').select('balance').where('user_id', '=', c.u.id).executeTakeFirstOrThrow()).balance,
      )
      // The order ends as paid even if it was closed before the notice came in.
      expect(order.status).toBe(1)
      // credited_as tells where the money went: 1 is the membership, with level 1 and an empty
      // wallet; 2 is the balance, with level 0 and the full 3,990,000 units.
      if (order.credited_as === 1) expect([row.level, balance]).toEqual([1, 0])
      else expect([order.credited_as, row.level, balance]).toEqual([2, 0, 399 * YUAN])
    },
  }),
  race({
    name: 'sale / deletion of the stock it sells',
    // The sale needs all three codes and the deletion takes one of them, so the two cannot both
    // succeed.
    setup: () => market(3),
    ops: [(c) => sell(c.seller, c.quote.out_trade_no, 3), (c) => t.call('inventoryDel', { id: c.ids[0] }, c.seller.token)],
    async check(c, [sold, deleted]) {
      // one of them wins; the other is told why, never with a failure of the server
      expect([code(sold), code(deleted)].sort()).toEqual([0, 4])
      if (code(sold) !== 0) expect(['库存不足', '库存已变化，请重试']).toContain(msg(sold))
      await expectQuoteHoldsItsCodes(c.quote.id)
      const left = await t.app.db
        .selectFrom('inventory_codes')
        .select('id')
        .where('user_id', '=', c.seller.id)
        .where('status', '=', 1)
        .execute()
      // A sale leaves nothing in stock; a deletion leaves 3 - 1 = 2.
      expect(left.length).toBe(code(sold) === 0 ? 0 : 2)
    },
  }),
  race({
    name: 'sale / sale into the last places',
    // Each sale of 6 fits into the ten places alone, but together they would need 12. Both sellers
    // hold 8 codes, so stock is never the reason for a refusal.
    async setup() {
      const m = await market(8)
      const other = await user(t.app.db)
      await stock(t.app.db, other.id, goodsId, 8)
      return { ...m, other }
    },
    ops: [(c) => sell(c.seller, c.quote.out_trade_no, 6), (c) => sell(c.other, c.quote.out_trade_no, 6)],
    async check(c, answers) {
      // The loser is refused as a whole; it does not sell the 4 places that remain.
      expect(answers.map((a) => [code(a), msg(a)]).sort()).toEqual([
        [0, '出售成功'],
        [4, '超出可出售数量'],
      ])
      await expectQuoteHoldsItsCodes(c.quote.id)
    },
  }),
  race({
    name: 'sale / the buyer closing the quote',
    setup: () => market(4),
    ops: [(c) => sell(c.seller, c.quote.out_trade_no, 4), (c) => t.call('orderClose', { id: c.quote.id }, c.buyer.token)],
    // Closing succeeds in either order; only the sale can come too late.
    async check(c, [sold, closed]) {
      expect(code(closed)).toBe(0)
      if (code(sold) !== 0) expect(msg(sold)).toBe('该报价已停止收购')
      await expectQuoteHoldsItsCodes(c.quote.id)
      const q = await t.app.db
        .selectFrom('quote_orders')
        .select(['order_status', 'already_num'])
        .where('id', '=', c.quote.id)
        .executeTakeFirstOrThrow()
      // Sold first, the closed quote goes on to status 4 with its 4 codes; closed first, it ends
      // at 5 with none.
      expect(q).toEqual(code(sold) === 0 ? { order_status: 4, already_num: 4 } : { order_status: 5, already_num: 0 })
    },
  }),
  race({
    name: 'review submission / the end of the review window',
    // Four of ten places are sold and the quote is closed, which opens the review. Its end is then
    // set 20 ms ahead, and catchUp runs with a clock 40 ms ahead, so the window is over for it
    // while the buyer can still submit.
    async setup() {
      const m = await market(4, 10)
      expect(code(await sell(m.seller, m.quote.out_trade_no, 4))).toBe(0)
      expect(code(await t.call('orderClose', { id: m.quote.id }, m.buyer.token))).toBe(0)
      // Ordered by id so that the list has a fixed order: the submission marks the first code as
      // waste and the other three as good.
      const codes = await t.app.db.selectFrom('sold_codes').select('id').where('quote_id', '=', m.quote.id).orderBy('id').execute()
      // the window ends a moment from now
      await t.app.db
        .updateTable('quote_orders')
        .set({ settlement_expires_at: Date.now() + 20 })
        .where('id', '=', m.quote.id)
        .execute()
      return { ...m, codes: codes.map((r) => r.id) }
    },
    ops: [
      (c) =>
        t.post(
          '/api/mall/order/submit_qr',
          { order_id: c.quote.id, list: c.codes.map((id, i) => ({ id, status: i === 0 ? 2 : 1, reason: i === 0 ? 1 : 0 })) },
          c.buyer.token,
        ),
      async (c) => String(await catchUp(t.app.db, { quoteId: c.quote.id }, Date.now() + 40)),
    ],
    async check(c, [submitted]) {
      const q = await t.app.db
        .selectFrom('quote_orders')
        .select(['order_status', 'check_amount', 'auto_checked'])
        .where('id', '=', c.quote.id)
        .executeTakeFirstOrThrow()
      expect(q.order_status).toBe(5)
      // settled once: by the submission (one code waste) or by the window (all good)
      if (code(submitted) === 0) expect([q.auto_checked, Number(q.check_amount)]).toEqual([0, 3 * 1000])
      else expect([msg(submitted), q.auto_checked, Number(q.check_amount)]).toEqual(['审核已结束', 1, 4 * 1000])
      // A settlement that ran twice would leave the seller two credit records, even if the quote's
      // own figures looked right.
      const credits = await t.app.db
        .selectFrom('balance_records')
        .select('id')
        .where('user_id', '=', c.seller.id)
        .where('operation', '=', 1)
        .execute()
      expect(credits).toHaveLength(1)
    },
  }),
  race({
    name: 'withdrawal / withdrawal of the same money',
    setup: withdrawer,
    ops: [(u) => withdraw(u, 60), (u) => withdraw(u, 60)],
    // Each request fits into the 100 yuan but not both. The 60 asked for includes the fee, 15 +
    // 45, so exactly 40 remain.
    async check(u, answers) {
      expect(answers.map((a) => [code(a), msg(a)]).sort()).toEqual([
        [0, '提现申请已提交，手续费¥15.00，预计到账¥45.00'],
        [2, '余额不足'],
      ])
      expect(
        Number((await t.app.db.selectFrom('wallets').select('balance').where('user_id', '=', u.id).executeTakeFirstOrThrow()).balance),
      ).toBe(40 * YUAN)
    },
  }),
  race({
    name: 'withdrawal / the operator deciding it twice, paid and failed',
    // After the request for 30 yuan, 70 are left in the wallet, which is just what the third
    // operation asks for.
    async setup() {
      const u = await withdrawer()
      expect(code(await withdraw(u, 30))).toBe(0)
      const w = await t.app.db.selectFrom('withdrawals').select('id').where('user_id', '=', u.id).executeTakeFirstOrThrow()
      return { u, id: String(w.id) }
    },
    ops: [
      async (c) => String((await admin('paid', c.id)).code),
      async (c) => String((await admin('fail', c.id, '账户异常')).code),
      (c) => withdraw(c.u, 70),
    ],
    async check(c, [paid, failed, again]) {
      // The command's exit codes as text: one decision goes through with 0, the other is refused
      // with 1.
      expect([paid, failed].sort()).toEqual(['0', '1'])
      const balance = Number(
        (await t.app.db.selectFrom('wallets').select('balance').where('user_id', '=', c.u.id).executeTakeFirstOrThrow()).balance,
      )
      // Only a failed withdrawal returns its 30 yuan; a paid one returns nothing.
      const back = failed === '0' ? 30 * YUAN : 0
      expect(balance).toBe(back + (code(again) === 0 ? 0 : 70 * YUAN))
      // The 70 yuan were free from the start, so this withdrawal must succeed whichever decision
      // wins. The wallet then ends at 0 or at 30.
      expect(code(again)).toBe(0)
    },
  }),
  race({
    name: 'a level’s new price / taking the level off sale',
    // Each round gets a level of its own. The returned columns are spread into saveLevel, which is
    // given the whole level and not just its price.
    async setup() {
      const row = await t.app.db
        .insertInto('pay_goods_infos')
        .values({ type: 1, name: '金卡会员', level: 1, price: 399 * YUAN, created_at: 1 })
        .returning(['id', 'name', 'level', 'desc', 'sort'])
        .executeTakeFirstOrThrow()
      return row
    },
    ops: [
      async (l) => String((await saveLevel(t.app.db, CLI_ACTOR, { ...l, price: 499 * YUAN, enable: true })).price),
      async (l) => String((await setLevelOnSale(t.app.db, CLI_ACTOR, l.id, false)).enable),
    ],
    async check(l) {
      // neither change is lost: the price is the new one; on sale or not depends on which came last
      const row = await t.app.db.selectFrom('pay_goods_infos').select(['price']).where('id', '=', l.id).executeTakeFirstOrThrow()
      // If taking the level off sale wrote back a row it had read earlier, the old price of 399
      // would show here.
      expect(Number(row.price)).toBe(499 * YUAN)
    },
  }),
]

describe('requests racing for the same rows', () => {
  // Name and scenario are passed as a pair so that the test title shows the name.
  it.each(races.map((r) => [r.name, r] as const))('%s', async (_name, r) => {
    for (let round = 0; round < ROUNDS; round++) {
      const c = await r.setup()
      // Every operation is started before any is awaited. The answers come back in the order of
      // ops, not of finishing, which the checks rely on, and an operation that throws fails the
      // round.
      const answers = await Promise.all(r.ops.map((op) => op(c)))
      await r.check(c, answers)
      // Checked after every round, so a break is tied to the round that caused it.
      await expectMoneyConserved(t.app.db)
    }
  })
})
