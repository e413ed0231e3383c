/**
 * Levels. A user holds the higher of two: the level bought (`level` while `is_vip` and before
 * `expires_at`) and the free level their live direct invitees give (`free_level`: enough of them
 * make a user gold, enough of them holding gold or better make a user diamond). A free level has
 * no end while its count holds; a bought level above it keeps its own expiry, after which the
 * user holds the free level again.
 *
 * The free level is worked out again whenever the count may change: an invitee registers, is
 * deleted or changes level (a bought level, one ending, or their own free level — which is why a
 * change climbs the chain of inviters). Each check takes the inviter's row first, so checks of
 * invitees joining at once wait for each other and the last one counts them all; rows are always
 * taken from the invitee up to the inviter, never the other way.
 */
import { sql, type ExpressionBuilder } from 'kysely'
import type { Db } from '../../db/index.js'
import type { Database } from '../../db/schema.js'
import { toCount } from '../../db/sql.js'
import { DAY, formatTime } from '../time.js'
import type { DbOrTx } from '../wallet/ledger.js'
import { MESSAGE_KIND, writeMessage } from './messages.js'
import { DIAMOND, economySettings, GOLD, ORDINARY, type Economy, type Level } from './settings.js'
import { levelName } from './texts.js'

export interface LevelColumns {
  level: number
  is_vip: number
  expires_at: number | null
  free_level: number
}

const asLevel = (n: number): Level => (n >= DIAMOND ? DIAMOND : n >= GOLD ? GOLD : ORDINARY)

/** The bought level held at `now`: 0 when none or ended. */
export function boughtLevel(u: Omit<LevelColumns, 'free_level'>, now: number): Level {
  if (!u.is_vip || u.level <= 0) return ORDINARY
  return u.expires_at === null || u.expires_at > now ? asLevel(u.level) : ORDINARY
}

/** The level a user holds at `now`. */
export function levelOf(u: LevelColumns, now: number): Level {
  return asLevel(Math.max(boughtLevel(u, now), u.free_level))
}

/**
 * The membership as the user record shows it: the level held, whether one is held, and when it
 * ends — no end (null) when the free level alone keeps it.
 */
export function membershipView(u: LevelColumns, now: number): { level: Level; is_vip: boolean; expires_at: number | null } {
  const held = levelOf(u, now)
  const bought = boughtLevel(u, now)
  if (held === ORDINARY) return { level: ORDINARY, is_vip: false, expires_at: u.expires_at }
  return { level: held, is_vip: true, expires_at: bought > u.free_level ? u.expires_at : null }
}

export async function userLevel(db: Db | DbOrTx, userId: number, now: number): Promise<Level> {
  const u = await db.selectFrom('users').select(['level', 'is_vip', 'expires_at', 'free_level']).where('id', '=', userId).executeTakeFirst()
  return u ? levelOf(u, now) : ORDINARY
}

/** SQL: the user of alias `u` holds gold or better at `now`. */
function holdsGold(eb: ExpressionBuilder<Database, 'users'>, now: number) {
  return eb.or([
    eb('free_level', '>=', GOLD),
    eb.and([eb('is_vip', '=', 1), eb('level', '>=', GOLD), eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)])]),
  ])
}

/** The free level that `live` invitees, `gold` of them holding gold or better, give. */
export function freeLevelFor(e: Pick<Economy, 'freeGold' | 'freeDiamond'>, live: number, gold: number): Level {
  if (e.freeDiamond > 0 && gold >= e.freeDiamond) return DIAMOND
  if (e.freeGold > 0 && live >= e.freeGold) return GOLD
  return ORDINARY
}

/** Deep enough for any real chain of inviters; it only guards against a loop made by hand. */
const CHAIN_MAX = 1000

/**
 * Works out the free level of `userId` again (the count of its invitees may have changed), in the
 * caller's transaction, and climbs to its inviter as long as the level held moves across gold.
 * A change writes the user a message.
 */
export async function recheckFreeLevel(tx: DbOrTx, userId: number, now: number): Promise<void> {
  if (!userId) return
  const economy = await economySettings(tx)
  let id = userId
  for (let step = 0; id && step < CHAIN_MAX; step++) {
    // the row first: checks of the same user wait for each other, and each counts what the others committed
    const u = await tx
      .updateTable('users')
      .set({ free_level: sql<number>`free_level` })
      .where('id', '=', id)
      .where('disable', '=', 0)
      .returning(['id', 'level', 'is_vip', 'expires_at', 'free_level', 'invitation_user_id'])
      .executeTakeFirst()
    if (!u) return
    const counts = await inviteeCounts(tx, id, now)
    const free = freeLevelFor(economy, counts.live, counts.gold)
    if (free === u.free_level) return
    await tx.updateTable('users').set({ free_level: free, updated_at: now }).where('id', '=', id).execute()
    const before = levelOf(u, now)
    const after = levelOf({ ...u, free_level: free }, now)
    if (after !== before) await levelMessage(tx, id, before, after, free, now)
    if (before >= GOLD === after >= GOLD) return
    id = u.invitation_user_id
  }
}

