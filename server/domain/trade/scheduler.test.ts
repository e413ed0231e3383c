/*
 * Runs two schedulers against one database on a clock the test moves by hand. A quote already
 * overdue must complete through the start-up catch-up, and a later one through explicit ticks. The
 * summed tick counts and the ledger then show that racing instances made the change and its refund
 * once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DAY } from '../time.js'
import { expectMoneyConserved } from '../wallet/invariant.testing.js'
import { startScheduler } from './scheduler.js'
import { paidQuote, quoteRow, tradeWorld, type TradeWorld } from './trade.testing.js'

let w: TradeWorld
beforeAll(async () => {
  w = await tradeWorld()
})
afterAll(() => w.close())

describe('the trade scheduler', () => {
  it('catches up at once on start, then on every tick; two side by side apply each change once', async () => {
    const t0 = Date.now()
    let clock = t0 + 2 * DAY
    const overdue = await paidQuote(w.db, w.goods[0], { buy_day: 1 }, t0)
    const errors: unknown[] = []
    const a = startScheduler(w.db, { intervalMs: 60_000, clock: () => clock, onError: (e) => errors.push(e) })
    const b = startScheduler(w.db, { intervalMs: 60_000, clock: () => clock, onError: (e) => errors.push(e) })
    try {
      // Each call first waits for the tick begun at start, which may already have made the change,
      // so these counts aren't checked.
      await Promise.all([a.tick(), b.tick()])
      expect((await quoteRow(w.db, overdue.quote.id)).order_status).toBe(5)

      const next = await paidQuote(w.db, w.goods[0], { buy_day: 1 }, clock)
      clock += DAY
      const changed = await Promise.all([a.tick(), b.tick()])
      // Either instance may win, so the counts are 1 + 0 or 0 + 1.
      expect(changed.reduce((s, n) => s + n, 0)).toBe(1)
      expect((await quoteRow(w.db, next.quote.id)).order_status).toBe(5)
      const refunds = await w.db
        .selectFrom('balance_records')
        .select('id')
        .where('order_no', '=', next.quote.out_trade_no)
        .where('operation', '=', 5)
        .execute()
      expect(refunds.length).toBe(1)
      await expectMoneyConserved(w.db)
    } finally {
      await Promise.all([a.stop(), b.stop()])
    }
    // Only start and timer ticks report here; an explicit tick rejects to its caller.
    expect(errors).toEqual([])
  })
})
