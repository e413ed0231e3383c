/*
 * Plays random sequences of recharges, membership purchases, withdrawals, payouts, sign-ups and
 * deletions against a test server, and repeats each one in a small in-memory model. A sequence
 * first stores random rates and thresholds and registers four users, then resolves each generated
 * step to a live user or a pending withdrawal, calls the real function and adjusts the model by
 * the same rules. The model is three arrays: users, expected balances and pending withdrawals.
 * After a step that was carried out, the database is compared with it: money conserved, balances
 * equal, levels equal. The rules are computed here independently, so a change to fees, shares or
 * levels has to be made in the model too.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { startTestServer } from '../../http/testing.js'
import { deleteAccount, insertAccount, userRecord } from '../accounts/users.js'
import { Refusal } from '../errors.js'
import { membershipPaid } from '../economy/membership.js'
import { LEVELS, RATE_WHOLE, setEconomySettings, type Level } from '../economy/settings.js'
import { createPayments } from '../payments/payments.js'
import { expectMoneyConserved } from './invariant.testing.js'
import { markWithdrawalFailed, markWithdrawalPaid, requestWithdrawal, updatePayoutAccount } from './withdrawals.js'

/**
 * Amounts are integers of one ten-thousandth of a yuan, so a cent is 100 units and a recharge of
 * 250 cents is booked as 25000.
 */
const YUAN = 10000
/**
 * Indexed by level minus one: PRICES[0] is what level 1 costs.
 */
const PRICES = [199 * YUAN, 599 * YUAN]
/**
 * Indexed by level number, to build the setting keys; the order must follow the levels 0, 1, 2.
 */
const KEYS = ['ordinary', 'gold', 'diamond'] as const

/**
 * The numbers in `user`, `inviter` and `pick` are raw draws, not ids. They become a live user or a
 * pending withdrawal when the step runs, because who exists then depends on the steps before it.
 */
type Step =
  | { kind: 'recharge'; user: number; cents: number; completions: number }
  | { kind: 'membership'; user: number; level: 1 | 2 }
  | { kind: 'withdraw'; user: number; yuan: number }
  | { kind: 'race'; user: number; yuans: number[] }
  | { kind: 'payout'; pick: number }
  | { kind: 'fail'; pick: number }
  | { kind: 'register'; inviter: number }
  | { kind: 'cancel'; user: number }

const user = fc.nat({ max: 40 })
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('recharge' as const),
      user,
      cents: fc.integer({ min: 1, max: 500_00 }),
      completions: fc.integer({ min: 1, max: 3 }),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('membership' as const), user, level: fc.constantFrom(1 as const, 2 as const) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('withdraw' as const), user, yuan: fc.integer({ min: 1, max: 200 }) }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('race' as const),
      user,
      yuans: fc.array(fc.integer({ min: 1, max: 200 }), { minLength: 2, maxLength: 5 }),
    }),
  },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('payout' as const), pick: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('fail' as const), pick: fc.nat() }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('register' as const), inviter: fc.integer({ min: -1, max: 40 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('cancel' as const), user }) },
)

/** The operator's figures for one run: any rate from none to the whole, low thresholds so that free levels come and go. */
const rate = fc.integer({ min: 0, max: RATE_WHOLE })
/**
 * `feeShare` is read as [inviter's level][withdrawer's level], and `membershipShare` as [inviter's
 * level][level bought minus one], since level 0 is not for sale.
 */
const figures = fc.record({
  withdrawFee: fc.tuple(rate, rate, rate),
  feeShare: fc.tuple(fc.tuple(rate, rate, rate), fc.tuple(rate, rate, rate), fc.tuple(rate, rate, rate)),
  membershipShare: fc.tuple(fc.tuple(rate, rate), fc.tuple(rate, rate), fc.tuple(rate, rate)),
  freeGold: fc.integer({ min: 0, max: 3 }),
  freeDiamond: fc.integer({ min: 0, max: 2 }),
})
type Figures = typeof figures extends fc.Arbitrary<infer F> ? F : never

function settingsOf(f: Figures): Record<string, number> {
  const out: Record<string, number> = { 'free_level.gold': f.freeGold, 'free_level.diamond': f.freeDiamond }
  for (const l of LEVELS) {
    out[`withdraw_fee.${KEYS[l]}`] = f.withdrawFee[l]
    for (const w of LEVELS) out[`fee_share.${KEYS[l]}.${KEYS[w]}`] = f.feeShare[l][w]
    out[`membership_share.${KEYS[l]}.gold`] = f.membershipShare[l][0]
    out[`membership_share.${KEYS[l]}.diamond`] = f.membershipShare[l][1]
  }
  return out
}

/** The model's own reading of the rules: what each figure takes and gives, in whole units. */
const part = (amount: number, r: number) => Math.floor((amount * r) / RATE_WHOLE)
/**
 * The fee is floored twice, first to a unit and then to a whole cent, as withdrawalFee does. One
 * yuan at 333 ten-thousandths gives 333 units, cut down to 300, so the payout is 9700 units, also
 * whole cents.
 */
const feeOf = (amount: number, r: number) => Math.floor(part(amount, r) / 100) * 100

