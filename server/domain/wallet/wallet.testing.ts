/** Test-only helpers for money tests: accounts made straight in the database. */
import { randomUUID } from 'node:crypto'
import type { Db } from '../../db/index.js'

let serial = 0

/** A user with an empty wallet; answers its id. */
export async function makeUser(db: Db, now = Date.now()): Promise<number> {
  serial += 1
  const tag = `${process.pid % 1000}${serial}`.slice(-8).padStart(8, '0')
  const user = await db
    .insertInto('users')
    .values({
      mobile: `139${tag}`,
      password_hash: 'x',
      uuid: randomUUID(),
      invitation_code: randomUUID().replace(/-/g, '').slice(0, 10).toUpperCase(),
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.insertInto('wallets').values({ user_id: user.id, updated_at: now }).execute()
  return user.id
}
