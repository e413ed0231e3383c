import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { startTestServer } from '../../http/testing.js'
import { Refusal } from '../errors.js'
import { createPayments } from '../payments/payments.js'
import { expectMoneyConserved } from './invariant.testing.js'
import { makeUser } from './wallet.testing.js'
import { markWithdrawalFailed, markWithdrawalPaid, requestWithdrawal, updatePayoutAccount } from './withdrawals.js'

const YUAN = 10000
const USERS = 3

type Step =
  | { kind: 'recharge'; user: number; cents: number; completions: number }
  | { kind: 'membership'; user: number; level: 0 | 1 }
  | { kind: 'withdraw'; user: number; yuan: number }
  | { kind: 'race'; user: number; yuans: number[] }
  | { kind: 'payout'; pick: number }
  | { kind: 'fail'; pick: number }

const user = fc.integer({ min: 0, max: USERS - 1 })
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constant('recharge' as const),
    user,
    cents: fc.integer({ min: 1, max: 500_00 }),
    completions: fc.integer({ min: 1, max: 3 }),
  }),
  fc.record({ kind: fc.constant('membership' as const), user, level: fc.constantFrom(0 as const, 1 as const) }),
  fc.record({ kind: fc.constant('withdraw' as const), user, yuan: fc.integer({ min: 1, max: 300 }) }),
  fc.record({
    kind: fc.constant('race' as const),
    user,
    yuans: fc.array(fc.integer({ min: 1, max: 200 }), { minLength: 2, maxLength: 5 }),
  }),
  fc.record({ kind: fc.constant('payout' as const), pick: fc.nat() }),
  fc.record({ kind: fc.constant('fail' as const), pick: fc.nat() }),
)

const refusedOnly = (e: unknown) => {
  if (!(e instanceof Refusal)) throw e
}

describe('money under random sequences', () => {
  it('is conserved after every step, and every balance is what the steps say it should be', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 20 }), async (steps) => {
        const t = await startTestServer()
        try {
          const db = t.app.db
          const payments = createPayments(db, { pay: { sandbox: true, alipay: null }, publicOrigin: 'http://127.0.0.1' })
          const levels = []
          for (const [i, price] of [199, 599].entries()) {
            levels.push(
              (
                await db
                  .insertInto('pay_goods_infos')
                  .values({ type: 1, name: `L${i}`, level: i + 1, price: price * YUAN, created_at: 1 })
                  .returning('id')
                  .executeTakeFirstOrThrow()
              ).id,
            )
          }
          const ids: number[] = []
          for (let i = 0; i < USERS; i++) {
            ids.push(await makeUser(db))
            await updatePayoutAccount(db, ids[i], { alipay_name: '王五', alipay_account: `1380000000${i}`, alipay_qr: '' }, [], 1)
          }
          const expected = ids.map(() => 0)
          const pending: { id: number; user: number; amount: number }[] = []
          let now = Date.now()

          for (const s of steps) {
            now += 1000
            if (s.kind === 'recharge') {
              const order = await payments.createPayOrder(ids[s.user], { type: 2, amount: s.cents * 100 }, now)
              const done = await Promise.all(
                Array.from({ length: s.completions }, () =>
                  payments.complete(order.out_trade_no, { provider: 'sandbox', tradeNo: '' }, now),
                ),
              )
              expect(done.filter((d) => d.outcome === 'paid')).toHaveLength(1)
              expected[s.user] += s.cents * 100
            } else if (s.kind === 'membership') {
              const order = await payments
                .createPayOrder(ids[s.user], { type: 1, pay_goods_info_id: levels[s.level] }, now)
                .catch(refusedOnly)
              if (order) await payments.complete(order.out_trade_no, { provider: 'sandbox', tradeNo: '' }, now)
            } else if (s.kind === 'withdraw' || s.kind === 'race') {
              const amounts = s.kind === 'withdraw' ? [s.yuan * YUAN] : s.yuans.map((y) => y * YUAN)
              const outcomes = await Promise.allSettled(
                amounts.map((amount) => requestWithdrawal(db, ids[s.user], { type: 'alipay', amount }, now)),
              )
              outcomes.forEach((o, i) => {
                if (o.status === 'rejected') {
                  expect(o.reason).toMatchObject({ code: 2 })
                  return
                }
                expected[s.user] -= amounts[i]
                pending.push({ id: o.value, user: s.user, amount: amounts[i] })
              })
            } else if (pending.length > 0) {
              const [w] = pending.splice(s.pick % pending.length, 1)
              if (s.kind === 'payout') await markWithdrawalPaid(db, w.id, now)
              else {
                await markWithdrawalFailed(db, w.id, '账户异常', now)
                expected[w.user] += w.amount
              }
              // deciding it again changes nothing
              await expect(markWithdrawalFailed(db, w.id, '再次', now)).rejects.toBeInstanceOf(Refusal)
            }
            await expectMoneyConserved(db)
            const balances = await db.selectFrom('wallets').select(['user_id', 'balance']).where('user_id', 'in', ids).execute()
            expect(ids.map((id) => Number(balances.find((b) => b.user_id === id)?.balance))).toEqual(expected)
          }
        } finally {
          await t.close()
        }
      }),
      { numRuns: 20 },
    )
  }, 120_000)
})
