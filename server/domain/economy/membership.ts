/**
 * A completed membership payment, as the levels' rules see it (the rule run inside the payment's
 * transaction, after the level is set and the payment booked as the platform's income): the payer's direct
 * inviter — and nobody above them — gets the share of the inviter's level for the level bought,
 * paid from it; and the inviter's free level is checked again, since the payer may now count as a
 * member among their invitees. `referral_rewards` keeps one row per payment, so a payment reported
 * complete twice shares once.
 */
import { maskMobile } from '../referral/team.js'
import { book, INCOME, OP_INVITATION_REWARD, type DbOrTx } from '../wallet/ledger.js'
import { levelOf, recheckFreeLevel } from './levels.js'
import { MESSAGE_KIND, writeMessage } from './messages.js'
import { bookPlatform, PLATFORM_EXPENSE, PLATFORM_KIND } from './platform.js'
import { economySettings, rateOf, type Level } from './settings.js'
import { levelName, yuanText } from './texts.js'

export const MEMBERSHIP_SHARE_NAME = '会员费分成'

/** What the payment completion tells this rule (the payments module's `MembershipPaid`). */
export interface PaidMembership {
  userId: number
  orderNo: string
  /** What was paid, in units. */
  amount: number
  /** The level bought: 1 gold, 2 diamond. */
  level: number
  now: number
}

export async function membershipPaid(tx: DbOrTx, paid: PaidMembership): Promise<void> {
  const { userId, orderNo, amount, now } = paid
  const row = await tx
    .selectFrom('users as u')
    .leftJoin('users as i', 'i.id', 'u.invitation_user_id')
    .select([
      'u.invitation_user_id',
      'u.mobile',
      'u.deleted_mobile',
      'i.id',
      'i.disable',
      'i.level',
      'i.is_vip',
      'i.expires_at',
      'i.free_level',
    ])
    .where('u.id', '=', userId)
    .executeTakeFirstOrThrow()
  if (row.id !== null && !row.disable && row.id !== userId) {
    const inviter = {
      id: row.id,
      level: row.level ?? 0,
      is_vip: row.is_vip ?? 0,
      expires_at: row.expires_at,
      free_level: row.free_level ?? 0,
    }
    const bought = Math.min(Math.max(paid.level, 1), 2) as Level
    const rate = (await economySettings(tx)).membershipShare(levelOf(inviter, now), bought)
    // a share is a part of the payment, never more than it
    const share = Math.min(rateOf(amount, rate), amount)
    if (share > 0) {
      const claimed = await tx
        .insertInto('referral_rewards')
        .values({
          pay_order_no: orderNo,
          level: 1,
          user_id: inviter.id,
          member_id: userId,
          base_amount: amount,
          rate,
          amount: share,
          created_at: now,
        })
        .onConflict((oc) => oc.columns(['pay_order_no', 'level']).doNothing())
        .returning('id')
        .executeTakeFirst()
      if (claimed) {
        const who = maskMobile(row.mobile ?? row.deleted_mobile ?? '')
        await book(tx, {
          userId: inviter.id,
          type: INCOME,
          num: share,
          operation: OP_INVITATION_REWARD,
          name: MEMBERSHIP_SHARE_NAME,
          remark: `直推用户${who}开通${levelName(bought)}`,
          orderNo,
          now,
        })
        await bookPlatform(tx, {
          type: PLATFORM_EXPENSE,
          num: share,
          kind: PLATFORM_KIND.membershipShare,
          userId: inviter.id,
          orderNo,
          now,
        })
        await writeMessage(tx, {
          userId: inviter.id,
          kind: MESSAGE_KIND.share,
          key: `membership-share:${orderNo}`,
          title: '获得会员费分成',
          content: `您的直推用户${who}开通了${levelName(bought)}，您获得会员费${yuanText(amount)}的分成${yuanText(share)}，已存入余额。`,
          now,
        })
      }
    }
  }
  await recheckFreeLevel(tx, row.invitation_user_id, now)
}
