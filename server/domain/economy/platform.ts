/**
 * The platform's own ledger account. Fees land in it, the shares of fees and memberships are paid
 * from it, and a membership's payment is its income. It is a journal: each movement is one record
 * written by the caller's transaction beside the user's own movement, and the balance is the sum
 * of the records. With no balance row, the money moments of all users never wait on one row.
 *
 * Nothing paid from it can take it below zero: every share is a part (at most the whole) of a fee
 * or payment that came in before it, in the same or an earlier transaction.
 */
import { sql } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DbOrTx } from '../wallet/ledger.js'

export const PLATFORM_INCOME = 1
export const PLATFORM_EXPENSE = 2

/** What a platform record is. */
export const PLATFORM_KIND = {
  /** What the platform held before this journal: the memberships paid less the rewards paid from them. */
  opening: 'opening',
  withdrawalFee: 'withdrawal_fee',
  /** A failed withdrawal's fee, given back with the rest of the amount. */
  feeReturned: 'fee_returned',
  feeShare: 'fee_share',
  membership: 'membership',
  membershipShare: 'membership_share',
  tradingFee: 'trading_fee',
} as const

export type PlatformKind = (typeof PLATFORM_KIND)[keyof typeof PLATFORM_KIND]

export interface PlatformMovement {
  type: typeof PLATFORM_INCOME | typeof PLATFORM_EXPENSE
  /** Units, > 0. */
  num: number
  kind: PlatformKind
  /** The user on the other side. */
  userId: number
  orderNo: string
  remark?: string
  now: number
}

/** Writes one movement of the platform account in the caller's transaction. */
export async function bookPlatform(tx: DbOrTx, m: PlatformMovement): Promise<void> {
  // a bad movement is a programming fault, never a refusal
  if (!Number.isSafeInteger(m.num) || m.num <= 0) throw new Error(`platform ledger: bad amount ${m.num}`)
  await tx
    .insertInto('platform_records')
    .values({ type: m.type, num: m.num, kind: m.kind, user_id: m.userId, order_no: m.orderNo, remark: m.remark ?? '', created_at: m.now })
    .execute()
}

/** The platform account's balance: its income less its expense. */
export async function platformBalance(db: Db | DbOrTx): Promise<number> {
  const row = await db
    .selectFrom('platform_records')
    .select(sql<number>`coalesce(sum(case when type = ${sql.lit(PLATFORM_INCOME)} then num else -num end), 0)`.as('balance'))
    .executeTakeFirstOrThrow()
  return Number(row.balance)
}
