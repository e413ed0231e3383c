/*
 * Builds the tables for user balances and points-like records, payment orders with their goods and
 * methods, and withdrawals, and drops them again in `down`. Nearly all money or user rows point at
 * `users`, so that table must exist first. Within `up` the order matters once: `withdrawals`
 * references `balance_records`, which is therefore created earlier. `withId` supplies the `id`
 * column that the foreign keys and several indexes rely on.
 */
import type { Kysely } from 'kysely'
import { withId } from '../columns.js'

export async function up(db: Kysely<any>): Promise<void> {
  // Returns a builder that has not run yet, holding the columns both record tables share. Each
  // caller adds its own time columns and must call `execute()`, or no table is created.
  const records = (name: string) =>
    withId(db, db.schema.createTable(name))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('num', 'bigint', (c) => c.notNull())
      .addColumn('operation', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('order_no', 'text', (c) => c.notNull().defaultTo(''))

  await records('balance_records')
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // The equality columns come first and `id` last, so one user's records of one type can be read
  // in id order, and paged, without a sort.
  await db.schema.createIndex('balance_records_user_idx').on('balance_records').columns(['user_id', 'type', 'id']).execute()
  // Not unique on purpose of the column's default: every record without an order number holds the
  // same empty text, and several records may share one number.
  await db.schema.createIndex('balance_records_order_idx').on('balance_records').column('order_no').execute()

  // Unlike balance records, these rows have no `status` and no `updated_at`, only the time they
  // were created.
  await records('integral_records')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('integral_records_user_idx').on('integral_records').columns(['user_id', 'type', 'id']).execute()

  // The unique `out_trade_no` makes a second insert of the same number fail. `pay_goods_info_id`
  // and `pay_config_id` default to 0 and carry no foreign key, since 0 would match no row;
  // `paid_at` and `member_until` may stay null.
  await withId(db, db.schema.createTable('pay_orders'))
    .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('pay_goods_info_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('level', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('provider', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pay_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_config_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('trade_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('member_until', 'bigint')
    .execute()
  await db.schema.createIndex('pay_orders_user_idx').on('pay_orders').columns(['user_id', 'id']).execute()

  await withId(db, db.schema.createTable('pay_goods_infos'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('enable', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // `pay_type` is unique, so a method is configured by one row at most, and adding it again has to
  // be an update.
  await withId(db, db.schema.createTable('pay_methods'))
    .addColumn('pay_type', 'integer', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('enable', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // The user's id is itself the primary key, so a user has one account row at most and saving
  // again must replace it.
  await db.schema
    .createTable('withdraw_accounts')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('alipay_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('alipay_account', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('alipay_qr', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // The account fields are copied into each row without defaults, so an insert has to supply them
  // and a later edit of `withdraw_accounts` leaves the withdrawal as it was. `record_id` is
  // required, so the balance record must be inserted first; `refund_record_id` stays null until
  // there is a refund record.
  await withId(db, db.schema.createTable('withdrawals'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('alipay_name', 'text', (c) => c.notNull())
    .addColumn('alipay_account', 'text', (c) => c.notNull())
    .addColumn('alipay_qr', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('record_id', 'integer', (c) => c.notNull().references('balance_records.id'))
    .addColumn('refund_record_id', 'integer', (c) => c.references('balance_records.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute()
  await db.schema.createIndex('withdrawals_status_idx').on('withdrawals').columns(['status', 'id']).execute()
  await db.schema.createIndex('withdrawals_user_idx').on('withdrawals').columns(['user_id', 'status']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // `withdrawals` must go before `balance_records`, because PostgreSQL refuses to drop a table
  // that another still references. `ifExists` lets a run that stopped halfway be repeated.
  for (const t of [
    'withdrawals',
    'withdraw_accounts',
    'pay_methods',
    'pay_goods_infos',
    'pay_orders',
    'integral_records',
    'balance_records',
  ]) {
    await db.schema.dropTable(t).ifExists().execute()
  }
}
