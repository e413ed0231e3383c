/*
 * Drives quotes from payment through sales and closing to the verdicts, then checks two readings
 * of the result: the buyer's paged review table and the per-day trade report. The tests share one
 * database, and each makes its own buyer and sellers, so the counts of one do not leak into
 * another. Times are offsets from a fixed T0 passed in as `now`, so nothing depends on the real
 * clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HOUR } from '../time.js'
import { addToBlacklist } from './blacklist.js'
import { closeQuote } from './quotes.js'
import { submitVerdicts } from './review.js'
import { reviewTable } from './review-table.js'
import { sellIntoQuote } from './sales.js'
import { tradeByDay } from '../reports/trade-by-day.js'
import { paidQuote, stock, user, tradeWorld, type TestUser, type TradeWorld } from './trade.testing.js'

let w: TradeWorld
beforeAll(async () => {
  w = await tradeWorld()
})
afterAll(() => w.close())

const T0 = new Date('2030-05-01T08:00:00Z').getTime()

/** A quote that received `counts[i]` codes from seller i, in that order, closed at T0. */
async function reviewing(counts: number[]) {
  // Five places more than the codes keep the quote unfilled, since `closeQuote` refuses one that
  // is no longer collecting: [3, 4, 2] gives 14 places for 9 codes, [5] gives 10.
  const total = counts.reduce((a, b) => a + b, 0)
  const { buyer, quote } = await paidQuote(
    w.db,
    w.goods[0],
    { num: Math.max(10, total + 5), price: 1000, settlement_hour: 10 },
    T0 - 2 * HOUR,
  )
  const sellers: TestUser[] = []
  // The sales are awaited one by one on purpose: sellers are numbered by their lowest sold code
  // id, so parallel sales would make the numbers unpredictable.
  for (const n of counts) {
    const s = await user(w.db)
    await stock(w.db, s.id, w.goods[0], n, T0 - 2 * HOUR)
    await sellIntoQuote(w.db, w.parts, s.id, quote.out_trade_no, n, T0 - HOUR)
    sellers.push(s)
  }
  await closeQuote(w.db, buyer.id, quote.id, T0)
  return { buyer, quote, sellers }
}

describe('the review table', () => {
  it('reads a quote’s codes on by key, with its sellers numbered by their first sale and the blacklist per seller', async () => {
    const { buyer, quote, sellers } = await reviewing([3, 4, 2])
    await addToBlacklist(w.db, buyer.id, sellers[1].id, 2, T0)
    const pages: Awaited<ReturnType<typeof reviewTable>>[] = []
    let after = 0
    // Reads on from the last id seen until a page comes back short. Nine codes in pages of 4 give
    // 4, 4 and 1; a multiple of 4 would end on an empty page, and the break comes before its last
    // item is read.
    for (;;) {
      const p = await reviewTable(w.db, buyer.id, { order_id: quote.id, after_id: after, page_size: 4 }, T0 + 1)
      pages.push(p)
      if (p.list.length < 4) break
      after = p.list[p.list.length - 1].id
    }
    const codes = pages.flatMap((p) => p.list)
    expect(pages.map((p) => p.list.length)).toEqual([4, 4, 1])
    expect(new Set(codes.map((c) => c.id)).size).toBe(9)
    expect(codes.map((c) => c.seller_no)).toEqual([1, 1, 1, 2, 2, 2, 2, 3, 3])
    expect(codes.map((c) => c.is_user_id_black)).toEqual([false, false, false, true, true, true, true, false, false])
    // The total counts the whole quote, not what is left after `after_id`.
    expect(pages[0]).toMatchObject({ status: 1, total: 9 })
    expect(pages[0].sellers.map((s) => [s.seller_no, s.count])).toEqual([
      [1, 3],
      [2, 4],
      [3, 2],
    ])

    // once submitted, the table lists the codes of one verdict, good by default
    const waste = codes.slice(0, 2).map((c) => ({ id: c.id, status: 2 as const, reason: 4 }))
    // Only two of the nine codes are sent; the other seven keep their default verdict and settle
    // as good.
    await submitVerdicts(w.db, buyer.id, { order_id: quote.id, list: waste }, T0 + 2)
    const good = await reviewTable(w.db, buyer.id, { order_id: quote.id, after_id: 0, page_size: 100 }, T0 + 3)
    const bad = await reviewTable(w.db, buyer.id, { order_id: quote.id, after_id: 0, page_size: 100, status: 2 }, T0 + 3)
    expect([good.status, good.total, bad.total]).toEqual([2, 7, 2])
    expect(bad.list.map((c) => c.reason)).toEqual([4, 4])
  })

  // A foreign quote gets the same refusal as a missing one, so the answer does not reveal that it
  // exists.
  it('is the buyer’s own: another user’s quote is not found', async () => {
    const { quote } = await reviewing([1])
    const stranger = await user(w.db)
    await expect(reviewTable(w.db, stranger.id, { order_id: quote.id, after_id: 0, page_size: 10 }, T0 + 1)).rejects.toThrow('订单不存在')
  })
})

describe('the trade by day', () => {
  // Stocking, sale and verdicts lie between T0 - 2 h and T0 + 1 h, all on one market day. Of the 5
  // codes sold, 1 is waste, which leaves 4 settled.
  it('counts a member’s intake, sales, settlement and money on the market days they happened', async () => {
    const { buyer, quote, sellers } = await reviewing([5])
    const codes = (await reviewTable(w.db, buyer.id, { order_id: quote.id, after_id: 0, page_size: 10 }, T0 + 1)).list
    await submitVerdicts(w.db, buyer.id, { order_id: quote.id, list: [{ id: codes[0].id, status: 2, reason: 1 }] }, T0 + HOUR)
    const seller = await tradeByDay(w.db, sellers[0].id, 30, T0 + 2 * HOUR)
    expect(seller.days).toHaveLength(30)
    // Days run oldest first and quiet days are present with zeros, so the last of 30 is today.
    const today = seller.days[29]
    expect(today.day).toBe('2030-05-01')
    expect(today).toMatchObject({ intake: 5, sold: 5, settled: 4, waste: 1, bought: 0, spending: 0 })
    expect(today.income).toBeGreaterThan(0)
    expect(seller.days.slice(0, 29).every((d) => d.intake === 0 && d.sold === 0)).toBe(true)
    // The buyer's count covers all 5 codes received, the waste one included.
    const bought = await tradeByDay(w.db, buyer.id, 7, T0 + 2 * HOUR)
    expect(bought.days.at(-1)).toMatchObject({ bought: 5, intake: 0 })
  })
})
