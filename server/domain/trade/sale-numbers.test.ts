import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { sellAlone } from './sales.js'
import { paidQuote, stock, tradeWorld, user, type TradeWorld } from './trade.testing.js'

// numbers handed out before the random ones, to make a clash happen on purpose
const drawn = vi.hoisted(() => ({ next: [] as string[] }))
vi.mock('./numbers.js', async (original) => {
  const real = await original<typeof import('./numbers.js')>()
  return { orderNumber: (prefix: 'Q' | 'S', now: number) => (prefix === 'S' && drawn.next.shift()) || real.orderNumber(prefix, now) }
})

let w: TradeWorld
beforeAll(async () => {
  w = await tradeWorld()
})
afterAll(() => w.close())

const T0 = new Date('2030-04-01T08:00:00Z').getTime()

describe('a sell order number drawn twice', () => {
  it.each([
    ['drawn at the sale', (taken: string) => (drawn.next.push(taken), undefined)],
    ['given by a failed batch', (taken: string) => taken],
  ])('%s: the sale is made under a fresh number, the other order keeps its own', async (_how, numberFor) => {
    const { quote } = await paidQuote(w.db, w.goods[0], { num: 10 }, T0)
    const first = await user(w.db)
    const second = await user(w.db)
    await stock(w.db, first.id, w.goods[0], 2)
    await stock(w.db, second.id, w.goods[0], 2)
    const taken = (await sellAlone(w.db, first.id, quote.out_trade_no, 1, T0 + 1)).sell_trade_no

    const receipt = await sellAlone(w.db, second.id, quote.out_trade_no, 2, T0 + 1, numberFor(taken))
    expect(receipt).toMatchObject({ num: 2 })
    expect(receipt.sell_trade_no).not.toBe(taken)
    const orders = await w.db
      .selectFrom('sell_orders')
      .select(['user_id', 'num', 'sell_trade_no'])
      .where('quote_id', '=', quote.id)
      .orderBy('id')
      .execute()
    expect(orders).toEqual([
      { user_id: first.id, num: 1, sell_trade_no: taken },
      { user_id: second.id, num: 2, sell_trade_no: receipt.sell_trade_no },
    ])
  })
})
