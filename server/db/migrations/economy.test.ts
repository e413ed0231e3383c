// A database made before the levels' rules were applied, brought up to date: the platform account
// opens with what it already held, old first sales keep their invite bonus behind them, ended
// memberships are cleared and the free levels of the existing teams are worked out.
import { afterEach, describe, expect, it } from 'vitest'
import { Migrator, type Kysely } from 'kysely'
import { migrate, openDb, type Db } from '../index.js'
import { testSettings } from '../../settings.js'
import { migrations } from './index.js'
import { platformBalance } from '../../domain/economy/platform.js'
import { expectMoneyConserved } from '../../domain/wallet/invariant.testing.js'

let db: Db | undefined
afterEach(async () => {
  await db?.destroy()
  db = undefined
})

const DAY = 86_400_000

describe('the economy migration over an older database', () => {
  it('opens the platform account with the memberships paid less the rewards paid, and works out the free levels', async () => {
    db = await openDb(testSettings())
    const old = db as unknown as Kysely<any>
    const migrator = new Migrator({ db: old, provider: { getMigrations: async () => migrations } })
    expect((await migrator.migrateTo('012_banners')).error).toBeUndefined()
    const now = Date.now()
    let serial = 0
    const user = async (over: Record<string, unknown> = {}) => {
      serial += 1
      const { id } = await old
        .insertInto('users')
        .values({
          mobile: `1390000${String(serial).padStart(4, '0')}`,
          password_hash: 'x',
          uuid: `u${serial}`,
          invitation_code: `C${serial}`,
          created_at: now,
          updated_at: now,
          ...over,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await old.insertInto('wallets').values({ user_id: id, updated_at: now }).execute()
      return id as number
    }
    const leader = await user()
    for (let i = 0; i < 39; i++) await user({ invitation_user_id: leader })
    const lapsed = await user({ level: 1, is_vip: 1, expires_at: now - DAY })
    // a membership of 399 yuan paid, of which 39.9 went to an inviter as the old reward
    await old
      .insertInto('pay_orders')
      .values({
        out_trade_no: 'M1',
        user_id: lapsed,
        type: 1,
        name: '金卡会员',
        amount: 3_990_000,
        level: 1,
        status: 1,
        credited_as: 1,
        created_at: now,
        paid_at: now,
      })
      .execute()
    await old
      .updateTable('wallets')
      .set({ balance: 399_000, all_balance: 399_000, estimate_balance: 399_000, settled_balance: 399_000 })
      .where('user_id', '=', leader)
      .execute()
    await old
      .insertInto('balance_records')
      .values({
        user_id: leader,
        type: 1,
        num: 399_000,
        operation: 7,
        name: '推广奖励',
        order_no: 'M1',
        status: 1,
        created_at: now,
        updated_at: now,
      })
      .execute()

    await migrate(db)
    expect(await platformBalance(db)).toBe(3_990_000 - 399_000)
    await expectMoneyConserved(db)
    const rows = await db
      .selectFrom('users')
      .select(['id', 'free_level', 'is_vip'])
      .where('id', 'in', [leader, lapsed])
      .orderBy('id')
      .execute()
    expect(rows).toEqual([
      { id: leader, free_level: 1, is_vip: 0 },
      { id: lapsed, free_level: 0, is_vip: 0 },
    ])
    // an old end is cleared without a message
    expect(await db.selectFrom('messages').select('id').execute()).toEqual([])
  })
})
