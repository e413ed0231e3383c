/** Test-only helpers for money tests. */
import type { Db } from '../../db/index.js'
import { testUser } from '../../testing/users.js'

/** A user with an empty wallet; answers its id. */
export async function makeUser(db: Db, now = Date.now()): Promise<number> {
  return (await testUser(db, { now })).id
}
