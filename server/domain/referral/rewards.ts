/**
 * Invitation rewards. When a member of a user's team completes a membership payment, the user is
 * credited a share of what the member paid: the first-level rate when the member registered with
 * the user's code, the second-level rate when the member's inviter did. The credit goes through
 * the ledger as an income of operation 7 ("推广奖励") in the payment's own transaction, so the
 * reward exists exactly when the payment does; `referral_rewards` holds one row per payment and
 * level, so a payment reported complete twice rewards once.
 *
 * Rates are operator settings in ten-thousandths (defaults 1000 = 10 % and 500 = 5 %); 0 turns a
 * level off. A share is cut down to whole units. Only live accounts are rewarded; a deleted
 * inviter's own inviter still receives the second-level share, as the team lists show it.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { Refusal } from '../errors.js'
import { book, INCOME, OP_INVITATION_REWARD } from '../wallet/ledger.js'
import { maskMobile } from './team.js'

export const RATE_KEYS = { first: 'first_level_rate', second: 'second_level_rate' } as const
export const DEFAULT_RATES: RewardRates = { first: 1000, second: 500 }
/** A rate is at most the whole payment. */
export const RATE_MAX = 10000
export const REWARD_NAME = '推广奖励'

export interface RewardRates {
  /** Ten-thousandths of the payment credited for a first-level member. */
  first: number
  second: number
}

type Db = Kysely<Database>

export async function rewardRates(db: Db): Promise<RewardRates> {
  const rows = await db.selectFrom('referral_settings').select(['key', 'value']).where('key', 'in', Object.values(RATE_KEYS)).execute()
  const of = (key: string, dflt: number) => {
    const v = rows.find((r) => r.key === key)?.value
    return v === undefined ? dflt : Number(v)
  }
  return { first: of(RATE_KEYS.first, DEFAULT_RATES.first), second: of(RATE_KEYS.second, DEFAULT_RATES.second) }
}

export function checkRate(rate: number): number {
  if (!Number.isInteger(rate) || rate < 0 || rate > RATE_MAX) throw new Refusal('奖励比例需为0到100%之间，最多两位小数')
  return rate
}

export const MSG_RATES_OVER_WHOLE = '两级奖励比例合计不能超过100%'

export async function setRewardRates(db: Db, change: Partial<RewardRates>): Promise<RewardRates> {
  // the two shares come out of one payment: together they may not pay out more than it
  const next = { ...(await rewardRates(db)), ...change }
  if (next.first + next.second > RATE_MAX) throw new Refusal(MSG_RATES_OVER_WHOLE)
  for (const level of ['first', 'second'] as const) {
    const rate = change[level]
    if (rate === undefined) continue
    checkRate(rate)
    await db
      .insertInto('referral_settings')
      .values({ key: RATE_KEYS[level], value: rate })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: rate }))
      .execute()
  }
  return rewardRates(db)
}

/** The share of `amount` at `rate` ten-thousandths, cut down to whole units (exact for any size). */
export function shareOf(amount: number, rate: number): number {
  if (amount <= 0 || rate <= 0) return 0
  return Number((BigInt(amount) * BigInt(rate)) / BigInt(RATE_MAX))
}

/** What the payment completion tells this rule (the payments module's `MembershipPaid`). */
export interface PaidMembership {
  userId: number
  orderNo: string
  amount: number
  now: number
}

async function inviterOf(tx: Db, userId: number) {
  const row = await tx
    .selectFrom('users as u')
    .innerJoin('users as i', 'i.id', 'u.invitation_user_id')
    .select(['i.id', 'i.disable'])
    .where('u.id', '=', userId)
    .executeTakeFirst()
  return row ?? null
}

/** The rule run after a completed membership payment, inside its transaction. */
export async function creditInvitationRewards(tx: Db, paid: PaidMembership): Promise<void> {
  const first = await inviterOf(tx, paid.userId)
  if (!first) return
  const second = await inviterOf(tx, first.id)
  const rates = await rewardRates(tx)
  const member = await tx.selectFrom('users').select(['mobile', 'deleted_mobile']).where('id', '=', paid.userId).executeTakeFirstOrThrow()
  const who = maskMobile(member.mobile ?? member.deleted_mobile ?? '')
  const levels = [
    { level: 1, beneficiary: first, rate: rates.first, remark: `一级成员${who}开通会员` },
    { level: 2, beneficiary: second, rate: rates.second, remark: `二级成员${who}开通会员` },
  ]
  // what the shares may still take of the payment: however the rates were set, never more than it
  let left = paid.amount
  for (const { level, beneficiary, rate, remark } of levels) {
    const amount = Math.min(shareOf(paid.amount, rate), left)
    left -= amount
    if (!beneficiary || beneficiary.disable || beneficiary.id === paid.userId) continue
    if (amount <= 0) continue
    const claimed = await tx
      .insertInto('referral_rewards')
      .values({
        pay_order_no: paid.orderNo,
        level,
        user_id: beneficiary.id,
        member_id: paid.userId,
        base_amount: paid.amount,
        rate,
        amount,
        created_at: paid.now,
      })
      .onConflict((oc) => oc.columns(['pay_order_no', 'level']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!claimed) continue
    await book(tx, {
      userId: beneficiary.id,
      type: INCOME,
      num: amount,
      operation: OP_INVITATION_REWARD,
      name: REWARD_NAME,
      remark,
      orderNo: paid.orderNo,
      now: paid.now,
    })
  }
}
