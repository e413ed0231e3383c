import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { BLACK_BUYER, BLACK_SELLER } from '../../db/tables/trade.js'
import { Refusal } from '../errors.js'
import { DAY, HOUR } from '../time.js'
import { expectMoneyConserved } from '../wallet/invariant.testing.js'
import { addToBlacklist } from './blacklist.js'
import { closeQuote, createQuote, goodsWithLiveQuotes } from './quotes.js'
import { listSellOrders, sellAlone, sellIntoQuote } from './sales.js'
import { SaleBatcher, usesSaleThread } from './sale-batch.js'
import type { NumberedSale } from './sale-rules.js'
import { SaleThread } from './sale-thread.js'
import { sqliteDialectOf } from '../../db/sqlite-dialect.js'
import { paidQuote, quoteOf, quoteRow, recharge, soldCount, stock, user, tradeWorld, type TradeWorld } from './trade.testing.js'

let w: TradeWorld
beforeAll(async () => {
  w = await tradeWorld()
})
afterAll(() => w.close())

const T0 = new Date('2030-04-01T08:00:00Z').getTime()

async function refusalOf(p: Promise<unknown>): Promise<string> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  )
  expect(err, 'expected a refusal').toBeInstanceOf(Refusal)
  return (err as Refusal).message
}

