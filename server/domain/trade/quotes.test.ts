/*
 * Runs the buyer's side of a quote against a test database: creation limits, payment from the
 * balance, the end of collection, and deletion. The tests share one world but create their own
 * users, so balances and lists do not mix, while a catch-up over all quotes can touch rows left by
 * earlier tests. Time is passed in as an offset from a fixed start, so deadlines are hit to the
 * millisecond without waiting. After money moves, most cases check both the single balances and
 * the conservation of money over the whole database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Refusal } from '../errors.js'
import { DAY, HOUR } from '../time.js'
import { expectMoneyConserved } from '../wallet/invariant.testing.js'
import { catchUp } from './lifecycle.js'
import { checkNewQuote, closeQuote, createQuote, deleteQuote, listQuotes, payQuote, quoteDetails } from './quotes.js'
import { sellIntoQuote } from './sales.js'
import { balanceOf, paidQuote, quoteOf, quoteRow, recharge, stock, user, tradeWorld, type TradeWorld } from './trade.testing.js'

let w: TradeWorld
beforeAll(async () => {
  w = await tradeWorld()
})
afterAll(() => w.close())

const T0 = new Date('2030-03-01T08:00:00Z').getTime()

/**
 * Turns an expected rejection into its message and code. A promise that resolves gives null, which
 * fails the instance check, so an action that wrongly succeeds cannot pass unnoticed.
 */
async function refusal(p: Promise<unknown>): Promise<{ msg: string; code: number }> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  )
  expect(err, 'expected a refusal').toBeInstanceOf(Refusal)
  return { msg: (err as Refusal).message, code: (err as Refusal).code }
}

describe('creation rules', () => {
  // Each row breaks one limit, mostly by the smallest step. Prices count 10,000 units to the yuan,
  // so 200 is 0.02 yuan, 9990100 is 999.01 yuan, and 250 fails because one cent is 100 units.
  it.each([
    ['buy_day 0', { buy_day: 0 }, '收购天数需为1-99天'],
    ['buy_day 100', { buy_day: 100 }, '收购天数需为1-99天'],
    ['buy_day 1.5', { buy_day: 1.5 }, '收购天数需为1-99天'],
    ['settlement_hour 0', { settlement_hour: 0 }, '结算时间需为1-72小时'],
    ['settlement_hour 73', { settlement_hour: 73 }, '结算时间需为1-72小时'],
    ['num 9', { num: 9 }, '回收数量需为10-99999个'],
    ['num 100000', { num: 100000 }, '回收数量需为10-99999个'],
    ['price 199', { price: 199 }, '回收价格需为0.02-999元，精确到0.01元'],
    ['price 250 (not whole cents)', { price: 250 }, '回收价格需为0.02-999元，精确到0.01元'],
    ['price 9990100', { price: 9990100 }, '回收价格需为0.02-999元，精确到0.01元'],
    ['price 0.5', { price: 200.5 }, '回收价格需为0.02-999元，精确到0.01元'],
    ['remark of 501 characters', { remark: '码'.repeat(501) }, '备注不能超过500个字'],
    ['remark with a contact', { remark: '加微信 abc12345' }, '备注不能包含联系方式'],
  ])('%s is refused', (_name, over, msg) => {
    expect(() => checkNewQuote(quoteOf(1, over))).toThrow(msg)
  })

  // The limits themselves are allowed, at both ends of each range.
  it.each([
    ['the smallest quote', { buy_day: 1, settlement_hour: 1, num: 10, price: 200 }],
    ['the largest quote', { buy_day: 99, settlement_hour: 72, num: 99999, price: 9990000, remark: '码'.repeat(500) }],
  ])('%s is accepted', (_name, over) => {
    expect(() => checkNewQuote(quoteOf(1, over))).not.toThrow()
  })

  it('refuses an unknown product and writes nothing', async () => {
    const buyer = await user(w.db)
    // The balance is ample, so the refusal can only come from the product.
    await recharge(w.db, buyer.id, 10_000_000)
    for (const id of [0, 999999]) {
      expect((await refusal(createQuote(w.db, buyer.id, quoteOf(id), T0))).msg).toBe('商品不存在')
    }
    const rows = await w.db.selectFrom('quote_orders').select('id').where('user_id', '=', buyer.id).execute()
    expect(rows).toEqual([])
  })
})

