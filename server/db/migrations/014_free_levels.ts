import { sql, type Kysely } from 'kysely'

/**
 * The levels a database already holds, as the levels' rules read them from now on: memberships that
 * ended before are cleared without a message (their end is old news), and the free levels that
 * the users' live direct invitees give are worked out once, with the default figures (39 live
 * invitees make a user gold, 39 holding gold or better make one diamond). Gold comes from counts
 * alone, so one pass gives it; diamond then counts the gold of the first pass.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const now = Date.now()
  await db.updateTable('users').set({ is_vip: 0 }).where('is_vip', '=', 1).where('expires_at', '<=', now).execute()
  await sql`
    update users set free_level = 1
    where disable = 0
      and (select count(*) from users i where i.invitation_user_id = users.id and i.disable = 0) >= 39`.execute(db)
  await sql`
    update users set free_level = 2
    where disable = 0
      and (select count(*) from users i
           where i.invitation_user_id = users.id and i.disable = 0
             and (i.free_level >= 1 or (i.is_vip = 1 and i.level >= 1 and (i.expires_at is null or i.expires_at > ${now})))) >= 39`.execute(
    db,
  )
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.updateTable('users').set({ free_level: 0 }).execute()
}