describe('selling into a quote', () => {
  it('takes the oldest codes in stock and records a sell order with good codes', async () => {
    const { quote } = await paidQuote(w.db, w.goods[0], { num: 10, price: 700 }, T0)
    const seller = await user(w.db)
    const ids = await stock(w.db, seller.id, w.goods[0], 5)
    const receipt = await sellIntoQuote(w.db, w.parts, seller.id, quote.out_trade_no, 3, T0 + 1)
    expect(receipt.sell_trade_no).toMatch(/^S\d{24}$/)
    const sold = await w.db
      .selectFrom('sold_codes')
      .select(['inventory_id', 'status'])
      .where('quote_id', '=', quote.id)
      .orderBy('id')
      .execute()
    expect(sold).toEqual(ids.slice(0, 3).map((inventory_id) => ({ inventory_id, status: 1 })))
    const left = await w.db
      .selectFrom('inventory_codes')
      .select('id')
      .where('user_id', '=', seller.id)
      .where('status', '=', 1)
      .orderBy('id')
      .execute()
    expect(left.map((r) => r.id)).toEqual(ids.slice(3))
    expect(await quoteRow(w.db, quote.id)).toMatchObject({ already_num: 3, reality_amount: 2100, order_status: 2 })
    const orders = await listSellOrders(w.db, seller.id, { page: 1, page_size: 10, order_status: 2 }, T0 + 2)
    expect(orders.list).toEqual([
      expect.objectContaining({
        num: 3,
        amount: 0,
        invalid_code_num: 0,
        sell_trade_no: receipt.sell_trade_no,
        order: expect.objectContaining({ price: 700, order_status: 2 }),
      }),
    ])
  })

  it('the sale that fills the quote ends its collection with the review window from then', async () => {
    const { quote } = await paidQuote(w.db, w.goods[0], { num: 10, settlement_hour: 6 }, T0)
    const seller = await user(w.db)
    await stock(w.db, seller.id, w.goods[0], 12)
    await sellIntoQuote(w.db, w.parts, seller.id, quote.out_trade_no, 10, T0 + 5)
    const row = await quoteRow(w.db, quote.id)
    expect(row).toMatchObject({ order_status: 4, already_num: 10 })
    expect(Number(row.settlement_expires_at)).toBe(T0 + 5 + 6 * HOUR)
    expect(await refusalOf(sellIntoQuote(w.db, w.parts, seller.id, quote.out_trade_no, 1, T0 + 6))).toBe('超出可出售数量')
    await expectMoneyConserved(w.db)
  })

  it.each([
    ['an unknown quote', 'unknown', 1, '报价不存在'],
    ['own quote', 'own', 1, '不能出售给自己的报价'],
    ['an unpaid quote', 'unpaid', 1, '该报价已停止收购'],
    ['a closed quote', 'closed', 1, '该报价已停止收购'],
    ['an expired quote', 'expired', 1, '该报价已停止收购'],
    ['more than the free places', 'open', 10, '超出可出售数量'],
    ['more than the stock', 'open', 6, '库存不足'],
    ['a buyer who blacklisted the seller', 'buyerBlocked', 1, '您与该买家存在拉黑关系，无法出售'],
    ['a buyer the seller blacklisted', 'sellerBlocked', 1, '您与该买家存在拉黑关系，无法出售'],
    ['zero codes', 'open', 0, '请输入出售数量'],
  ])('into %s is refused and changes nothing', async (_name, kind, num, msg) => {
    const { buyer, quote } = await paidQuote(w.db, w.goods[1], { num: 10, buy_day: 1 }, T0)
    const seller = await user(w.db)
    await stock(w.db, seller.id, w.goods[1], 5)
    // a first sale leaves 9 free places and 4 codes in stock, and makes the two trading partners
    await sellIntoQuote(w.db, w.parts, seller.id, quote.out_trade_no, 1, T0)
    let target = quote.out_trade_no
    let who = seller.id
    let at = T0 + HOUR
    if (kind === 'unknown') target = 'Q000'
    if (kind === 'own') who = buyer.id
    if (kind === 'unpaid') {
      const poor = await user(w.db)
      await expect(createQuote(w.db, poor.id, quoteOf(w.goods[1]), T0)).rejects.toThrow('余额不足')
      target = (await w.db.selectFrom('quote_orders').select('out_trade_no').where('user_id', '=', poor.id).executeTakeFirstOrThrow())
        .out_trade_no
    }
    if (kind === 'closed') await closeQuote(w.db, buyer.id, quote.id, T0 + 1)
    if (kind === 'expired') at = T0 + DAY
    if (kind === 'buyerBlocked') await addToBlacklist(w.db, buyer.id, seller.id, BLACK_SELLER, T0)
    if (kind === 'sellerBlocked') await addToBlacklist(w.db, seller.id, buyer.id, BLACK_BUYER, T0)

    const before = await quoteRow(w.db, quote.id)
    expect(await refusalOf(sellIntoQuote(w.db, w.parts, who, target, num, at))).toBe(msg)
    expect(await quoteRow(w.db, quote.id)).toEqual(before)
    const inStock = await w.db.selectFrom('inventory_codes').select('id').where('user_id', '=', seller.id).where('status', '=', 1).execute()
    expect(inStock.length).toBe(4)
    expect(await soldCount(w.db, quote.id)).toBe(1)
  })

  it('50 sellers racing for the last 10 places: exactly 10 codes sold, the others told there is no room', async () => {
    const { buyer, quote } = await paidQuote(w.db, w.goods[0], { num: 60, price: 500 }, T0)
    const first = await user(w.db)
    await stock(w.db, first.id, w.goods[0], 50)
    await sellIntoQuote(w.db, w.parts, first.id, quote.out_trade_no, 50, T0)
    const sellers = await Promise.all(Array.from({ length: 50 }, () => user(w.db)))
    for (const s of sellers) await stock(w.db, s.id, w.goods[0], 1)
    const results = await Promise.allSettled(sellers.map((s) => sellIntoQuote(w.db, w.parts, s.id, quote.out_trade_no, 1, T0 + 1)))
    const won = results.filter((r) => r.status === 'fulfilled')
    const lost = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected')
    expect(won.length).toBe(10)
    expect(lost.map((r) => (r.reason as Error).message)).toEqual(Array(40).fill('超出可出售数量'))
    expect(await soldCount(w.db, quote.id)).toBe(60)
    expect(await quoteRow(w.db, quote.id)).toMatchObject({ already_num: 60, reality_amount: 30_000, order_status: 4 })
    // the losers keep their codes
    const kept = await w.db
      .selectFrom('inventory_codes')
      .select('id')
      .where(
        'user_id',
        'in',
        sellers.map((s) => s.id),
      )
      .where('status', '=', 1)
      .execute()
    expect(kept.length).toBe(40)
    expect(buyer.id).toBeGreaterThan(0)
    await expectMoneyConserved(w.db)
  })

  it('one seller racing with itself never sells a code twice', async () => {
    const { quote } = await paidQuote(w.db, w.goods[1], { num: 100 }, T0)
    const seller = await user(w.db)
    await stock(w.db, seller.id, w.goods[1], 10)
    const results = await Promise.allSettled(
      Array.from({ length: 6 }, () => sellIntoQuote(w.db, w.parts, seller.id, quote.out_trade_no, 3, T0 + 1)),
    )
    const won = results.filter((r) => r.status === 'fulfilled').length
    expect(won).toBe(3)
    expect(await soldCount(w.db, quote.id)).toBe(9)
    expect((await quoteRow(w.db, quote.id)).already_num).toBe(9)
  })
})

