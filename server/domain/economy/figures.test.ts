/**
 * The levels' rules with their default figures: for each pair of levels and each event, the exact
 * units credited and where (the user's balance or points, the platform account), written out as
 * figures rather than worked out from the settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createPayments } from '../payments/payments.js'
import { DAY, HOUR } from '../time.js'
import { closeQuote } from '../trade/quotes.js'
import { reviewCodes, submitVerdicts } from '../trade/review.js'
import { sellIntoQuote } from '../trade/sales.js'
import { paidQuote, recharge, stock, tradeWorld, type TradeWorld } from '../trade/trade.testing.js'
import { expectMoneyConserved } from '../wallet/invariant.testing.js'
import { markWithdrawalFailed, markWithdrawalPaid, requestWithdrawal } from '../wallet/withdrawals.js'
import { member, messagesOf, platformBalance, walletOf } from './economy.testing.js'
import { membershipPaid } from './membership.js'
import { setEconomySettings, type Level } from './settings.js'

/**
 * Balance amounts are whole units, 10000 to the yuan: a 100 yuan withdrawal is 1,000,000 units,
 * and a fee of 250_000 is 25 yuan.
 */
const YUAN = 10000
/**
 * The wallet's `integral` counts a point as 1000, so 30 points are stored as 30000.
 */
const POINTS = 1000
/**
 * The numbers are those of the `level` column, except -1: `pair` turns an inviter of `none` into
 * id 0 before the table is read, so -1 is not written to a user.
 */
const LEVEL = { none: -1, ordinary: 0, gold: 1, diamond: 2 } as const
type Who = keyof typeof LEVEL

/**
 * One database serves all tests here, and the platform's balance carries over from test to test.
 * That is why the tests compare it with a reading taken at their own start instead of with a fixed
 * figure.
 */
let w: TradeWorld
beforeAll(async () => {
  w = await tradeWorld()
})
afterAll(() => w.close())

/** A user at `level` invited by a user at `inviter` (none: no inviter), who is invited by a diamond agent. */
async function pair(inviter: Who, level: Who) {
  // A diamond at the top would earn the most if a share ever climbed a second step, so a zero
  // balance here is a meaningful check. With no inviter, `top` is still created but is not linked
  // to the user.
  const top = await member(w.db, { level: 2 })
  const up = inviter === 'none' ? 0 : await member(w.db, { inviter: top, level: LEVEL[inviter] as Level })
  const user = await member(w.db, { inviter: up, level: LEVEL[level] as Level })
  return { top, up, user }
}

