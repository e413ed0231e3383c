/** Test-only: members of a referral chain at chosen levels, made straight in the database. */
import { randomUUID } from 'node:crypto'
import type { Db } from '../../db/index.js'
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
  const { id } = await db
    .insertInto('users')
    .values({
      mobile: `137${String(process.pid % 1000).padStart(3, '0')}${String(serial).padStart(5, '0')}`,
      password_hash: 'x',
      uuid: randomUUID(),
      invitation_code: randomUUID().replace(/-/g, '').slice(0, 10).toUpperCase(),
      invitation_user_id: o.inviter ?? 0,
      level,
      is_vip: level > 0 ? 1 : 0,
      expires_at: level > 0 ? now + 365 * DAY : null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.insertInto('wallets').values({ user_id: id, updated_at: now }).execute()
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
