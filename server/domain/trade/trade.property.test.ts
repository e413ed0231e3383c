import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { Db } from '../../db/index.js'
import { Refusal } from '../errors.js'
import { DAY, HOUR } from '../time.js'
import { expectMoneyConserved } from '../wallet/invariant.testing.js'
import { RATE_WHOLE, setEconomySettings } from '../economy/settings.js'
import { catchUp } from './lifecycle.js'
import { closeQuote, createQuote, deleteQuote, payQuote } from './quotes.js'
import { reviewCodes, saveVerdicts, submitVerdicts } from './review.js'
import { sellIntoQuote } from './sales.js'
import { recharge, stock, tradeWorld, user } from './trade.testing.js'

const USERS = 4

type Step =
  | { kind: 'create'; who: number; goods: number; num: number; priceSteps: number; days: number; hours: number; fund: boolean }
  | { kind: 'pay'; who: number; pick: number }
  | { kind: 'sell'; who: number; pick: number; num: number }
  | { kind: 'close'; who: number; pick: number }
  | { kind: 'delete'; pick: number }
  | { kind: 'time'; ms: number }
  | { kind: 'review'; pick: number; submit: boolean; waste: number[] }

const who = fc.integer({ min: 0, max: USERS - 1 })
const pick = fc.nat({ max: 50 })
const create = fc.record({
  kind: fc.constant('create' as const),
  who,
  goods: fc.integer({ min: 0, max: 1 }),
  num: fc.integer({ min: 10, max: 25 }),
  priceSteps: fc.integer({ min: 2, max: 40 }),
  days: fc.integer({ min: 1, max: 3 }),
  hours: fc.integer({ min: 1, max: 72 }),
  // mostly funded, so that quotes get paid and traded; the rest stay unpaid or are paid later
  fund: fc.integer({ min: 0, max: 4 }).map((n) => n > 0),
})
const step: fc.Arbitrary<Step> = fc.oneof(
  { arbitrary: create, weight: 3 },
  { arbitrary: fc.record({ kind: fc.constant('pay' as const), who, pick }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('sell' as const), who, pick, num: fc.integer({ min: 1, max: 15 }) }), weight: 5 },
  { arbitrary: fc.record({ kind: fc.constant('close' as const), who, pick }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('delete' as const), pick }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('time' as const), ms: fc.constantFrom(HOUR, 6 * HOUR, DAY, 3 * DAY) }), weight: 2 },
  {
    arbitrary: fc.record({
      kind: fc.constant('review' as const),
      pick,
      submit: fc.boolean(),
      waste: fc.array(fc.nat({ max: 12 }), { maxLength: 6 }),
    }),
    weight: 3,
  },
)

/** The economy of one run: a trading fee and invite points by the inviter's level; who invited whom, at which level. */
const economy = fc.record({
  tradingFee: fc.integer({ min: 0, max: RATE_WHOLE }),
  points: fc.tuple(fc.nat({ max: 100 }), fc.nat({ max: 100 }), fc.nat({ max: 100 })).map((p) => p.map((n) => n * 1000)),
  inviters: fc.array(fc.integer({ min: -1, max: USERS - 1 }), { minLength: USERS, maxLength: USERS }),
  levels: fc.array(fc.integer({ min: 0, max: 2 }), { minLength: USERS, maxLength: USERS }),
})
type Economy = typeof economy extends fc.Arbitrary<infer E> ? E : never

/**
 * Every settled sell order gave the platform its trading fee (cut down to the unit) and the seller
 * the rest; every inviter holds the points of their level once for each invitee whose sale has
 * been credited a good code, and nothing else.
 */
async function expectEconomyApplied(db: Db, e: Economy, ids: number[]): Promise<void> {
  const orders = await db.selectFrom('sell_orders').select(['id', 'user_id', 'amount', 'fee', 'settled_at']).execute()
  for (const o of orders) {
    const fee = o.settled_at === null ? 0 : Math.floor((Number(o.amount) * e.tradingFee) / RATE_WHOLE)
    expect(Number(o.fee), `sell order ${o.id} fee`).toBe(fee)
  }
  const credited = new Set(orders.filter((o) => o.settled_at !== null && Number(o.amount) > 0).map((o) => o.user_id))
  const wallets = await db.selectFrom('wallets').select(['user_id', 'integral']).where('user_id', 'in', ids).execute()
  const points = ids.map((id) => Number(wallets.find((w) => w.user_id === id)?.integral))
  const expected = ids.map((_, i) =>
    ids.reduce((sum, invitee, j) => sum + (e.inviters[j] === i && j !== i && credited.has(invitee) ? e.points[e.levels[i]] : 0), 0),
  )
  expect(points, 'invite points').toEqual(expected)
}