describe('withdrawal of 100 yuan: the fee by the withdrawer’s level, the inviter’s share once paid out', () => {
  // The share is a part of the fee, not of the amount withdrawn. A gold inviter gets 40 % of an
  // ordinary user's fee (100,000 of 250,000) and 30 % of a gold user's (15,000 of 50,000); a
  // diamond inviter gets 50 %, 40 % and 40 % going down the withdrawer's levels.
  it.each`
    inviter       | withdrawer    | fee        | share
    ${'none'}     | ${'ordinary'} | ${250_000} | ${0}
    ${'ordinary'} | ${'ordinary'} | ${250_000} | ${0}
    ${'ordinary'} | ${'gold'}     | ${50_000}  | ${0}
    ${'ordinary'} | ${'diamond'}  | ${30_000}  | ${0}
    ${'gold'}     | ${'ordinary'} | ${250_000} | ${100_000}
    ${'gold'}     | ${'gold'}     | ${50_000}  | ${15_000}
    ${'gold'}     | ${'diamond'}  | ${30_000}  | ${0}
    ${'diamond'}  | ${'ordinary'} | ${250_000} | ${125_000}
    ${'diamond'}  | ${'gold'}     | ${50_000}  | ${20_000}
    ${'diamond'}  | ${'diamond'}  | ${30_000}  | ${12_000}
  `('$withdrawer withdrawer, $inviter inviter: fee $fee, share $share', async ({ inviter, withdrawer, fee, share }) => {
    const { top, up, user } = await pair(inviter, withdrawer)
    await recharge(w.db, user, 150 * YUAN)
    // Read after the recharge, so the differences below hold the withdrawal's own movements and
    // nothing else.
    const platform = await platformBalance(w.db)
    const asked = await requestWithdrawal(w.db, user, { type: 'alipay', amount: 100 * YUAN }, Date.now())
    expect(asked).toMatchObject({ amount: 100 * YUAN, fee, net: 100 * YUAN - fee })
    // The whole amount leaves the balance at the request, and the fee is taken out of it, not
    // added on top: 150 - 100 leaves 50 yuan whatever the fee.
    expect((await walletOf(w.db, user)).balance).toBe(50 * YUAN)
    // The platform holds the full fee from the request on; the inviter's part leaves it only at
    // the payout below.
    expect((await platformBalance(w.db)) - platform).toBe(fee)
    await expectMoneyConserved(w.db)

    const paid = await markWithdrawalPaid(w.db, asked.id, Date.now())
    expect(paid).toMatchObject({ net: 100 * YUAN - fee, share })
    // An inviter without a share is checked too: all three figures must then be 0.
    if (up) expect(await walletOf(w.db, up)).toMatchObject({ balance: share, estimate: share, settled: share })
    expect((await walletOf(w.db, top)).balance).toBe(0)
    // The share is paid out of the fee, so with a gold inviter and an ordinary withdrawer the
    // platform keeps 250,000 - 100,000 = 150,000.
    expect((await platformBalance(w.db)) - platform).toBe(fee - share)
    // The query covers the inviter and the user above, so a record written for the wrong one would
    // show up. An absent inviter is id 0, and -1 takes its place in the list.
    const shareRecords = await w.db
      .selectFrom('balance_records')
      .select(['user_id', 'num', 'name', 'operation'])
      .where('name', '=', '提现手续费分成')
      .where('user_id', 'in', [up || -1, top])
      .execute()
    expect(shareRecords).toEqual(share ? [{ user_id: up, num: share, name: '提现手续费分成', operation: 7 }] : [])
    expect((await messagesOf(w.db, user)).map((m) => m.title)).toEqual(['提现已到账'])
    if (up) expect((await messagesOf(w.db, up)).map((m) => m.title)).toEqual(share ? ['获得提现手续费分成'] : [])
    await expectMoneyConserved(w.db)
  })

  it('a failed withdrawal gives the whole amount back, the fee from the platform, and shares nothing', async () => {
    // This pair has the largest share in the table above, 125,000, so a share paid by mistake
    // could not go unseen.
    const { up, user } = await pair('diamond', 'ordinary')
    await recharge(w.db, user, 100 * YUAN)
    const platform = await platformBalance(w.db)
    const asked = await requestWithdrawal(w.db, user, { type: 'alipay', amount: 100 * YUAN }, Date.now())
    await markWithdrawalFailed(w.db, asked.id, '账户异常', Date.now())
    expect((await walletOf(w.db, user)).balance).toBe(100 * YUAN)
    expect((await walletOf(w.db, up)).balance).toBe(0)
    // The fee was booked to the platform at the request, so an unchanged balance means that it was
    // taken back in full.
    expect(await platformBalance(w.db)).toBe(platform)
    expect(await messagesOf(w.db, user)).toEqual([
      { kind: 'withdrawal_failed', title: '提现失败', content: '您申请的提现¥100.00未能完成，原因：账户异常。¥100.00已全部退回您的余额。' },
    ])
    await expectMoneyConserved(w.db)
  })

  // A cent is 100 units. 70,000 units at 333/10000 make 2331, cut to 2300; 10,000 at 2500/10000
  // make 2500, already whole cents; 30,000 at 1/10000 make 3, less than a cent, so nothing is
  // taken.
  it.each([
    // a fee is cut down to whole cents, so the payout is one the operator can pay
    [7 * YUAN, 333, 2300],
    [1 * YUAN, 2500, 2500],
    [3 * YUAN, 1, 0],
  ])('%i units at %i/10000 take a fee of %i', async (amount, rate, fee) => {
    await setEconomySettings(w.db, { 'withdraw_fee.ordinary': rate })
    try {
      const user = await member(w.db)
      await recharge(w.db, user, amount)
      expect(await requestWithdrawal(w.db, user, { type: 'alipay', amount }, Date.now())).toMatchObject({ fee, net: amount - fee })
      await expectMoneyConserved(w.db)
    } finally {
      // The settings live in the shared database, so the default of 25 % goes back even when an
      // expectation above fails.
      await setEconomySettings(w.db, { 'withdraw_fee.ordinary': 2500 })
    }
  })
})

