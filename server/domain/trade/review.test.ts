/*
 * Exercises the buyer's review from the closing of a quote to the settlement that pays its
 * sellers. The tests follow the order of the real flow: a quote is paid, sold into and closed, its
 * codes are read, verdicts are saved as drafts or submitted, and then the balances, the quote row
 * and the sellers' lists are compared. Two tests run rival calls at once to show that money moves
 * a single time. The database is shared, so each test works on users and quotes of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Refusal } from '../errors.js'
import { HOUR } from '../time.js'
import { expectMoneyConserved } from '../wallet/invariant.testing.js'
import { catchUp } from './lifecycle.js'
import { closeQuote } from './quotes.js'
import { reviewCodes, saveVerdicts, submitVerdicts } from './review.js'
import { listSellOrders, listWasteCodes, sellIntoQuote } from './sales.js'
import { balanceOf, paidQuote, quoteRow, stock, user, tradeWorld, type TestUser as TradeUser, type TradeWorld } from './trade.testing.js'

let w: TradeWorld
beforeAll(async () => {
  w = await tradeWorld()
})
afterAll(() => w.close())

const T0 = new Date('2030-05-01T08:00:00Z').getTime()
/**
 * Equals the `settlement_hour` of 10 that `reviewing` gives its quotes, counted from their closing
 * at T0; change both together.
 */
const WINDOW = 10 * HOUR

/**
 * Returns the message of an expected refusal. A promise that succeeds becomes null and fails the
 * `Refusal` check, and so does an unexpected error such as a `TypeError`, so neither can pass for
 * a refusal.
 */
async function refusalOf(p: Promise<unknown>): Promise<string> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  )
  expect(err, 'expected a refusal').toBeInstanceOf(Refusal)
  return (err as Refusal).message
}

/** A quote at price 1000 that received `counts[i]` codes from seller i and whose collection was closed at T0. */
async function reviewing(counts: number[]) {
  const total = counts.reduce((a, b) => a + b, 0)
  // At least five places stay free, so the quote is still collecting when `closeQuote` is called:
  // 45 codes get a quote of 50, 2 codes one of 10.
  const { buyer, quote } = await paidQuote(w.db, w.goods[0], { num: Math.max(10, total + 5), price: 1000, settlement_hour: 10 }, T0 - HOUR)
  const sellers: TradeUser[] = []
  for (const n of counts) {
    const s = await user(w.db)
    await stock(w.db, s.id, w.goods[0], n)
    await sellIntoQuote(w.db, w.parts, s.id, quote.out_trade_no, n, T0 - HOUR)
    sellers.push(s)
  }
  await closeQuote(w.db, buyer.id, quote.id, T0)
  return { buyer, quote, sellers }
}

/**
 * Leaves the `status` key out altogether when no filter is given, instead of sending it as
 * undefined.
 */
const page = (order_id: number, p = 1, status?: 1 | 2) => ({ order_id, page: p, page_size: 20, ...(status ? { status } : {}) })

