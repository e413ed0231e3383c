import type { Kysely } from 'kysely'
import type { Database } from '../schema.js'

/** The banners the app ships with, so that the console starts from what the home tab shows. */
export const BUILT_IN_BANNERS = [
  { image: 'static/images/banner1.webp', url: '/pages/mine-page/invite', alt: '邀请好友', sort: 1 },
  { image: 'static/images/banner2.webp', url: '/pages/pay/vip', alt: '开通会员', sort: 2 },
]

export async function seedBanners(db: Kysely<Database>, now: number): Promise<void> {
  const any = await db.selectFrom('banners').select('id').limit(1).executeTakeFirst()
  if (any) return
  await db
    .insertInto('banners')
    .values(BUILT_IN_BANNERS.map((b) => ({ ...b, created_at: now, updated_at: now })))
    .execute()
}
