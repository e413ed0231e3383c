import type { Db } from '../../db/index.js'

/** A value of the system configuration; '' for a key that is not set. */
export async function configValue(db: Db, key: string): Promise<string> {
  const row = await db.selectFrom('sys_configs').select('value').where('key', '=', key).executeTakeFirst()
  return row?.value ?? ''
}
