import { sql, type Kysely } from 'kysely'
import { withId } from '../columns.js'

export async function up(db: Kysely<any>): Promise<void> {
  // Operator figures of the levels' rules (fees, shares, invite points, free levels), by key; a
  // missing row means the default (domain/economy/settings.ts).
  await db.schema
    .createTable('economy_settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'bigint', (c) => c.notNull())
    .execute()

  // The platform's own ledger account, as its journal: fees in, shares out, membership payments in.
  // Its balance is the sum of its records; there is no balance row for every money moment to queue on.
  await withId(db, db.schema.createTable('platform_records'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('num', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('order_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('platform_records_kind_idx').on('platform_records').columns(['kind', 'order_no']).execute()

  // Messages of the message centre; `event_key` names the event, so an event writes its message once.
  await withId(db, db.schema.createTable('messages'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('event_key', 'text', (c) => c.notNull())
    .addColumn('read_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('messages_event_uq').on('messages').columns(['user_id', 'event_key']).unique().execute()
  await db.schema.createIndex('messages_user_idx').on('messages').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('messages_unread_idx').on('messages').columns(['user_id', 'read_at']).execute()

  // One invite bonus per invited user, however many of their sales settle at once.
  await withId(db, db.schema.createTable('invite_bonuses'))
    .addColumn('invitee_id', 'integer', (c) => c.notNull().unique().references('users.id'))
    .addColumn('inviter_id', 'integer', (c) => c.notNull())
    .addColumn('points', 'bigint', (c) => c.notNull())
    .addColumn('order_no', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // The level the user's direct invitees give (0 none, 1 gold, 2 diamond), beside the bought one.
  await db.schema
    .alterTable('users')
    .addColumn('free_level', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // The withdrawer's level and fee when asked for; the share paid to the inviter once paid out.
  await db.schema
    .alterTable('withdrawals')
    .addColumn('fee', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('withdrawals')
    .addColumn('level', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('withdrawals')
    .addColumn('share_user_id', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('withdrawals')
    .addColumn('share_amount', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  // The trading fee taken from a sell order's credit at its settlement.
  await db.schema
    .alterTable('sell_orders')
    .addColumn('fee', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()

  // What the platform already holds: the memberships paid before this ledger, less the
  // invitation rewards it paid out of them.
  const { rows } = await sql<{ paid: number | string | null; rewards: number | string | null }>`
    select (select coalesce(sum(amount), 0) from pay_orders where credited_as = 1 and status = 1) as paid,
           (select coalesce(sum(num), 0) from balance_records where type = 1 and operation = 7) as rewards`.execute(db)
  const opening = Number(rows[0]?.paid ?? 0) - Number(rows[0]?.rewards ?? 0)
  if (opening !== 0) {
    await db
      .insertInto('platform_records')
      .values({ type: opening > 0 ? 1 : 2, num: Math.abs(opening), kind: 'opening', remark: '期初余额', created_at: Date.now() })
      .execute()
  }
  // Invited users whose first sale settled before this ledger had it: their bonus is behind them.
  await sql`
    insert into invite_bonuses (invitee_id, inviter_id, points, order_no, created_at)
    select s.user_id, u.invitation_user_id, 0, min(s.sell_trade_no), ${Date.now()}
    from sell_orders s join users u on u.id = s.user_id
    where s.settled_at is not null and s.amount > 0 and u.invitation_user_id <> 0
    group by s.user_id, u.invitation_user_id`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sell_orders').dropColumn('fee').execute()
  for (const c of ['share_amount', 'share_user_id', 'level', 'fee']) await db.schema.alterTable('withdrawals').dropColumn(c).execute()
  await db.schema.alterTable('users').dropColumn('free_level').execute()
  for (const t of ['invite_bonuses', 'messages', 'platform_records', 'economy_settings']) {
    await db.schema.dropTable(t).ifExists().execute()
  }
}