interface ModelUser {
  id: number
  /** index of the inviter in the model; -1 none */
  inviter: number
  bought: Level
  /**
   * A deleted user stays in the array with this false. Inviters are stored as indexes, so removing
   * an entry would shift them, and the balance left behind is still compared.
   */
  alive: boolean
}

/** Every user's level as the rules define it: the bought one or the one their live invitees give. */
function levelsOf(users: ModelUser[], f: Figures): Level[] {
  // Levels depend on the levels of invitees, so they are worked out recursively and remembered.
  // The recursion ends because an inviter is registered before the invitee and so has the smaller
  // index.
  const memo = new Map<number, Level>()
  const level = (i: number): Level => {
    const known = memo.get(i)
    if (known !== undefined) return known
    const invitees = users.map((u, j) => ({ u, j })).filter(({ u }) => u.alive && u.inviter === i)
    const gold = invitees.filter(({ j }) => level(j) >= 1).length
    // A threshold of 0 switches that free level off instead of granting it to everyone. With
    // freeGold 3 and freeDiamond 2, three live invitees of whom two hold level 1 or higher give
    // level 2; with just one such invitee they give level 1.
    const free = f.freeDiamond > 0 && gold >= f.freeDiamond ? 2 : f.freeGold > 0 && invitees.length >= f.freeGold ? 1 : 0
    const held = Math.max(users[i].bought, free) as Level
    memo.set(i, held)
    return held
  }
  return users.map((_, i) => level(i))
}

/**
 * Turns a Refusal into undefined, which the caller reads as "not done"; another kind of error is
 * thrown on and fails the run.
 */
const refusedOnly = (e: unknown) => {
  if (!(e instanceof Refusal)) throw e
}

/**
 * Kept outside the runs so that mobile numbers do not repeat between sequences. The number built
 * from it has eleven digits, which the payout account check requires, as it doubles as the Alipay
 * account.
 */
let serial = 0