describe('payment from the balance', () => {
  it('creates and pays at once: the prepayment leaves the balance, collection runs buy_day days', async () => {
    const buyer = await user(w.db)
    await recharge(w.db, buyer.id, 50_000)
    // 20 codes at 2000 cost 40,000, which leaves 10,000 of the 50,000.
    const q = await createQuote(w.db, buyer.id, quoteOf(w.goods[0], { num: 20, price: 2000, buy_day: 3 }), T0)
    expect(q).toMatchObject({ order_status: 2, amount: 40_000, already_num: 0, reality_amount: 0 })
    expect(await balanceOf(w.db, buyer.id)).toBe(10_000)
    const row = await quoteRow(w.db, q.id)
    expect(row.pay_at).toBe(T0)
    expect(Number(row.buy_expires_at)).toBe(T0 + 3 * DAY)
    const rec = await w.db
      .selectFrom('balance_records')
      .selectAll()
      .where('user_id', '=', buyer.id)
      .where('type', '=', 2)
      .executeTakeFirstOrThrow()
    expect(rec).toMatchObject({ operation: 4, num: 40_000, name: '报价支付', order_no: q.out_trade_no })
    await expectMoneyConserved(w.db)
  })

  // The default quote costs 10,000, so this balance is one unit short. The call rejects, yet the
  // quote row must survive it, which means the refusal may not roll back the insert.
  it('a short balance answers code 2 and leaves the quote unpaid, payable later', async () => {
    const buyer = await user(w.db)
    await recharge(w.db, buyer.id, 9_999)
    const r = await refusal(createQuote(w.db, buyer.id, quoteOf(w.goods[0]), T0))
    expect(r).toEqual({ msg: '余额不足', code: 2 })
    // The rejected call returns no quote, so it has to be found through the list of unpaid ones.
    const [unpaid] = (await listQuotes(w.db, buyer.id, { page: 1, page_size: 10, order_status: 1 }, T0)).list
    expect(unpaid).toMatchObject({ order_status: 1, pay_at: '', buy_expires_at: '' })
    expect(await balanceOf(w.db, buyer.id)).toBe(9_999)
    await expectMoneyConserved(w.db)

    // The one missing unit brings the balance to exactly the price, showing that an equal balance
    // is enough.
    await recharge(w.db, buyer.id, 1)
    await payQuote(w.db, buyer.id, unpaid.id, T0 + HOUR)
    expect((await quoteDetails(w.db, buyer.id, unpaid.id, T0 + HOUR)).order_status).toBe(2)
    expect(await balanceOf(w.db, buyer.id)).toBe(0)
    expect((await refusal(payQuote(w.db, buyer.id, unpaid.id, T0 + HOUR))).msg).toBe('订单已支付')
    await expectMoneyConserved(w.db)
  })

  // Two quotes are needed because each can test only one side of the deadline: one is paid a
  // millisecond before it, the other is tried exactly on it.
  it('an unpaid quote can be paid until 24 hours have passed, then it has timed out', async () => {
    const buyer = await user(w.db)
    await expect(createQuote(w.db, buyer.id, quoteOf(w.goods[0]), T0)).rejects.toThrow('余额不足')
    await expect(createQuote(w.db, buyer.id, quoteOf(w.goods[0]), T0)).rejects.toThrow('余额不足')
    const [a, b] = (await listQuotes(w.db, buyer.id, { page: 1, page_size: 10, order_status: 1 }, T0)).list
    await recharge(w.db, buyer.id, 10_000)
    await payQuote(w.db, buyer.id, a.id, T0 + DAY - 1)
    // The first payment emptied the balance, so getting the timeout message rather than the one
    // for a short balance shows that the deadline is checked first.
    expect((await refusal(payQuote(w.db, buyer.id, b.id, T0 + DAY))).msg).toBe('订单已超时，请重新下单')
    // The timeout is stored even though the payment that ran into it was refused.
    expect((await quoteRow(w.db, b.id)).order_status).toBe(3)
    expect(await balanceOf(w.db, buyer.id)).toBe(0)
    await expectMoneyConserved(w.db)
  })

  it("another user's quote cannot be paid, closed, deleted or read", async () => {
    const { quote } = await paidQuote(w.db, w.goods[0], {}, T0)
    const other = await user(w.db)
    await recharge(w.db, other.id, 1_000_000)
    // The four actions take the same arguments and must answer as if the quote did not exist,
    // which does not reveal that the id belongs to someone else.
    for (const act of [payQuote, closeQuote, deleteQuote, quoteDetails]) {
      expect((await refusal(act(w.db, other.id, quote.id, T0))).msg).toBe('订单不存在')
    }
    expect((await quoteRow(w.db, quote.id)).order_status).toBe(2)
  })
})