describe('the review of a quote', () => {
  it('lists every code while open whatever the filter; a save of the 20 loaded codes changes only those', async () => {
    const { buyer, quote } = await reviewing([45])
    // Asks for waste, of which there is none yet; an open review ignores the filter and still
    // reports all 45.
    const open = await reviewCodes(w.db, buyer.id, page(quote.id, 1, 2), T0 + 1)
    expect(open).toMatchObject({ status: 1, total: 45 })
    expect(open.list.length).toBe(20)
    const loaded = open.list.map((c) => ({ id: c.id, status: 2 as const, reason: 3 }))
    await saveVerdicts(w.db, buyer.id, { order_id: quote.id, list: loaded }, T0 + 2)
    // Reads the table directly, because the list shows one page at a time: 45 codes less the 20
    // saved as waste leave 25 good.
    const counts = await w.db
      .selectFrom('sold_codes')
      .select(['status', (eb) => eb.fn.countAll().as('n')])
      .where('quote_id', '=', quote.id)
      .groupBy('status')
      .orderBy('status')
      .execute()
    expect(counts.map((c) => [c.status, Number(c.n)])).toEqual([
      [1, 25],
      [2, 20],
    ])
    // still open: a later page lists the rest, unreviewed codes as good
    const second = await reviewCodes(w.db, buyer.id, page(quote.id, 3), T0 + 3)
    expect(second.list.map((c) => c.status)).toEqual([1, 1, 1, 1, 1])
  })

  it('a code switched back from waste to good keeps its reason and is paid for', async () => {
    const { buyer, quote, sellers } = await reviewing([3])
    const [a, b, c] = (await reviewCodes(w.db, buyer.id, page(quote.id), T0)).list
    // Drafts the first code as waste; the submission below reverses it, which shows that the
    // submitted verdict replaces the saved one.
    await saveVerdicts(w.db, buyer.id, { order_id: quote.id, list: [{ id: a.id, status: 2, reason: 4 }] }, T0 + 1)
    await submitVerdicts(
      w.db,
      buyer.id,
      {
        order_id: quote.id,
        list: [
          { id: a.id, status: 1, reason: 4 },
          { id: b.id, status: 2, reason: 6 },
          { id: c.id, status: 1, reason: 0 },
        ],
      },
      T0 + 2,
    )
    const good = await reviewCodes(w.db, buyer.id, page(quote.id, 1, 1), T0 + 3)
    const waste = await reviewCodes(w.db, buyer.id, page(quote.id, 1, 2), T0 + 3)
    expect(good).toMatchObject({ status: 2, total: 2 })
    expect(good.list.find((x) => x.id === a.id)).toMatchObject({ status: 1, reason: 4 })
    expect(waste.list).toEqual([expect.objectContaining({ id: b.id, status: 2, reason: 6, user_id: sellers[0].id })])
    // Two good codes at 1000 make 2000, and the fee takes 100.
    expect(await balanceOf(w.db, sellers[0].id)).toBe(1900) // less the 5 % trading fee
    await expectMoneyConserved(w.db)
  })

  // Each case builds its bad entry from ids that exist only once the test has made its quotes,
  // hence functions instead of plain lists.
  it.each([
    ['waste without a reason', (ids: number[]) => [{ id: ids[0], status: 2 as const, reason: 0 }], '请选择废码原因'],
    ['an unknown reason', (ids: number[]) => [{ id: ids[0], status: 2 as const, reason: 7 }], '废码原因无效'],
    [
      'a code of another quote',
      (_ids: number[], foreign: number) => [{ id: foreign, status: 2 as const, reason: 1 }],
      '存在不属于该订单的码',
    ],
  ])('refuses %s and changes nothing', async (_name, list, msg) => {
    const { buyer, quote } = await reviewing([2])
    const other = await reviewing([1])
    const ids = (await reviewCodes(w.db, buyer.id, page(quote.id), T0)).list.map((c) => c.id)
    const foreign = (await reviewCodes(w.db, other.buyer.id, page(other.quote.id), T0)).list[0].id
    // A valid waste verdict goes in front of the bad entry. If entries were applied one by one
    // before the refusal, this one would stay behind and the status check below would find it.
    const verdicts = { order_id: quote.id, list: [{ id: ids[1], status: 2 as const, reason: 1 }, ...list(ids, foreign)] }
    for (const act of [saveVerdicts, submitVerdicts]) {
      expect(await refusalOf(act(w.db, buyer.id, verdicts, T0 + 1))).toBe(msg)
    }
    // Looks at both quotes, since the foreign code must stay untouched as well.
    const statuses = await w.db.selectFrom('sold_codes').select('status').where('quote_id', 'in', [quote.id, other.quote.id]).execute()
    expect(statuses.every((s) => s.status === 1)).toBe(true)
    expect((await quoteRow(w.db, quote.id)).order_status).toBe(4)
  })

  it("refuses a review of another buyer's quote, before collection has ended, and after its window", async () => {
    const { buyer, quote } = await reviewing([1])
    const stranger = await user(w.db)
    const verdicts = { order_id: quote.id, list: [] }
    expect(await refusalOf(reviewCodes(w.db, stranger.id, page(quote.id), T0))).toBe('订单不存在')
    expect(await refusalOf(saveVerdicts(w.db, stranger.id, verdicts, T0))).toBe('订单不存在')

    // Paid at T0 and never closed, so it is still collecting when the review is tried.
    const collecting = await paidQuote(w.db, w.goods[1], {}, T0)
    const early = { order_id: collecting.quote.id, list: [] }
    expect(await refusalOf(reviewCodes(w.db, collecting.buyer.id, page(collecting.quote.id), T0))).toBe('订单尚未结束收购，暂不能审核')
    expect(await refusalOf(submitVerdicts(w.db, collecting.buyer.id, early, T0))).toBe('订单尚未结束收购，暂不能审核')

    // The end is exclusive: at exactly T0 + 10 h the review is already over, for drafts and
    // submissions alike.
    for (const act of [saveVerdicts, submitVerdicts]) {
      expect(await refusalOf(act(w.db, buyer.id, verdicts, T0 + WINDOW))).toBe('审核已结束')
    }
    // the window's end settled it, every code good
    expect(await quoteRow(w.db, quote.id)).toMatchObject({ order_status: 5, auto_checked: 1, check_amount: 1000 })
  })
})