describe('live quotes of a product', () => {
  it("lists other users' live quotes, best price first, and none that is full, expired, unpaid or the seller's own", async () => {
    const goodsId = w.goods[1]
    const me = await user(w.db)
    const cheap = await paidQuote(w.db, goodsId, { price: 300 }, T0)
    const dear = await paidQuote(w.db, goodsId, { price: 900 }, T0)
    const full = await paidQuote(w.db, goodsId, { price: 5000, num: 10 }, T0)
    const seller = await user(w.db)
    await stock(w.db, seller.id, goodsId, 10)
    await sellIntoQuote(w.db, w.parts, seller.id, full.quote.out_trade_no, 10, T0)
    const later = await paidQuote(w.db, goodsId, { price: 8000, buy_day: 1 }, T0 - DAY)
    await recharge(w.db, me.id, 90_000)
    const mine = await createQuote(w.db, me.id, quoteOf(goodsId, { price: 9000 }), T0)
    const poor = await user(w.db)
    await expect(createQuote(w.db, poor.id, quoteOf(goodsId, { price: 9500 }), T0)).rejects.toThrow('余额不足')
    const seen = await goodsWithLiveQuotes(w.db, me.id, goodsId, T0 + 1)
    const ids = seen.list.map((q) => q.id)
    expect(ids).toContain(cheap.quote.id)
    expect(ids.indexOf(dear.quote.id)).toBeLessThan(ids.indexOf(cheap.quote.id))
    expect(seen.list.every((q) => q.order_status === 2 && q.already_num < q.num)).toBe(true)
    expect(seen.list.map((q) => q.price)).toEqual(seen.list.map((q) => q.price).sort((a, b) => b - a))
    for (const hidden of [full.quote.id, later.quote.id, mine.id]) expect(ids).not.toContain(hidden)
    expect(seen.list[0]).not.toHaveProperty('user_id')
  })
})

describe('on a database file', () => {
  it('the sale thread writes racing sales: exactly the free places sold, refusals as on their own, money conserved', async () => {
    const f = await tradeWorld({ file: true })
    try {
      const { quote } = await paidQuote(f.db, f.goods[0], { num: 30, price: 500 }, T0)
      const sellers = await Promise.all(Array.from({ length: 40 }, () => user(f.db)))
      for (const s of sellers) await stock(f.db, s.id, f.goods[0], 2)
      // one seller asks for more than its stock, one sells into nothing
      const asks = sellers.map((s, i) => sellIntoQuote(f.db, f.parts, s.id, i === 0 ? 'Q404' : quote.out_trade_no, i === 1 ? 3 : 1, T0 + 1))
      const results = await Promise.allSettled(asks)
      expect(await usesSaleThread(f.parts.saleBatcher)).toBe(true)
      const refusals = results.flatMap((r) => (r.status === 'rejected' ? [(r.reason as Error).message] : []))
      expect(results.filter((r) => r.status === 'fulfilled').length).toBe(30)
      expect(refusals.sort()).toEqual(['报价不存在', '库存不足', ...Array(8).fill('超出可出售数量')].sort())
      expect(await soldCount(f.db, quote.id)).toBe(30)
      expect(await quoteRow(f.db, quote.id)).toMatchObject({ already_num: 30, reality_amount: 15_000, order_status: 4 })
      const sold = await f.db.selectFrom('inventory_codes').select('id').where('status', '=', 2).execute()
      expect(sold.length).toBe(30)
      await expectMoneyConserved(f.db)
    } finally {
      await f.close()
    }
  })
})

