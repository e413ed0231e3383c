import { PostgresAdapter, sql, type Kysely } from 'kysely'
import { withId } from '../columns.js'

const isPostgres = (db: Kysely<any>) => db.getExecutor().adapter instanceof PostgresAdapter

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('operators'))
    // lower case; names are compared without regard to case
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    // the second factor's secret, sealed with the server secret; null until it is set up
    .addColumn('totp_secret', 'text')
    // the time step of the last code accepted: a code is good once
    .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('last_login_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('operator_sessions'))
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('operator_sessions_operator_idx').on('operator_sessions').column('operator_id').execute()

  // the step between a right password and the second factor
  await withId(db, db.schema.createTable('operator_tickets'))
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    // the secret being set up (sealed) on a first sign-in; null when one is set up already
    .addColumn('pending_secret', 'text')
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('audit_log'))
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('before', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('after', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('audit_log_time_idx').on('audit_log').column('created_at').execute()
  await db.schema.createIndex('audit_log_target_idx').on('audit_log').columns(['target', 'id']).execute()
  // the trail is written once and never changed, whoever holds the database connection
  if (isPostgres(db)) {
    await sql`create function audit_log_frozen() returns trigger language plpgsql as $$
      begin raise exception 'audit rows are never changed'; end $$`.execute(db)
    await sql`create trigger audit_log_no_change before update or delete on audit_log
      for each row execute function audit_log_frozen()`.execute(db)
  } else {
    await sql`create trigger audit_log_no_update before update on audit_log
      begin select raise(abort, 'audit rows are never changed'); end`.execute(db)
    await sql`create trigger audit_log_no_delete before delete on audit_log
      begin select raise(abort, 'audit rows are never changed'); end`.execute(db)
  }

  // a frozen member can neither sign in nor trade until an operator unfreezes them
  await db.schema.alterTable('users').addColumn('frozen_at', 'bigint').execute()
  await db.schema
    .alterTable('users')
    .addColumn('frozen_reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  // the payout's own reference (the transfer number), given when a withdrawal is marked paid
  await db.schema
    .alterTable('withdrawals')
    .addColumn('payout_ref', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('withdrawals').dropColumn('payout_ref').execute()
  await db.schema.alterTable('users').dropColumn('frozen_reason').execute()
  await db.schema.alterTable('users').dropColumn('frozen_at').execute()
  await db.schema.dropTable('audit_log').execute()
  if (isPostgres(db)) await sql`drop function if exists audit_log_frozen()`.execute(db)
  await db.schema.dropTable('operator_tickets').execute()
  await db.schema.dropTable('operator_sessions').execute()
  await db.schema.dropTable('operators').execute()
}