describe('settlement', () => {
  it('credits each seller good codes × price, refunds the rest, and shows the seller the waste', async () => {
    const { buyer, quote, sellers } = await reviewing([4, 2])
    const codes = (await reviewCodes(w.db, buyer.id, page(quote.id), T0)).list
    const [s1, s2] = sellers
    // One code of the first seller and both of the second, so 3 of the 6 are waste and one seller
    // earns nothing.
    const waste = [codes.find((c) => c.user_id === s1.id)!, ...codes.filter((c) => c.user_id === s2.id)]
    const list = codes.map((c) => ({
      id: c.id,
      status: waste.includes(c) ? (2 as const) : (1 as const),
      reason: waste.includes(c) ? 2 : 0,
    }))
    // Read after the closing, which has already returned the unfilled places, so the later
    // difference is the refund for the waste alone: 3 × 1000.
    const balanceBefore = await balanceOf(w.db, buyer.id)
    expect(await submitVerdicts(w.db, buyer.id, { order_id: quote.id, list }, T0 + HOUR)).toBe('提交成功')

    // Three good codes make 3000, less 150.
    expect(await balanceOf(w.db, s1.id)).toBe(2850) // less the 5 % trading fee
    expect(await balanceOf(w.db, s2.id)).toBe(0)
    expect(await balanceOf(w.db, buyer.id)).toBe(balanceBefore + 3000)
    const row = await quoteRow(w.db, quote.id)
    // `reality_amount` covers the 6 codes received and `check_amount` the 3 found good;
    // `auto_checked` 0 tells a buyer's submission from a settlement by timeout.
    expect(row).toMatchObject({ order_status: 5, reality_amount: 6000, check_amount: 3000, auto_checked: 0 })
    expect(Number(row.check_at)).toBe(T0 + HOUR)

    const done = await listSellOrders(w.db, s1.id, { page: 1, page_size: 10, order_status: 5 }, T0 + HOUR)
    // The seller's order shows 3000, the amount before the fee, while the balance grew by 2850.
    expect(done.list).toEqual([expect.objectContaining({ amount: 3000, invalid_code_num: 1, num: 4 })])
    const wasteList = await listWasteCodes(
      w.db,
      s2.id,
      {
        page: 1,
        page_size: 20,
        sell_trade_no: (await listSellOrders(w.db, s2.id, { page: 1, page_size: 10, order_status: 5 }, T0 + HOUR)).list[0].sell_trade_no,
      },
      T0 + HOUR,
    )
    expect(wasteList.total).toBe(2)
    expect(wasteList.list.every((c) => c.reason === 2 && c.qr.startsWith('https://'))).toBe(true)
    await expectMoneyConserved(w.db)
  })

  it('saved verdicts are drafts: the seller sees no waste before the buyer submits', async () => {
    const { buyer, quote, sellers } = await reviewing([2])
    const [a] = (await reviewCodes(w.db, buyer.id, page(quote.id), T0)).list
    await saveVerdicts(w.db, buyer.id, { order_id: quote.id, list: [{ id: a.id, status: 2, reason: 1 }] }, T0 + 1)
    const [order] = (await listSellOrders(w.db, sellers[0].id, { page: 1, page_size: 10, order_status: 4 }, T0 + 2)).list
    // The total is 0 even though a waste verdict is already stored for this order.
    expect(await listWasteCodes(w.db, sellers[0].id, { page: 1, page_size: 20, sell_trade_no: order.sell_trade_no }, T0 + 2)).toMatchObject(
      { total: 0 },
    )
    const stranger = await user(w.db)
    expect(await refusalOf(listWasteCodes(w.db, stranger.id, { page: 1, page_size: 20, sell_trade_no: order.sell_trade_no }, T0 + 2))).toBe(
      '订单不存在',
    )
  })

  // Which call wins is up to timing, so several rounds run and either outcome is accepted,
  // provided that quote, balance and records agree on it.
  it('happens once when a submission races the end of the window', async () => {
    for (let round = 0; round < 6; round++) {
      const { buyer, quote, sellers } = await reviewing([3])
      const codes = (await reviewCodes(w.db, buyer.id, page(quote.id), T0)).list
      const list = codes.map((c, i) => ({ id: c.id, status: (i === 0 ? 2 : 1) as 1 | 2, reason: i === 0 ? 5 : 0 }))
      // The submission comes 1 ms before the end and the tick exactly at it, so each is valid by
      // its own clock. `allSettled` keeps a refused submission as a result to inspect instead of
      // failing the test.
      const [submitted, ticked] = await Promise.allSettled([
        submitVerdicts(w.db, buyer.id, { order_id: quote.id, list }, T0 + WINDOW - 1),
        catchUp(w.db, { quoteId: quote.id }, T0 + WINDOW),
      ])
      expect(ticked.status).toBe('fulfilled')
      const row = await quoteRow(w.db, quote.id)
      expect(row.order_status).toBe(5)
      // If the submission won, its one waste code counts: 2 × 1000, paid out as 1900. Otherwise
      // the timeout took all three as good: 3000, paid out as 2850.
      if (submitted.status === 'fulfilled') {
        expect(row).toMatchObject({ check_amount: 2000, auto_checked: 0 })
        expect(await balanceOf(w.db, sellers[0].id)).toBe(1900)
      } else {
        expect((submitted.reason as Error).message).toBe('审核已结束')
        expect(row).toMatchObject({ check_amount: 3000, auto_checked: 1 })
        expect(await balanceOf(w.db, sellers[0].id)).toBe(2850)
      }
      // The seller is new in each round, so a second record could only come from a second
      // settlement.
      const credits = await w.db.selectFrom('balance_records').select('id').where('user_id', '=', sellers[0].id).execute()
      expect(credits.length).toBe(1)
      await expectMoneyConserved(w.db)
    }
  })

  it('happens once when the buyer submits twice at the same time', async () => {
    const { buyer, quote, sellers } = await reviewing([2])
    const list = (await reviewCodes(w.db, buyer.id, page(quote.id), T0)).list.map((c) => ({ id: c.id, status: 1 as const, reason: 0 }))
    const results = await Promise.allSettled([1, 2].map(() => submitVerdicts(w.db, buyer.id, { order_id: quote.id, list }, T0 + 5)))
    // Sorted because either of the two may be the one that succeeds.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    expect(((results.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason as Error).message).toBe('审核已结束')
    // One payment of 2 × 1000 less 5 %; a double settlement would show 3800.
    expect(await balanceOf(w.db, sellers[0].id)).toBe(1900)
    await expectMoneyConserved(w.db)
  })
})
