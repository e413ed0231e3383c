/**
 * A user's referral team. The first level are the accounts that registered with the user's
 * invitation code (`invitation_user_id` = the user); the second level are the accounts that
 * registered with a code of someone in the first level. Only live accounts are members: a
 * deleted or disabled account leaves the lists and the counts, while the accounts it invited
 * stay in the second level.
 */
import type { Static } from 'typebox'
import type { TeamPage } from '../../../contract/families/referral.js'
import type { Db } from '../../db/index.js'
import { likeText, pageOffset, toCount } from '../../db/sql.js'
import { formatTimeOrEmpty, now } from '../time.js'
import { levelOf } from '../economy/levels.js'

export interface TeamQuery {
  page: number
  page_size: number
  level_type: 1 | 2
  /** Part of the member's mobile number; '' for all. */
  mobile: string
}

export interface TeamCounts {
  first_level: number
  second_level: number
}

function levelMembers(db: Db, userId: number, level: 1 | 2) {
  const members = db.selectFrom('users as u').where('u.disable', '=', 0)
  if (level === 1) return members.where('u.invitation_user_id', '=', userId)
  const firstLevel = db.selectFrom('users as i').select('i.id').where('i.invitation_user_id', '=', userId)
  return members.where('u.invitation_user_id', 'in', firstLevel)
}

export async function teamCounts(db: Db, userId: number): Promise<TeamCounts> {
  const count = (level: 1 | 2) =>
    levelMembers(db, userId, level)
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow()
  const [first, second] = await Promise.all([count(1), count(2)])
  return { first_level: toCount(first.n), second_level: toCount(second.n) }
}

/**
 * A team leader sees who joined, never a member's full number: an 11-digit mobile keeps its first
 * three and last four digits; anything else keeps its first three characters.
 */
export function maskMobile(mobile: string): string {
  if (/^\d{11}$/.test(mobile)) return mobile.slice(0, 3) + '****' + mobile.slice(-4)
  return mobile.length > 3 ? mobile.slice(0, 3) + '****' : mobile
}

export async function listTeam(db: Db, userId: number, q: TeamQuery): Promise<Static<typeof TeamPage>> {
  const search = q.mobile.trim()
  let members = levelMembers(db, userId, q.level_type)
  if (search) members = members.where((eb) => likeText(eb.ref('u.mobile').$castTo<string>(), search, 'contains'))
  const [total, rows, counts] = await Promise.all([
    members.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    members
      .select(['u.id', 'u.mobile', 'u.avatar', 'u.level', 'u.is_vip', 'u.expires_at', 'u.free_level', 'u.created_at'])
      .orderBy('u.created_at', 'desc')
      .orderBy('u.id', 'desc')
      .limit(q.page_size)
      .offset(pageOffset(q.page, q.page_size))
      .execute(),
    teamCounts(db, userId),
  ])
  const t = now()
  return {
    list: rows.map((r) => ({
      id: r.id,
      mobile: maskMobile(r.mobile ?? ''),
      avatar: r.avatar,
      // the level each member holds now (bought or free)
      level: levelOf(r, t),
      created_at: formatTimeOrEmpty(r.created_at),
    })),
    total: toCount(total.n),
    page: q.page,
    page_size: q.page_size,
    ...counts,
  }
}