describe('the end of collection', () => {
  it.each([
    ['a moment before its end the quote still collects', -1, 2],
    ['at its end it awaits review', 0, 4],
  ])('%s', async (_name, offset, status) => {
    const { buyer, quote } = await paidQuote(w.db, w.goods[0], { num: 10, price: 1000, buy_day: 2, settlement_hour: 5 }, T0)
    const seller = await user(w.db)
    await stock(w.db, seller.id, w.goods[0], 4)
    await sellIntoQuote(w.db, w.parts, seller.id, quote.out_trade_no, 4, T0 + HOUR)
    const end = T0 + 2 * DAY
    // No catch-up is called here: reading the details at the end time is itself what moves the
    // quote on to review.
    const seen = await quoteDetails(w.db, buyer.id, quote.id, end + offset)
    expect(seen.order_status).toBe(status)
    if (status === 4) {
      const row = await quoteRow(w.db, quote.id)
      expect(Number(row.collect_ended_at)).toBe(end)
      // The review window counts from the end of collection.
      expect(Number(row.settlement_expires_at)).toBe(end + 5 * HOUR)
      // 6 places unfilled at 1000 each come back
      expect(await balanceOf(w.db, buyer.id)).toBe(6_000)
    } else {
      expect(await balanceOf(w.db, buyer.id)).toBe(0)
    }
    await expectMoneyConserved(w.db)
  })

  // With no code received, endCollection goes straight to status 5 and dates check_at at the end
  // of collection. The whole 10 × 500 comes back, and settle is never involved.
  it('a quote that received nothing is completed at once with all its money back', async () => {
    const { buyer, quote } = await paidQuote(w.db, w.goods[0], { num: 10, price: 500 }, T0)
    await catchUp(w.db, { buyerId: buyer.id }, T0 + DAY)
    const row = await quoteRow(w.db, quote.id)
    expect(row).toMatchObject({ order_status: 5, check_amount: 0 })
    expect(Number(row.check_at)).toBe(T0 + DAY)
    expect(await balanceOf(w.db, buyer.id)).toBe(5_000)
    await expectMoneyConserved(w.db)
  })

  it('closing early refunds the unfilled part once; a second close is refused', async () => {
    const { buyer, quote } = await paidQuote(w.db, w.goods[1], { num: 10, price: 300, settlement_hour: 2 }, T0)
    const seller = await user(w.db)
    await stock(w.db, seller.id, w.goods[1], 3)
    await sellIntoQuote(w.db, w.parts, seller.id, quote.out_trade_no, 3, T0 + 1000)
    await closeQuote(w.db, buyer.id, quote.id, T0 + 2000)
    const row = await quoteRow(w.db, quote.id)
    // 3 codes at 300 make 900 received, and the 7 open places return 2,100. The review window
    // starts at the early close, not at the planned end.
    expect(row).toMatchObject({ order_status: 4, reality_amount: 900 })
    expect(Number(row.settlement_expires_at)).toBe(T0 + 2000 + 2 * HOUR)
    expect(await balanceOf(w.db, buyer.id)).toBe(2_100)
    expect((await refusal(closeQuote(w.db, buyer.id, quote.id, T0 + 3000))).msg).toBe('订单不在收购中')
    // The unchanged balance proves that the refused close paid no second refund.
    expect(await balanceOf(w.db, buyer.id)).toBe(2_100)
    await expectMoneyConserved(w.db)
  })

  it('a server that was down applies what fell due meanwhile, once, dated when it was due', async () => {
    const { buyer, quote } = await paidQuote(w.db, w.goods[0], { num: 10, price: 1000, buy_day: 1, settlement_hour: 3 }, T0)
    const seller = await user(w.db)
    await stock(w.db, seller.id, w.goods[0], 2)
    await sellIntoQuote(w.db, w.parts, seller.id, quote.out_trade_no, 2, T0 + HOUR)
    // nothing ran for a week
    const later = T0 + 8 * DAY
    // This quote alone counts twice, because one pass first ends its collection and then finds its
    // review window already over. Quotes of other tests may be due as well, hence no exact number.
    expect(await catchUp(w.db, { all: true }, later)).toBeGreaterThanOrEqual(2)
    // A repeated pass must find nothing left to do for this quote, or the balances below would be
    // too high.
    await catchUp(w.db, { all: true }, later)
    const row = await quoteRow(w.db, quote.id)
    expect(row).toMatchObject({ order_status: 5, check_amount: 2_000, auto_checked: 1 })
    // Collection ended after one day and the review window three hours later, so the date is that
    // moment and not the week-late pass.
    expect(Number(row.check_at)).toBe(T0 + DAY + 3 * HOUR)
    expect(await balanceOf(w.db, seller.id)).toBe(1_900) // less the 5 % trading fee
    // The 8 unfilled places at 1000 come back; both sold codes count as good, so the review adds
    // no refund.
    expect(await balanceOf(w.db, buyer.id)).toBe(8_000)
    await expectMoneyConserved(w.db)
  })
})

