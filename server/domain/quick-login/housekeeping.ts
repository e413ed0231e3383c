import type { Db } from '../../db/index.js'
import { now } from '../time.js'

/** Drops provisional tickets and phone proofs that can no longer be redeemed. */
export async function purgeStaleQuickLoginRows(db: Db): Promise<void> {
  const t = now()
  await db.deleteFrom('quick_login_tickets').where('expires_at', '<=', t).execute()
  await db.deleteFrom('phone_proofs').where('expires_at', '<=', t).execute()
}