describe('membership bought: the direct inviter’s share of the fee, nobody above them', () => {
  // `membershipPaid` has to be handed in as a hook, or the payment would complete without any
  // share. This is a function because `w` is still unset while the describe block is being
  // collected.
  const payments = () =>
    createPayments(w.db, { pay: { sandbox: true, alipay: null }, publicOrigin: 'http://127.0.0.1', afterMembershipPaid: [membershipPaid] })
  // Filled in by `beforeAll`, so the ids may be read inside a test but not in the table, which is
  // built earlier.
  let offers: Record<'gold' | 'diamond', number>
  beforeAll(async () => {
    const offer = async (name: string, level: number, yuan: number) =>
      (
        await w.db
          .insertInto('pay_goods_infos')
          .values({ type: 1, name, level, price: yuan * YUAN, created_at: 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    offers = { gold: await offer('金卡会员', 1, 399), diamond: await offer('钻石代理', 2, 999) }
  })

  // The rate depends on the inviter's level and the level bought: gold earns 40 % of a gold
  // membership and nothing from a diamond one, while diamond earns 60 % and 45 %. For the last row
  // that is 9,990,000 × 45 % = 4,495,500.
  it.each`
    inviter       | bought       | price        | share
    ${'ordinary'} | ${'gold'}    | ${3_990_000} | ${0}
    ${'ordinary'} | ${'diamond'} | ${9_990_000} | ${0}
    ${'gold'}     | ${'gold'}    | ${3_990_000} | ${1_596_000}
    ${'gold'}     | ${'diamond'} | ${9_990_000} | ${0}
    ${'diamond'}  | ${'gold'}    | ${3_990_000} | ${2_394_000}
    ${'diamond'}  | ${'diamond'} | ${9_990_000} | ${4_495_500}
  `('$bought bought, $inviter inviter: share $share of $price', async ({ inviter, bought, price, share }) => {
    // The payer is ordinary in every row, so only the level bought can make the rows differ.
    const { top, up, user } = await pair(inviter, 'ordinary')
    const platform = await platformBalance(w.db)
    const p = payments()
    const order = await p.createPayOrder(user, { type: 1, pay_goods_info_id: offers[bought as 'gold' | 'diamond'] }, Date.now())
    // Completing the order is what runs the hook; creating it moves no share.
    await p.complete(order.out_trade_no, { provider: 'sandbox', tradeNo: '' }, Date.now())
    expect(await walletOf(w.db, up)).toMatchObject({ balance: share, estimate: share })
    // the second level earns nothing
    expect((await walletOf(w.db, top)).balance).toBe(0)
    // The membership is paid for through the payment provider, so the payer's wallet stays
    // untouched.
    expect((await walletOf(w.db, user)).balance).toBe(0)
    // The platform books the whole price as income and the share as an expense. A gold inviter's
    // share of a gold membership leaves it 3,990,000 - 1,596,000 = 2,394,000.
    expect((await platformBalance(w.db)) - platform).toBe(price - share)
    // The list is compared whole, so it also shows that one new member among the invitees brings
    // the inviter no level message.
    expect((await messagesOf(w.db, up)).map((m) => m.title)).toEqual(share ? ['获得会员费分成'] : [])
    await expectMoneyConserved(w.db)
  })
})

describe('settlement: the trading fee and the invite points of a first sale', () => {
  /** `good` good and `waste` waste codes of `seller` sold at `price` into a new quote and settled. */
  async function settleSale(seller: number, good: number, waste: number, price = 1900, at = Date.now()) {
    // The quote asks for ten codes more than are sold, so it is not filled by the sale and is
    // closed by hand. The steps are dated in order: quote and sale a day before `at`, closing an
    // hour before, verdicts at `at`.
    const { buyer, quote } = await paidQuote(w.db, w.goods[0], { num: 10 + good + waste, price }, at - DAY)
    await stock(w.db, seller, w.goods[0], good + waste)
    await sellIntoQuote(w.db, w.parts, seller, quote.out_trade_no, good + waste, at - DAY)
    await closeQuote(w.db, buyer.id, quote.id, at - HOUR)
    // One page must hold every code, since only listed codes get a verdict; keep `good + waste` at
    // 50 or less.
    const { list } = await reviewCodes(w.db, buyer.id, { order_id: quote.id, page: 1, page_size: 50 }, at)
    // The first `waste` codes of the list are marked 2 with a reason, the others 1 without. For 7
    // good and 1 waste, index 0 is waste and 1 to 7 are good.
    const verdicts = list.map((c, i) => ({ id: c.id, status: (i < waste ? 2 : 1) as 1 | 2, reason: i < waste ? 1 : 0 }))
    await submitVerdicts(w.db, buyer.id, { order_id: quote.id, list: verdicts }, at)
  }

  it.each`
    inviter       | points
    ${'ordinary'} | ${30 * POINTS}
    ${'gold'}     | ${40 * POINTS}
    ${'diamond'}  | ${60 * POINTS}
  `('a $inviter inviter gets $points points once, for the first settlement with a good code', async ({ inviter, points }) => {
    const { up, user } = await pair(inviter, 'ordinary')
    // Read once for both sales that follow: the all-waste one must add nothing, so the 665 below
    // comes from the second alone.
    const platform = await platformBalance(w.db)
    // all waste: no credit, no points yet
    await settleSale(user, 0, 2)
    expect((await walletOf(w.db, up)).integral).toBe(0)
    // 7 good codes at 0.19 yuan: 13300 less 5 % = 12635 for the seller, 665 for the platform
    await settleSale(user, 7, 1)
    expect((await walletOf(w.db, user)).balance).toBe(12_635)
    expect((await platformBalance(w.db)) - platform).toBe(665)
    // The reward is in points only, so the inviter's money balance stays at 0.
    expect(await walletOf(w.db, up)).toMatchObject({ integral: points, balance: 0 })
    const pointRecords = await w.db.selectFrom('integral_records').select(['name', 'num', 'type']).where('user_id', '=', up).execute()
    expect(pointRecords).toEqual([{ name: '邀请奖励', num: points, type: 1 }])
    // later sales give nothing more
    await settleSale(user, 3, 0)
    expect((await walletOf(w.db, up)).integral).toBe(points)
    expect((await messagesOf(w.db, up)).map((m) => m.title)).toEqual(['获得邀请奖励'])
    const seller = await messagesOf(w.db, user)
    // The all-waste sale is settled as well and has its own message, which makes three.
    expect(seller.map((m) => m.title)).toEqual(['出售订单已结算', '出售订单已结算', '出售订单已结算'])
    // Index 1 is the second sale. Its amounts are the units above in yuan, with four decimals
    // where needed: 13300 is 1.33, 665 is 0.0665 and 12635 is 1.2635.
    expect(seller[1].content).toMatch(/共8个码，有效7个，废码1个，货款¥1.33，手续费¥0.0665，到账¥1.2635。$/)
    await expectMoneyConserved(w.db)
  })

  it('two first settlements of one invitee at once give the inviter the points once', async () => {
    // A race need not show in a single round, so it is run several times, each with a new pair
    // whose points start at zero.
    for (let round = 0; round < (process.env.LUMORA_TEST_PG ? 6 : 2); round++) {
      const { up, user } = await pair('gold', 'ordinary')
      const at = Date.now()
      const quotes = []
      // Both quotes are brought up to the closed state one after the other; only the verdicts,
      // which settle them, run at once.
      for (let i = 0; i < 2; i++) {
        const { buyer, quote } = await paidQuote(w.db, w.goods[0], { num: 10, price: 1000 }, at - DAY)
        await stock(w.db, user, w.goods[0], 2)
        await sellIntoQuote(w.db, w.parts, user, quote.out_trade_no, 2, at - DAY)
        await closeQuote(w.db, buyer.id, quote.id, at - HOUR)
        quotes.push({ buyer, quote })
      }
      // No verdict is given for any code, and the quotes settle all the same with the codes
      // counted as good, which the inviter's points depend on.
      await Promise.all(quotes.map(({ buyer, quote }) => submitVerdicts(w.db, buyer.id, { order_id: quote.id, list: [] }, at)))
      // If both settlements counted as the first, this would be 80 points.
      expect((await walletOf(w.db, up)).integral).toBe(40 * POINTS)
      expect((await messagesOf(w.db, up)).map((m) => m.title)).toEqual(['获得邀请奖励'])
      await expectMoneyConserved(w.db)
    }
  })

  it('a trading fee that is no whole unit is cut down, and the seller gets the rest', async () => {
    await setEconomySettings(w.db, { trading_fee: 333 })
    try {
      const seller = await member(w.db)
      const platform = await platformBalance(w.db)
      // 3 × 300 = 900 units; 3.33 % is 29.97, cut down to 29
      await settleSale(seller, 3, 0, 300)
      // 900 - 29 = 871. The fee is cut to whole units here, not to whole cents as for a
      // withdrawal, which would make it 0.
      expect((await walletOf(w.db, seller)).balance).toBe(871)
      expect((await platformBalance(w.db)) - platform).toBe(29)
      await expectMoneyConserved(w.db)
    } finally {
      // The 5 % default has to return, as the figures of the first-sale test are worked out with
      // it.
      await setEconomySettings(w.db, { trading_fee: 500 })
    }
  })
})
