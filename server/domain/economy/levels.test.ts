/*
 * Registers, deletes and upgrades users in a test database and checks the level each inviter then
 * holds. Most tests lower the thresholds, so that two invitees are enough and a chain of three
 * users can show a change climbing from one inviter to the next. Time is passed in as a number:
 * `catchUpMemberships` is called with a moment near or after a membership's end instead of waiting
 * for it. Users and settings share one database, so each test creates its own chain and puts the
 * thresholds back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../http/testing.js'
import type { Db } from '../../db/index.js'
import { deleteAccount, insertAccount, userRecord } from '../accounts/users.js'
import { createPayments } from '../payments/payments.js'
import { DAY } from '../time.js'
import { expectMoneyConserved } from '../wallet/invariant.testing.js'
import { member, messagesOf } from './economy.testing.js'
import { catchUpMemberships, membershipView } from './levels.js'
import { membershipPaid } from './membership.js'
import { setEconomySettings } from './settings.js'

let t: TestServer
let db: Db
beforeAll(async () => {
  t = await startTestServer()
  db = t.app.db
})
afterAll(() => t.close())

let serial = 0
/** A registration invited by `inviter`, as the registration writes it (its inviter is checked in the same transaction). */
function register(inviter: number, now = Date.now()): Promise<number> {
  // Raised before anything is awaited, so registrations started together still get different
  // numbers.
  serial += 1
  // Eleven digits: the prefix, three from the process id and five from the counter. Process 41234
  // with serial 7 gives 234 and 00007 after the prefix.
  const mobile = `133${String(process.pid % 1000).padStart(3, '0')}${String(serial).padStart(5, '0')}`
  return db.transaction().execute((tx) => insertAccount(tx, { mobile, passwordHash: 'x', inviterId: inviter }, now))
}

const levelOfUser = async (id: number) => {
  const r = await userRecord(db, id)
  return { level: r.level, is_vip: r.is_vip, expires_at: r.expires_at }
}

/** Thresholds lowered for the chains below, restored afterwards. */
async function withThresholds(gold: number, diamond: number, work: () => Promise<void>) {
  // A threshold of 0 turns that free level off.
  await setEconomySettings(db, { 'free_level.gold': gold, 'free_level.diamond': diamond })
  try {
    await work()
  } finally {
    await setEconomySettings(db, { 'free_level.gold': 39, 'free_level.diamond': 39 })
  }
}