describe('a sale batch that fails as a whole (a database file)', () => {
  // the sale thread's answer never comes: after it wrote the batch (it ended after the commit), or
  // without writing it (it failed first); either way each sale is sold once and told so once
  it.each([
    ['written, its answer lost', true],
    ['not written', false],
  ])('%s: every sale answered once and in the quote once', async (_case, writes) => {
    const f = await tradeWorld({ file: true })
    const real = new SaleThread(sqliteDialectOf(f.db)!.file!)
    try {
      const failing = {
        running: true,
        async run(jobs: NumberedSale[]) {
          if (writes) await real.run(jobs)
          throw new Error('the sale thread ended (1)')
        },
      } as unknown as SaleThread
      const batcher = new SaleBatcher(f.db, sellAlone, failing)
      const { quote } = await paidQuote(f.db, f.goods[0], { num: 20, price: 500 }, T0)
      const sellers = await Promise.all(Array.from({ length: 6 }, () => user(f.db)))
      for (const s of sellers) await stock(f.db, s.id, f.goods[0], 3)
      const receipts = await Promise.all(
        sellers.map((s) => batcher.run({ sellerId: s.id, outTradeNo: quote.out_trade_no, num: 2, now: T0 + 1 })),
      )
      const orders = await f.db.selectFrom('sell_orders').select(['sell_trade_no', 'num']).where('quote_id', '=', quote.id).execute()
      expect(orders.map((o) => o.sell_trade_no).sort()).toEqual(receipts.map((r) => r.sell_trade_no).sort())
      expect(await soldCount(f.db, quote.id)).toBe(12)
      expect(await quoteRow(f.db, quote.id)).toMatchObject({ already_num: 12, reality_amount: 6000 })
      const inStock = await f.db.selectFrom('inventory_codes').select('id').where('status', '=', 1).execute()
      expect(inStock.length).toBe(6)
      await expectMoneyConserved(f.db)
    } finally {
      await real.stop()
      await f.close()
    }
  })
})

// PostgreSQL only: one code of the stock is deleted while a sale that picked it checks its reference
describe.skipIf(!process.env.LUMORA_TEST_PG)('a sale and a deletion of its codes at once (PostgreSQL)', () => {
  it('runs the sale again on the stock as it is now, instead of failing', async () => {
    const { quote } = await paidQuote(w.db, w.goods[0], { num: 10 }, T0)
    const seller = await user(w.db, T0)
    const ids = await stock(w.db, seller.id, w.goods[0], 5, T0)
    let commit!: () => void
    const held = new Promise<void>((r) => (commit = r))
    let deleted!: () => void
    const deleting = new Promise<void>((r) => (deleted = r))
    const deletion = w.db.transaction().execute(async (tx) => {
      await tx.deleteFrom('inventory_codes').where('id', '=', ids[0]).execute()
      deleted()
      await held
    })
    await deleting
    // the sale's statement sees the code (the deletion is not committed) and waits on its row
    const sale = sellIntoQuote(w.db, w.parts, seller.id, quote.out_trade_no, 3, T0 + 1000)
    for (;;) {
      const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock'`.execute(
        w.db,
      )
      if (rows[0].n > 0) break
      await new Promise((r) => setTimeout(r, 10))
    }
    commit()
    await deletion
    expect(await sale).toMatchObject({ num: 3 })
    const sold = await w.db
      .selectFrom('sold_codes')
      .select('inventory_id')
      .where('quote_id', '=', quote.id)
      .orderBy('inventory_id')
      .execute()
    expect(sold.map((s) => s.inventory_id)).toEqual(ids.slice(1, 4))
    await expectMoneyConserved(w.db)
  })
})
