/*
 * Runs creditInvitationRewards against one shared test database and checks who receives how much
 * of a payment. The payment cases build their own chain of users, report a payment for the last
 * one and read the inviters' wallets back. Rates are rows in that same database and outlive a
 * case, so a case that changes them must put the defaults back, or the amounts expected later no
 * longer hold.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { startTestServer, type TestServer } from '../../http/testing.js'
import type { Db } from '../../db/index.js'
import { expectMoneyConserved } from '../wallet/invariant.testing.js'
import { creditInvitationRewards, DEFAULT_RATES, rewardRates, setRewardRates, shareOf } from './rewards.js'

let t: TestServer
let db: Db
/**
 * One counter feeds mobiles, invitation codes and default order numbers, so generated values do
 * not repeat within the run.
 */
let serial = 0

/** A user invited by `inviter` (0: nobody), with an empty wallet. */
async function user(inviter = 0, disabled = false): Promise<number> {
  serial += 1
  const now = Date.now()
  const { id } = await db
    .insertInto('users')
    .values({
      mobile: `1360000${String(serial).padStart(4, '0')}`,
      password_hash: 'x',
      uuid: randomUUID(),
      invitation_code: `R${serial}`,
      invitation_user_id: inviter,
      disable: disabled ? 1 : 0,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.insertInto('wallets').values({ user_id: id, updated_at: now }).execute()
  return id
}

const wallet = (id: number) =>
  db.selectFrom('wallets').select(['balance', 'estimate_balance', 'settled_balance']).where('user_id', '=', id).executeTakeFirstOrThrow()
/**
 * The default order number is evaluated on each call, making each call a new payment; passing an
 * explicit number twice reports the same payment again.
 */
const pay = (userId: number, amount: number, orderNo = `M${++serial}`) =>
  db.transaction().execute((tx) => creditInvitationRewards(tx, { userId, orderNo, amount, now: Date.now() }))

beforeAll(async () => {
  t = await startTestServer()
  db = t.app.db
})
afterAll(() => t.close())

describe('invitation rewards', () => {
  it('credits the first and the second level their shares through the ledger, with records', async () => {
    const a = await user()
    const b = await user(a)
    const c = await user(b)
    await pay(c, 3650000, 'M-C-1')
    await expectMoneyConserved(db)
    // 10 % of 365 yuan to b (first level of c's inviter chain), 5 % to a
    expect(await wallet(b)).toEqual({ balance: 365000, estimate_balance: 365000, settled_balance: 365000 })
    expect(await wallet(a)).toEqual({ balance: 182500, estimate_balance: 182500, settled_balance: 182500 })
    expect(await wallet(c)).toEqual({ balance: 0, estimate_balance: 0, settled_balance: 0 })
    const records = await db
      .selectFrom('balance_records')
      .select(['user_id', 'type', 'num', 'operation', 'name', 'remark', 'order_no'])
      .where('order_no', '=', 'M-C-1')
      .orderBy('id')
      .execute()
    // Level 1 is booked before level 2, hence the order by id. The masked mobile in the remark is
    // the paying member's, not the beneficiary's.
    expect(records).toEqual([
      {
        user_id: b,
        type: 1,
        num: 365000,
        operation: 7,
        name: '推广奖励',
        remark: expect.stringMatching(/^一级成员136\*\*\*\*\d{4}开通会员$/),
        order_no: 'M-C-1',
      },
      { user_id: a, type: 1, num: 182500, operation: 7, name: '推广奖励', remark: expect.stringMatching(/^二级成员/), order_no: 'M-C-1' },
    ])

    // the same payment reported again rewards nobody twice
    await pay(c, 3650000, 'M-C-1')
    await expectMoneyConserved(db)
    // The repeat conflicts on order number and level in referral_rewards, gets no id back and is
    // skipped before the ledger is touched.
    expect((await wallet(b)).balance).toBe(365000)
  })

  it('rewards nobody for a member without inviter, and skips a disabled inviter', async () => {
    const loner = await user()
    // Inviter 0 joins no users row, so the credit returns before it reads any rates.
    await pay(loner, 1000000)
    const gone = await user(0, true)
    const top = await user()
    const mid = await user(top, true)
    const member = await user(mid)
    const member2 = await user(gone)
    await pay(member, 1000000)
    await pay(member2, 1000000)
    await expectMoneyConserved(db)
    // the disabled first level gets nothing; its own inviter still gets the second-level share
    expect((await wallet(mid)).balance).toBe(0)
    // 500/10000 of 1000000. The disabled level's 100000 is still deducted from what is left, and
    // is not passed up to this inviter.
    expect((await wallet(top)).balance).toBe(50000)
    expect((await wallet(gone)).balance).toBe(0)
  })

  it.each([
    { rates: { first: 2000, second: 0 }, first: 200000, second: 0 },
    { rates: { first: 0, second: 750 }, first: 0, second: 75000 },
    { rates: { first: 0, second: 0 }, first: 0, second: 0 },
  ])('takes the rates from the operator settings ($rates)', async ({ rates, first, second }) => {
    // A rate of 0 gives an amount of 0, which is skipped without a reward row or a ledger entry.
    await setRewardRates(db, rates)
    try {
      const a = await user()
      const b = await user(a)
      const c = await user(b)
      await pay(c, 1000000)
      await expectMoneyConserved(db)
      expect([(await wallet(b)).balance, (await wallet(a)).balance]).toEqual([first, second])
    } finally {
      await setRewardRates(db, DEFAULT_RATES)
    }
  })

  it('defaults to 10 % and 5 %, and refuses a rate outside 0–100 %', async () => {
    // Needs its own server: the defaults apply only where no rate is stored, and the cases above
    // have already stored some in the shared database.
    const fresh = await startTestServer()
    try {
      expect(await rewardRates(fresh.app.db)).toEqual({ first: 1000, second: 500 })
      // 10001 fails the sum check first (10001 + 500 is over 10000), while -1 and 12.5 pass it and
      // are stopped by checkRate; the pattern matches both messages.
      for (const bad of [-1, 10001, 12.5]) await expect(setRewardRates(fresh.app.db, { first: bad })).rejects.toThrow(/奖励比例/)
      expect(await setRewardRates(fresh.app.db, { second: 250 })).toEqual({ first: 1000, second: 250 })
    } finally {
      await fresh.close()
    }
  })

  it('never pays out more than the payment: rates are refused over 100 % together, and rates stored by hand are cut down', async () => {
    // A partial change is added to the stored other rate: 9600 + 500 and 1000 + 9001 both exceed
    // 10000.
    for (const change of [{ first: 10000, second: 10000 }, { first: 9600 }, { second: 9001 }]) {
      await expect(setRewardRates(db, change)).rejects.toThrow('两级奖励比例合计不能超过100%')
    }
    expect(await rewardRates(db)).toEqual(DEFAULT_RATES)
    // Exactly 10000 together is still accepted. This also ensures both rows exist, which the plain
    // updates below depend on.
    expect(await setRewardRates(db, { first: 6000, second: 4000 })).toEqual({ first: 6000, second: 4000 })
    try {
      for (const key of ['first_level_rate', 'second_level_rate'])
        await db.updateTable('referral_settings').set({ value: 10000 }).where('key', '=', key).execute()
      const a = await user()
      const b = await user(a)
      const c = await user(b)
      await pay(c, 9_990_000)
      await expectMoneyConserved(db)
      // Level 1 takes the full 9990000, leaving 0, so level 2 is capped to 0 and skipped.
      expect([(await wallet(b)).balance, (await wallet(a)).balance]).toEqual([9_990_000, 0])
    } finally {
      await setRewardRates(db, { first: 0, second: 0 })
      await setRewardRates(db, DEFAULT_RATES)
    }
  })

  it.each([
    [3650000, 1000, 365000],
    [99, 1000, 9],
    [1, 500, 0],
    [9_000_000_000_000, 1000, 900_000_000_000],
  ])('shares %i at %i/10000 as %i whole units', (amount, rate, share) => {
    // The division truncates: 99 at 1000 is 9.9 and gives 9, and 1 at 500 is 0.05 and gives 0.
    expect(shareOf(amount, rate)).toBe(share)
  })
})