/** No quote holds more codes than it asked for, and its figures agree with its codes and sell orders. */
async function expectQuotesConsistent(db: Db): Promise<void> {
  const rows = await db
    .selectFrom('quote_orders as q')
    .select([
      'q.id',
      'q.num',
      'q.already_num',
      'q.price',
      'q.amount',
      'q.reality_amount',
      'q.check_amount',
      'q.order_status',
      sql<number>`(select count(*) from sold_codes c where c.quote_id = q.id)`.as('sold'),
      sql<number>`(select count(*) from sold_codes c where c.quote_id = q.id and c.status = 1)`.as('good'),
      sql<number>`(select coalesce(sum(s.num), 0) from sell_orders s where s.quote_id = q.id)`.as('sold_by_orders'),
      sql<number>`(select coalesce(sum(s.amount), 0) from sell_orders s where s.quote_id = q.id)`.as('credited'),
    ])
    .execute()
  for (const q of rows) {
    const price = Number(q.price)
    expect(q.already_num, `quote ${q.id} oversold`).toBeLessThanOrEqual(q.num)
    expect(Number(q.sold)).toBe(q.already_num)
    expect(Number(q.sold_by_orders)).toBe(q.already_num)
    expect(Number(q.reality_amount)).toBe(q.already_num * price)
    expect(Number(q.amount)).toBe(q.num * price)
    if (q.order_status === 5) {
      expect(Number(q.check_amount)).toBe(Number(q.good) * price)
      expect(Number(q.credited)).toBe(Number(q.check_amount))
    } else {
      expect(Number(q.credited)).toBe(0)
    }
  }
  // a hidden quote holds no money: it was unpaid, timed out or completed when it was deleted, and stays so
  const hidden = await db.selectFrom('quote_orders').select(['id', 'order_status']).where('deleted_at', 'is not', null).execute()
  expect(hidden.filter((q) => ![1, 3, 5].includes(q.order_status))).toEqual([])
  // a sold code left the stock, once
  const stray = await db
    .selectFrom('sold_codes as c')
    .innerJoin('inventory_codes as i', 'i.id', 'c.inventory_id')
    .select('c.id')
    .where((eb) => eb.or([eb('i.status', '<>', 2), eb('i.user_id', '<>', eb.ref('c.user_id'))]))
    .execute()
  expect(stray).toEqual([])
}

/**
 * Plays the rounds of steps; the steps of one round run at once (several users acting together),
 * the rounds one after the other, and money and quotes are checked after each round.
 */
