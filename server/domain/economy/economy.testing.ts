/** Test-only: members of a referral chain at chosen levels, made straight in the database. */
import type { Db } from '../../db/index.js'
import { testUser } from '../../testing/users.js'
import { DAY } from '../time.js'
import { updatePayoutAccount } from '../wallet/withdrawals.js'
import { platformBalance } from './platform.js'
import type { Level } from './settings.js'

let serial = 0

export interface MemberOptions {
  /** The inviter's id; 0 none. */
  inviter?: number
  /** A bought level, a year from `now`. */
  level?: Level
  now?: number
}

/** A user with an empty wallet and a bound payout account; answers its id. */
export async function member(db: Db, o: MemberOptions = {}): Promise<number> {
  serial += 1
  const now = o.now ?? Date.now()
  const level = o.level ?? 0
  const { id } = await testUser(db, {
    mobile: `137${String(process.pid % 1000).padStart(3, '0')}${String(serial).padStart(5, '0')}`,
    inviterId: o.inviter ?? 0,
    now,
  })
  if (level > 0)
    await db
      .updateTable('users')
      .set({ level, is_vip: 1, expires_at: now + 365 * DAY })
      .where('id', '=', id)
      .execute()
  await updatePayoutAccount(db, id, { alipay_name: '王五', alipay_account: '13800001111', alipay_qr: '' }, [], now)
  return id
}

export async function walletOf(db: Db, userId: number) {
  const w = await db.selectFrom('wallets').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow()
  return {
    balance: Number(w.balance),
    integral: Number(w.integral),
    estimate: Number(w.estimate_balance),
    settled: Number(w.settled_balance),
  }
}

export { platformBalance }

export async function messagesOf(db: Db, userId: number) {
  return db.selectFrom('messages').select(['kind', 'title', 'content']).where('user_id', '=', userId).orderBy('id').execute()
}