async function levelMessage(tx: DbOrTx, userId: number, before: Level, after: Level, free: Level, now: number): Promise<void> {
  const up = after > before
  await writeMessage(tx, {
    userId,
    kind: MESSAGE_KIND.level,
    key: `level:${now}:${before}>${after}`,
    title: up ? `恭喜免费升级为${levelName(after)}` : '会员等级变更',
    content: up
      ? `您的直推用户已达到免费升级条件，您已免费成为${levelName(after)}，直推人数保持期间长期有效。`
      : `您的直推用户人数发生变化，当前等级为${levelName(after)}${free > ORDINARY ? '（直推免费等级）' : ''}。`,
    now,
  })
}

/** How many memberships one pass of the catch-up looks at. */
export const MEMBERSHIP_BATCH = 200
/** A membership's end is announced this long before. */
export const ENDING_NOTICE = 7 * DAY

/**
 * The time-driven side of levels: bought levels whose end has come are cleared (their holders fall
 * back to their free level, and their inviters' counts are checked again), and a bought level that
 * ends within 7 days, and that is more than the free level, is announced. Each change is a
 * conditional update, so instances may run it side by side. Answers how many users it changed.
 */
export async function catchUpMemberships(db: Db, now: number, batch = MEMBERSHIP_BATCH): Promise<number> {
  let changed = 0
  const ended = await db
    .selectFrom('users')
    .select('id')
    .where('is_vip', '=', 1)
    .where('expires_at', '<=', now)
    .orderBy('expires_at')
    .limit(batch)
    .execute()
  for (const { id } of ended) {
    const done = await db.transaction().execute(async (tx) => {
      const u = await tx
        .updateTable('users')
        .set({ is_vip: 0 })
        .where('id', '=', id)
        .where('is_vip', '=', 1)
        .where('expires_at', '<=', now)
        .returning(['level', 'expires_at', 'free_level', 'invitation_user_id', 'disable'])
        .executeTakeFirst()
      if (!u) return false
      const before = levelOf({ ...u, is_vip: 1, expires_at: now + 1 }, now)
      const after = asLevel(u.free_level)
      if (u.disable) return true
      if (after !== before) {
        await writeMessage(tx, {
          userId: id,
          kind: MESSAGE_KIND.membershipEnding,
          key: `membership-ended:${u.expires_at}`,
          title: '会员已到期',
          content: `您的${levelName(before)}已于${formatTime(u.expires_at ?? now)}到期，当前等级为${levelName(after)}${after > ORDINARY ? '（直推免费等级）' : ''}。`,
          now,
        })
      }
      if (before >= GOLD !== after >= GOLD) await recheckFreeLevel(tx, u.invitation_user_id, now)
      return true
    })
    if (done) changed++
  }

  const ending = await db
    .selectFrom('users as u')
    .select(['u.id', 'u.level', 'u.expires_at', 'u.free_level'])
    .where('u.is_vip', '=', 1)
    .where('u.disable', '=', 0)
    .where('u.expires_at', '>', now)
    .where('u.expires_at', '<=', now + ENDING_NOTICE)
    .where((eb) => eb('u.level', '>', eb.ref('u.free_level')))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('messages as m')
            .select('m.id')
            .whereRef('m.user_id', '=', 'u.id')
            .where('m.event_key', '=', sql<string>`cast(${'membership-ending:'} as text) || cast(u.expires_at as text)`),
        ),
      ),
    )
    .limit(batch)
    .execute()
  for (const u of ending) {
    await db.transaction().execute((tx) =>
      writeMessage(tx, {
        userId: u.id,
        kind: MESSAGE_KIND.membershipEnding,
        key: `membership-ending:${u.expires_at}`,
        title: '会员即将到期',
        content: `您的${levelName(asLevel(u.level))}将于${formatTime(u.expires_at ?? now)}到期，到期后${
          u.free_level > ORDINARY ? `将保留${levelName(asLevel(u.free_level))}（直推免费等级）` : '将恢复为普通用户'
        }，请及时续费。`,
        now,
      }),
    )
    changed++
  }
  return changed
}

/** How many live direct invitees a user has, and how many of them hold gold or better. */
export async function inviteeCounts(db: Db | DbOrTx, userId: number, now: number): Promise<{ live: number; gold: number }> {
  const row = await db
    .selectFrom('users')
    .select((eb) => [eb.fn.countAll().as('live'), eb.fn.sum<number>(eb.case().when(holdsGold(eb, now)).then(1).else(0).end()).as('gold')])
    .where('invitation_user_id', '=', userId)
    .where('disable', '=', 0)
    .executeTakeFirstOrThrow()
  return { live: toCount(row.live), gold: toCount(row.gold) }
}
