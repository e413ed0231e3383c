import type { Kysely } from 'kysely'
import type { Database } from '../schema.js'
import type { Settings } from '../../settings.js'

/** The merchant desk's address, which the app's merchant page hands out. */
export const merchantDeskUrl = (settings: Settings) => settings.publicOrigin + '/merchant/'

/** The configuration keys the app reads at run time, with their demo values. */
export function demoConfig(settings: Settings): Record<string, string> {
  return {
    sell_notice: `欢迎来到${settings.operatorName}回收市场：扫码入库后即可出售给正在收购的买家，结算以积分到账，10积分=1元。`,
    wx_kefu_online: 'static_oss/kefu.png',
    invite_poster: 'static_oss/poster1.png,static_oss/poster2.png',
    pc_user_url: merchantDeskUrl(settings),
  }
}

/** Adds the demo configuration keys that are missing; values an operator set stay as they are. */
export async function seedConfig(db: Kysely<Database>, settings: Settings): Promise<void> {
  const rows = Object.entries(demoConfig(settings)).map(([key, value]) => ({ key, value }))
  await db
    .insertInto('sys_configs')
    .values(rows)
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
}

/**
 * Databases made before the merchant desk existed pointed merchants at the phone app itself (the
 * site's root): that default moves to the desk. A value an operator chose stays as it is.
 */
export async function moveMerchantUrlToDesk(db: Kysely<Database>, settings: Settings): Promise<void> {
  await db
    .updateTable('sys_configs')
    .set({ value: merchantDeskUrl(settings) })
    .where('key', '=', 'pc_user_url')
    .where('value', '=', settings.publicOrigin + '/')
    .execute()
}