describe('money under random sequences', () => {
  it('is conserved after every step, and every balance and level is what the rules say, with fees, shares and free levels', async () => {
    await fc.assert(
      fc.asyncProperty(
        figures,
        fc.array(fc.integer({ min: -1, max: 3 }), { minLength: 4, maxLength: 4 }),
        fc.array(step, { minLength: 8, maxLength: 40, size: 'max' }),
        async (f, parents, steps) => {
          const t = await startTestServer()
          try {
            const db = t.app.db
            await setEconomySettings(db, settingsOf(f))
            const payments = createPayments(db, {
              pay: { sandbox: true, alipay: null },
              publicOrigin: 'http://127.0.0.1',
              afterMembershipPaid: [membershipPaid],
            })
            const offers: number[] = []
            for (const [i, price] of PRICES.entries()) {
              offers.push(
                (
                  await db
                    .insertInto('pay_goods_infos')
                    .values({ type: 1, name: `L${i}`, level: i + 1, price, created_at: 1 })
                    .returning('id')
                    .executeTakeFirstOrThrow()
                ).id,
              )
            }
            // A simulated clock that moves one second per step and is passed to the calls that
            // take a time.
            let now = Date.now()
            const users: ModelUser[] = []
            // Runs parallel to `users`: the same index means the same person in both.
            const expected: number[] = []
            const register = async (inviter: number) => {
              serial += 1
              const mobile = `139${String(process.pid % 1000).padStart(3, '0')}${String(serial).padStart(5, '0')}`
              const id = await db
                .transaction()
                .execute((tx) => insertAccount(tx, { mobile, passwordHash: 'x', inviterId: inviter >= 0 ? users[inviter].id : 0 }, now))
              // Without a bound account requestWithdrawal refuses before it looks at the balance.
              await updatePayoutAccount(db, id, { alipay_name: '王五', alipay_account: mobile, alipay_qr: '' }, [], now)
              users.push({ id, inviter, bought: 0, alive: true })
              expected.push(0)
            }
            // the first users: each invited by an earlier one, or by nobody
            for (const [i, p] of parents.entries()) await register(p < i ? p : -1)

            // `level` is the withdrawer's level at the time of asking. The fee share is paid by
            // that level even if the user has risen or fallen since.
            const pending: { id: number; user: number; amount: number; fee: number; level: Level }[] = []
            // Wraps the draw around the live users: 7 with three of them alive picks the second (7
            // % 3 = 1). Answers -1 when nobody is left.
            const alive = (n: number) => {
              const live = users.map((u, i) => ({ u, i })).filter(({ u }) => u.alive)
              return live.length ? live[n % live.length].i : -1
            }

            for (const s of steps) {
              now += 1000
              // Taken before the step changes anything, because fees and shares go by the levels
              // held at that moment.
              const level = levelsOf(users, f)
              if (s.kind === 'recharge') {
                const u = alive(s.user)
                if (u < 0) continue
                const order = await payments.createPayOrder(users[u].id, { type: 2, amount: s.cents * 100 }, now)
                // Completes the same order up to three times at once, as repeated payment notices
                // would; exactly one may report it paid, and the balance rises once.
                const done = await Promise.all(
                  Array.from({ length: s.completions }, () =>
                    payments.complete(order.out_trade_no, { provider: 'sandbox', tradeNo: '' }, now),
                  ),
                )
                expect(done.filter((d) => d.outcome === 'paid')).toHaveLength(1)
                expected[u] += s.cents * 100
              } else if (s.kind === 'membership') {
                const u = alive(s.user)
                if (u < 0) continue
                const order = await payments
                  .createPayOrder(users[u].id, { type: 1, pay_goods_info_id: offers[s.level - 1] }, now)
                  .catch(refusedOnly)
                // a level below the one held is not sold
                expect(!!order).toBe(level[u] <= s.level)
                if (!order) continue
                await payments.complete(order.out_trade_no, { provider: 'sandbox', tradeNo: '' }, now)
                users[u].bought = Math.max(users[u].bought, s.level) as Level
                const i = users[u].inviter
                // the direct inviter's share, by their level before the payment; nobody above them
                if (i >= 0 && users[i].alive) expected[i] += part(PRICES[s.level - 1], f.membershipShare[level[i]][s.level - 1])
              } else if (s.kind === 'withdraw' || s.kind === 'race') {
                const u = alive(s.user)
                if (u < 0) continue
                const amounts = s.kind === 'withdraw' ? [s.yuan * YUAN] : s.yuans.map((y) => y * YUAN)
                // The requests of a race run concurrently, and allSettled keeps the refused ones
                // beside the accepted. With 100 yuan in the wallet, two requests for 60 must end
                // as one accepted and one refused with code 2, the answer for too small a balance.
                const outcomes = await Promise.allSettled(
                  amounts.map((amount) => requestWithdrawal(db, users[u].id, { type: 'alipay', amount }, now)),
                )
                outcomes.forEach((o, k) => {
                  if (o.status === 'rejected') {
                    expect(o.reason).toMatchObject({ code: 2 })
                    return
                  }
                  const fee = feeOf(amounts[k], f.withdrawFee[level[u]])
                  expect(o.value).toMatchObject({ amount: amounts[k], fee, net: amounts[k] - fee })
                  // The whole amount leaves the balance when asked for, fee included; a refused
                  // request leaves the model as it was.
                  expected[u] -= amounts[k]
                  pending.push({ id: o.value.id, user: u, amount: amounts[k], fee, level: level[u] })
                })
              } else if (s.kind === 'payout' || s.kind === 'fail') {
                if (pending.length === 0) continue
                // Taken out of the list before it is decided, so the model settles a withdrawal
                // once.
                const [w] = pending.splice(s.pick % pending.length, 1)
                if (s.kind === 'payout') {
                  await markWithdrawalPaid(db, w.id, now)
                  // The share combines the inviter's level now with the withdrawer's level back
                  // then. Unlike the fee it is not cut to whole cents: 300 units at 3333
                  // ten-thousandths give 99. A deleted inviter gets nothing.
                  const i = users[w.user].inviter
                  if (i >= 0 && users[i].alive) expected[i] += part(w.fee, f.feeShare[level[i]][w.level])
                } else {
                  await markWithdrawalFailed(db, w.id, '账户异常', now)
                  expected[w.user] += w.amount
                }
                // deciding it again changes nothing
                await expect(markWithdrawalFailed(db, w.id, '再次', now)).rejects.toBeInstanceOf(Refusal)
              } else if (s.kind === 'register') {
                // With nobody alive this passes -1, so the newcomer has no inviter.
                await register(s.inviter < 0 ? -1 : alive(s.inviter))
              } else {
                const u = alive(s.user)
                if (u < 0) continue
                // A pending withdrawal must block deletion, and nothing else in these sequences
                // may.
                const busy = pending.some((w) => w.user === u)
                const deleted = await deleteAccount(db, t.app.parts, users[u].id, t.app.rules.deletionGuards).then(
                  () => true,
                  (e: unknown) => (refusedOnly(e), false),
                )
                expect(deleted).toBe(!busy)
                if (deleted) users[u].alive = false
              }

              await expectMoneyConserved(db)
              const balances = await db.selectFrom('wallets').select(['user_id', 'balance']).execute()
              // Looks wallets up by user id because the query has no order; a missing wallet
              // becomes NaN and fails the comparison.
              expect(users.map((u) => Number(balances.find((b) => b.user_id === u.id)?.balance))).toEqual(expected)
              const levels = levelsOf(users, f)
              // Deleted users get the model's own level here, so the comparison covers just the
              // live ones.
              const shown = await Promise.all(users.map(async (u, i) => (u.alive ? (await userRecord(db, u.id)).level : levels[i])))
              expect(shown).toEqual(levels)
            }
          } finally {
            await t.close()
          }
        },
      ),
      // every sequence runs however slow the machine is: a time limit would report a machine busy
      // with other runs as broken money, or quietly try fewer sequences
      { numRuns: process.env.LUMORA_TEST_PG ? 15 : 50 },
    )
    // a give-up for a hang, not a wait: the sequences take a minute or so on an idle machine and
    // several times that on one shared with other test runs
  }, 900_000)
})
