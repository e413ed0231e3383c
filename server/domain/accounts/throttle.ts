import type { Db } from '../../db/index.js'
import { unsynced } from '../../db/unsynced.js'
import { Refusal } from '../errors.js'
import { MINUTE, now } from '../time.js'

/**
 * Counters live in the database (`attempt_counters`), so that several server instances count
 * together; they are written without syncing to disk (db/unsynced.ts). An attempt is counted by ONE
 * statement before any work is done for it, and the decision
 * is made on the count that statement answers: guesses sent together cannot all pass a check that
 * runs before the first of them is recorded.
 */

export interface Counted {
  /** Attempts in the current window, this one included (unchanged while locked). */
  count: number
  windowEnd: number
  lockedUntil: number
}

/**
 * Counts one attempt for `key` in a fixed window of `windowMs` and answers the counter as it is
 * afterwards. A locked key is left as it is, so refused attempts do not stretch the lock.
 */
export async function countAttempt(db: Db, key: string, windowMs: number, t = now()): Promise<Counted> {
  const row = await unsynced(db, (db) =>
    db
      .insertInto('attempt_counters')
      .values({ key, count: 1, window_end: t + windowMs, locked_until: 0 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => {
          const locked = eb('attempt_counters.locked_until', '>', t)
          const expired = eb('attempt_counters.window_end', '<=', t)
          return {
            count: eb
              .case()
              .when(locked)
              .then(eb.ref('attempt_counters.count'))
              .when(expired)
              .then(1)
              .else(eb('attempt_counters.count', '+', 1))
              .end(),
            window_end: eb
              .case()
              .when(locked)
              .then(eb.ref('attempt_counters.window_end'))
              .when(expired)
              .then(t + windowMs)
              .else(eb.ref('attempt_counters.window_end'))
              .end(),
          }
        }),
      )
      .returning(['count', 'window_end', 'locked_until'])
      .executeTakeFirstOrThrow(),
  )
  return { count: Number(row.count), windowEnd: Number(row.window_end), lockedUntil: Number(row.locked_until) }
}

/** A lockout: after `max` failures of one subject within `window`, its tries are refused for `lock`. */
export interface Lockout {
  /** Names the kind of attempt in the counter's key. */
  prefix: string
  max: number
  window: number
  lock: number
  /** The refusal while locked. */
  message: string
}

export const MSG_LOGIN_LOCKED = '登录失败次数过多，请15分钟后再试'
export const MSG_PASSWORD_CHANGE_LOCKED = '原密码错误次数过多，请15分钟后再试'

export const LOGIN_LOCKOUT: Lockout = { prefix: 'login', max: 5, window: 15 * MINUTE, lock: 15 * MINUTE, message: MSG_LOGIN_LOCKED }
/** Wrong current passwords of one account in the password change. */
export const PASSWORD_CHANGE_LOCKOUT: Lockout = {
  prefix: 'password',
  max: 5,
  window: 15 * MINUTE,
  lock: 15 * MINUTE,
  message: MSG_PASSWORD_CHANGE_LOCKED,
}

const keyOf = (lockout: Lockout, subject: string | number) => `${lockout.prefix}:${subject}`

/**
 * Counts a try before it is judged and answers its number in the window; refuses it, unjudged, when
 * the subject is locked or `max` tries are already counted (judged or still being judged).
 */
export async function admitAttempt(db: Db, lockout: Lockout, subject: string | number): Promise<number> {
  const t = now()
  const c = await countAttempt(db, keyOf(lockout, subject), lockout.window, t)
  if (c.lockedUntil > t || c.count > lockout.max) throw new Refusal(lockout.message)
  return c.count
}

/** A try admitted as number `n` failed: the one that makes `max` failures locks the subject. */
export async function attemptFailed(db: Db, lockout: Lockout, subject: string | number, n: number): Promise<void> {
  if (n < lockout.max) return
  const t = now()
  await unsynced(db, (db) =>
    db
      .updateTable('attempt_counters')
      .set({ locked_until: t + lockout.lock })
      .where('key', '=', keyOf(lockout, subject))
      .where('locked_until', '<=', t)
      .execute(),
  )
}

/** A success (or a reset, a deletion) forgets the subject's failures and any lock. */
export async function clearAttempts(db: Db, lockout: Lockout, subject: string | number): Promise<void> {
  await unsynced(db, (db) => db.deleteFrom('attempt_counters').where('key', '=', keyOf(lockout, subject)).execute())
}

/** Rows no rule reads any more: windows that ended and locks that are over. */
export async function purgeAttemptCounters(db: Db, t = now()): Promise<void> {
  await db.deleteFrom('attempt_counters').where('window_end', '<=', t).where('locked_until', '<=', t).execute()
}
