/** Each user's blacklist: buyers they no longer sell to (1) and sellers they no longer buy from (2). */
import type { Expression } from 'kysely'
import type { Static } from 'typebox'
import type { BlacklistEntry as BlacklistEntrySchema } from '../../../contract/families/trade.js'
import type { Db } from '../../db/index.js'
import { isUniqueViolation } from '../../db/index.js'
import { pagedRead } from '../../db/sql.js'
import { BLACK_BUYER, BLACK_SELLER } from '../../db/tables/trade.js'
import type { Paged } from '../catalogue/goods.js'
import { Refusal } from '../errors.js'
import { formatTimeOrEmpty } from '../time.js'

export const MSG_BLACK_SELF = '不能拉黑自己'
export const MSG_BLACK_UNKNOWN = '用户不存在'
export const MSG_BLACK_ENTRY_GONE = '记录不存在'
export const MSG_BLACKED = '拉黑成功'

/**
 * Whether the two have traded in this direction: `other` bought from `userId` (type 1) or sold to
 * `userId` (type 2). Only such partners can be blacklisted, so the list (which shows names and
 * avatars) tells nobody anything about users they never met.
 */
async function tradedWith(db: Db, userId: number, other: number, type: 1 | 2): Promise<boolean> {
  const [seller, buyer] = type === BLACK_BUYER ? [userId, other] : [other, userId]
  const row = await db
    .selectFrom('sell_orders')
    .select('id')
    .where('user_id', '=', seller)
    .where('buyer_id', '=', buyer)
    .limit(1)
    .executeTakeFirst()
  return !!row
}

/**
 * The entry of `ownerId`'s blacklist of one kind that names the user `other` stands for (a column
 * of the outer query), for `exists(…)` beside each row of a list.
 */
export function blacklistEntry(db: Db, ownerId: number, type: 1 | 2, other: Expression<number>) {
  return db
    .selectFrom('user_blacklist as b')
    .select('b.id')
    .where('b.user_id', '=', ownerId)
    .where('b.black_user_type', '=', type)
    .where('b.black_user_id', '=', other)
}

/** Adds a trading partner to the user's blacklist; adding twice changes nothing. */
export async function addToBlacklist(db: Db, userId: number, blackUserId: number, type: 1 | 2, now: number): Promise<void> {
  if (blackUserId === userId) throw new Refusal(MSG_BLACK_SELF)
  if (!(await tradedWith(db, userId, blackUserId, type))) throw new Refusal(MSG_BLACK_UNKNOWN)
  try {
    await db
      .insertInto('user_blacklist')
      .values({ user_id: userId, black_user_id: blackUserId, black_user_type: type, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'black_user_type', 'black_user_id']).doNothing())
      .execute()
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
  }
}

export type BlacklistEntry = Static<typeof BlacklistEntrySchema>

export async function listBlacklist(
  db: Db,
  userId: number,
  query: { page: number; page_size: number; black_user_type: 1 | 2 },
): Promise<Paged<BlacklistEntry>> {
  const base = db
    .selectFrom('user_blacklist as b')
    .innerJoin('users as u', 'u.id', 'b.black_user_id')
    .where('b.user_id', '=', userId)
    .where('b.black_user_type', '=', query.black_user_type)
  const { total, page, list } = await pagedRead(base, query, (limit, offset) =>
    base
      .select(['b.id', 'b.black_user_type', 'b.created_at', 'u.avatar', 'u.nick_name'])
      .orderBy('b.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
  )
  return {
    total,
    page,
    list: list.map((r) => ({
      id: r.id,
      black_user_type: r.black_user_type === BLACK_SELLER ? BLACK_SELLER : BLACK_BUYER,
      created_at: formatTimeOrEmpty(r.created_at),
      black_user: { avatar: r.avatar, nick_name: r.nick_name },
    })),
  }
}

export async function removeFromBlacklist(db: Db, userId: number, id: number): Promise<void> {
  const result = await db.deleteFrom('user_blacklist').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (Number(result.numDeletedRows) === 0) throw new Refusal(MSG_BLACK_ENTRY_GONE)
}
