import type { Db } from '../../db/index.js'
import { DAY, now } from '../time.js'
import { purgeAttemptCounters } from './throttle.js'

/** Drops rows that no rule reads any more (expired sessions, captchas, old SMS codes, counters). */
export async function purgeStaleAccountRows(db: Db): Promise<void> {
  const t = now()
  await db.deleteFrom('sessions').where('expires_at', '<=', t).execute()
  await db.deleteFrom('captchas').where('expires_at', '<=', t).execute()
  // The daily SMS limit looks back one day; keep a little more.
  await db
    .deleteFrom('sms_codes')
    .where('created_at', '<=', t - 2 * DAY)
    .execute()
  await purgeAttemptCounters(db, t)
}