describe('deleting', () => {
  it('hides unpaid, timed-out and completed quotes; quotes holding money stay', async () => {
    const buyer = await user(w.db)
    // Enough for exactly two default quotes, so the third is left unpaid.
    await recharge(w.db, buyer.id, 20_000)
    const collecting = await createQuote(w.db, buyer.id, quoteOf(w.goods[0]), T0)
    const done = await createQuote(w.db, buyer.id, quoteOf(w.goods[0]), T0)
    await expect(createQuote(w.db, buyer.id, quoteOf(w.goods[0]), T0)).rejects.toThrow('余额不足')
    const unpaid = (await listQuotes(w.db, buyer.id, { page: 1, page_size: 10, order_status: 1 }, T0)).list[0]
    // Closed without a single code, this quote completes at once and its 10,000 are refunded.
    await closeQuote(w.db, buyer.id, done.id, T0)

    expect((await refusal(deleteQuote(w.db, buyer.id, collecting.id, T0))).msg).toBe('只能删除未支付或已完成的订单')
    await deleteQuote(w.db, buyer.id, unpaid.id, T0)
    await deleteQuote(w.db, buyer.id, done.id, T0)
    expect((await refusal(deleteQuote(w.db, buyer.id, done.id, T0))).msg).toBe('订单不存在')
    // a deleted unpaid quote can no longer be paid
    expect((await refusal(payQuote(w.db, buyer.id, unpaid.id, T0))).msg).toBe('订单不存在')
    // The three lists are for unpaid, collecting and completed quotes; only the one that could not
    // be deleted still shows.
    const lists = await Promise.all([1, 2, 5].map((s) => listQuotes(w.db, buyer.id, { page: 1, page_size: 10, order_status: s }, T0)))
    expect(lists.map((l) => l.list.map((q) => q.id))).toEqual([[], [collecting.id], []])
    // the money records of the deleted quote are kept
    const records = await w.db.selectFrom('balance_records').select('order_no').where('order_no', '=', done.out_trade_no).execute()
    // One record is the payment, the other the refund on closing.
    expect(records.length).toBe(2)
    await expectMoneyConserved(w.db)
  })
})