async function run(e: Economy, rounds: Step[][]): Promise<void> {
  const w = await tradeWorld()
  try {
    let now = new Date('2031-01-01T00:00:00Z').getTime()
    await setEconomySettings(w.db, {
      trading_fee: e.tradingFee,
      'invite_points.ordinary': e.points[0],
      'invite_points.gold': e.points[1],
      'invite_points.diamond': e.points[2],
      // levels stay as bought here; free levels are the money test's
      'free_level.gold': 0,
      'free_level.diamond': 0,
    })
    const users: { id: number; token: string }[] = []
    for (let i = 0; i < USERS; i++) {
      const u = await user(w.db, now)
      for (const g of w.goods) await stock(w.db, u.id, g, 30, now)
      users.push(u)
    }
    const ids = users.map((u) => u.id)
    for (let i = 0; i < USERS; i++) {
      const inviter = e.inviters[i] >= 0 && e.inviters[i] !== i ? ids[e.inviters[i]] : 0
      if (e.inviters[i] === i) e.inviters[i] = -1
      await w.db
        .updateTable('users')
        .set({ invitation_user_id: inviter, level: e.levels[i], is_vip: e.levels[i] > 0 ? 1 : 0, expires_at: now + 3650 * DAY })
        .where('id', '=', ids[i])
        .execute()
    }
    let quotes: { id: number; buyer: number; out: string }[] = []
    const knowQuotes = async () => {
      const rows = await w.db.selectFrom('quote_orders').select(['id', 'user_id', 'out_trade_no']).orderBy('id').execute()
      quotes = rows.map((r) => ({ id: r.id, buyer: users.findIndex((u) => u.id === r.user_id), out: r.out_trade_no }))
    }
    const chosen = (n: number) => (quotes.length ? quotes[n % quotes.length] : undefined)
    // sales and reviews mostly go where they can succeed (odd picks: any quote, for the refusals)
    const chosenIn = async (n: number, statuses: number[], notOf?: number) => {
      if (n % 2 === 1) return chosen(n)
      const rows = await w.db.selectFrom('quote_orders').select('id').where('order_status', 'in', statuses).execute()
      const open = new Set(rows.map((r) => r.id))
      const fit = quotes.filter((q) => open.has(q.id) && q.buyer !== notOf)
      return fit.length ? fit[n % fit.length] : chosen(n)
    }
    const play = async (s: Step, at: number): Promise<void> => {
      if (s.kind === 'create') {
        const q = {
          goods_info_id: w.goods[s.goods],
          num: s.num,
          price: s.priceSteps * 100,
          buy_day: s.days,
          settlement_hour: s.hours,
          remark: '',
        }
        if (s.fund) await recharge(w.db, users[s.who].id, q.num * q.price, at)
        await createQuote(w.db, users[s.who].id, q, at)
      } else if (s.kind === 'pay') {
        const q = chosen(s.pick)
        if (q) await payQuote(w.db, users[q.buyer].id, q.id, at)
      } else if (s.kind === 'sell') {
        const q = await chosenIn(s.pick, [2], s.who)
        if (q) await sellIntoQuote(w.db, w.parts, users[s.who].id, q.out, s.num, at)
      } else if (s.kind === 'close') {
        const q = chosen(s.pick)
        if (q) await closeQuote(w.db, users[q.buyer].id, q.id, at)
      } else if (s.kind === 'delete') {
        const q = chosen(s.pick)
        if (q) await deleteQuote(w.db, users[q.buyer].id, q.id, at)
      } else if (s.kind === 'time') {
        await catchUp(w.db, { all: true }, at)
      } else {
        const q = await chosenIn(s.pick, [4, 5])
        if (q) {
          const buyer = users[q.buyer].id
          const { list } = await reviewCodes(w.db, buyer, { order_id: q.id, page: 1, page_size: 30 }, at)
          const verdicts = list.map((c, i) => ({
            id: c.id,
            status: (s.waste.includes(i) ? 2 : 1) as 1 | 2,
            reason: s.waste.includes(i) ? 1 + (i % 6) : 0,
          }))
          await (s.submit ? submitVerdicts : saveVerdicts)(w.db, buyer, { order_id: q.id, list: verdicts }, at)
        }
      }
    }
    // refusals are part of the game (no money, no stock, wrong state, a race lost); nothing else is
    const refusedOnly = (err: unknown) => {
      if (!(err instanceof Refusal)) throw err
    }
    for (const round of rounds) {
      now += 1000
      // time moves for everyone: a round that waits first lets the time pass, then acts
      for (const s of round) if (s.kind === 'time') now += s.ms
      const at = now
      await Promise.all(round.map((s) => play(s, at).catch(refusedOnly)))
      await knowQuotes()
      await expectMoneyConserved(w.db)
      await expectQuotesConsistent(w.db)
      await expectEconomyApplied(w.db, e, ids)
    }
  } finally {
    await w.close()
  }
}

describe('the trade under random use', () => {
  // Every sequence runs however slow the machine is (a time limit would report a machine busy with
  // other runs as a fault, or quietly try fewer sequences); the tests' time limits are give-ups for
  // a hang: the sequences take a minute or so on an idle machine and several times that on a busy one.
  it('conserves money, never oversells a quote and takes the trading fee and gives the invite points, whatever users create, pay, sell, close, review and wait', async () => {
    await fc.assert(
      fc.asyncProperty(economy, fc.array(step, { minLength: 10, maxLength: 60, size: 'max' }), (e, steps) =>
        run(
          e,
          steps.map((s) => [s]),
        ),
      ),
      { numRuns: process.env.LUMORA_TEST_PG ? 10 : 40 },
    )
  }, 900_000)

  // on PostgreSQL the steps of a round really overlap (READ COMMITTED, a connection each)
  it('holds when several users act at once', async () => {
    await fc.assert(
      fc.asyncProperty(economy, fc.array(fc.array(step, { minLength: 2, maxLength: 5 }), { minLength: 3, maxLength: 20 }), (e, rounds) =>
        run(e, rounds),
      ),
      { numRuns: process.env.LUMORA_TEST_PG ? 10 : 20 },
    )
  }, 900_000)
})