describe('free levels', () => {
  it('39 live direct invitees make a user gold without an end; one leaving takes it away again', async () => {
    const leader = await member(db)
    const invitees = []
    // One short of the threshold, to show that the 39th and no earlier one brings the level.
    for (let i = 0; i < 38; i++) invitees.push(await register(leader))
    expect(await levelOfUser(leader)).toEqual({ level: 0, is_vip: false, expires_at: null })
    invitees.push(await register(leader))
    expect(await levelOfUser(leader)).toEqual({ level: 1, is_vip: true, expires_at: null })
    expect((await messagesOf(db, leader)).map((m) => m.title)).toEqual(['恭喜免费升级为金卡会员'])

    // A deleted account is no longer live, so the count falls from 39 to 38.
    await deleteAccount(db, t.app.parts, invitees[0], [])
    expect((await levelOfUser(leader)).level).toBe(0)
    expect((await messagesOf(db, leader)).map((m) => m.title)).toEqual(['恭喜免费升级为金卡会员', '会员等级变更'])
    // the second level does not count
    await register(invitees[1])
    expect((await levelOfUser(leader)).level).toBe(0)
    await register(leader)
    expect((await levelOfUser(leader)).level).toBe(1)
  })

  it('invitees holding gold or better make a user diamond, up the chain, as their own free levels come and go', () =>
    withThresholds(2, 2, async () => {
      const a = await member(db)
      const b = await register(a)
      const c = await register(a)
      // Two live invitees make `a` gold, though neither of them holds a level yet.
      expect((await levelOfUser(a)).level).toBe(1)
      await register(b)
      await register(b)
      await register(c)
      expect((await levelOfUser(b)).level).toBe(1)
      // Only `b` is gold so far, and diamond takes two such invitees.
      expect((await levelOfUser(a)).level).toBe(1)
      // c's second invitee makes c gold, and with it a diamond
      const last = await register(c)
      expect((await levelOfUser(c)).level).toBe(1)
      expect(await levelOfUser(a)).toEqual({ level: 2, is_vip: true, expires_at: null })
      // `c` drops to one invitee and loses gold, which sends the check on to `a`: one gold invitee
      // is too few for diamond, but two live ones still give gold.
      await deleteAccount(db, t.app.parts, last, [])
      expect((await levelOfUser(c)).level).toBe(0)
      expect((await levelOfUser(a)).level).toBe(1)
    }))

  it('a bought level above the free one keeps its expiry, then the user falls back to the free level; a bought member counts for the inviter', () =>
    withThresholds(2, 2, async () => {
      const now = Date.now()
      const payments = createPayments(db, {
        pay: { sandbox: true, alipay: null },
        publicOrigin: 'http://127.0.0.1',
        afterMembershipPaid: [membershipPaid],
      })
      const diamond = (
        await db
          .insertInto('pay_goods_infos')
          .values({ type: 1, name: '钻石代理', level: 2, price: 999 * 10000, created_at: 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
      const a = await member(db)
      const b = await register(a)
      await register(a)
      // Two invitees of its own give `b` the free gold level that it falls back to at the end of
      // this test.
      await register(b)
      await register(b)
      expect((await levelOfUser(b)).level).toBe(1)
      expect((await levelOfUser(a)).level).toBe(1)

      const order = await payments.createPayOrder(b, { type: 1, pay_goods_info_id: diamond }, now)
      await payments.complete(order.out_trade_no, { provider: 'sandbox', tradeNo: '' }, now)
      const bought = await levelOfUser(b)
      expect(bought).toMatchObject({ level: 2, is_vip: true })
      expect(bought.expires_at).not.toBeNull()
      await expectMoneyConserved(db)

      // seven days before the end, once
      const end = (await db.selectFrom('users').select('expires_at').where('id', '=', b).executeTakeFirstOrThrow()).expires_at!
      // Both passes lie within the seven days of notice. The message's key holds the expiry, so
      // the second pass finds it already written and adds none.
      await catchUpMemberships(db, end - 6 * DAY)
      await catchUpMemberships(db, end - 5 * DAY)
      expect((await messagesOf(db, b)).filter((m) => m.title === '会员即将到期')).toEqual([
        expect.objectContaining({
          content: expect.stringMatching(/^您的钻石代理将于.+到期，到期后将保留金卡会员（直推免费等级），请及时续费。$/),
        }),
      ])
      // after the end: back to the free gold level, without an end
      expect(await catchUpMemberships(db, end + 1)).toBeGreaterThanOrEqual(1)
      // `levelOfUser` takes no time, so the row is read directly and judged at `end + 1`.
      const row = await db
        .selectFrom('users')
        .select(['level', 'is_vip', 'expires_at', 'free_level'])
        .where('id', '=', b)
        .executeTakeFirstOrThrow()
      // The `level` column still says 2, but with `is_vip` cleared only the free gold counts, and
      // that has no end.
      expect(membershipView(row, end + 1)).toEqual({ level: 1, is_vip: true, expires_at: null })
      expect((await messagesOf(db, b)).map((m) => m.title)).toContain('会员已到期')
    }))

  it('an invitee’s bought gold counts for the inviter’s diamond, and its end takes the diamond away', () =>
    withThresholds(2, 2, async () => {
      const now = Date.now()
      const a = await member(db)
      const b = await register(a)
      const c = await register(a)
      // Written straight to the rows, so nothing has checked `a` again yet.
      await db
        .updateTable('users')
        .set({ level: 1, is_vip: 1, expires_at: now + DAY })
        .where('id', 'in', [b, c])
        .execute()
      // a level bought is a change the payment reports; here both are reported by a new invitee
      await register(a)
      // The new registration runs the check, which finds three live invitees, two of them gold:
      // diamond.
      expect((await levelOfUser(a)).level).toBe(2)
      // An expiry equal to the given time already counts as ended. Both invitees lose gold, and
      // `a` is checked again for it.
      await catchUpMemberships(db, now + DAY)
      const row = await db
        .selectFrom('users')
        .select(['level', 'is_vip', 'expires_at', 'free_level'])
        .where('id', '=', a)
        .executeTakeFirstOrThrow()
      // No gold invitee is left, but three live ones still meet the threshold of two for gold.
      expect(membershipView(row, now + DAY).level).toBe(1)
    }))

  it('invitees registering at once are all counted: the last of them gives the free level', () =>
    withThresholds(6, 0, async () => {
      for (let round = 0; round < (process.env.LUMORA_TEST_PG ? 5 : 2); round++) {
        const leader = await member(db)
        await register(leader)
        await Promise.all(Array.from({ length: 5 }, () => register(leader)))
        expect((await levelOfUser(leader)).level).toBe(1)
      }
    }))
})
