/*
 * Sets up trading: quotes by buyers, the sell orders that answer a quote, the individual codes
 * handed over in each sell order, and a per-user blacklist. The tables form a chain, with
 * `sell_orders` referencing `quote_orders` and `sold_codes` referencing both, so `up` creates them
 * in that order and `down` removes them in reverse. `users`, `goods` and `inventory_codes` must
 * already exist. Most of the indexes begin with the columns compared for equality and end with a
 * time or an id.
 */
import type { Kysely } from 'kysely'
import { withId } from '../columns.js'

export async function up(db: Kysely<any>): Promise<void> {
  // A quote starts with `order_status` 1 and zero for `already_num`, `reality_amount` and
  // `check_amount`. The later times are nullable because they are unknown at insert; a null time
  // never satisfies a comparison such as `buy_expires_at <= now`, so such a row is not picked up
  // by a deadline query.
  await withId(db, db.schema.createTable('quote_orders'))
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('already_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('buy_day', 'integer', (c) => c.notNull())
    .addColumn('settlement_hour', 'integer', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('reality_amount', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('check_amount', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('order_status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('pay_at', 'bigint')
    .addColumn('buy_expires_at', 'bigint')
    .addColumn('collect_ended_at', 'bigint')
    .addColumn('settlement_expires_at', 'bigint')
    .addColumn('check_at', 'bigint')
    .addColumn('auto_checked', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('deleted_at', 'bigint')
    .execute()
  // Uniqueness comes from this index, not from the column, so a repeated trade number fails on
  // insert.
  await db.schema.createIndex('quote_orders_out_trade_no_uq').on('quote_orders').column('out_trade_no').unique().execute()
  // the buyer's tabs
  await db.schema.createIndex('quote_orders_user_status_idx').on('quote_orders').columns(['user_id', 'order_status', 'id']).execute()
  // live quotes of a product (collecting, time not over): the best price and the count; with the
  // end of collection in the key, SQLite never prefers the scheduler's index for these lookups
  await db.schema
    .createIndex('quote_orders_goods_live_idx')
    .on('quote_orders')
    .columns(['goods_id', 'order_status', 'buy_expires_at'])
    .execute()
  // what the scheduler looks for: unpaid quotes timing out, collections and review windows ending
  await db.schema.createIndex('quote_orders_status_created_idx').on('quote_orders').columns(['order_status', 'created_at']).execute()
  // With the status fixed, the rows lie in order of their end time, so the overdue ones form one
  // contiguous range and the rest of the table is not read.
  await db.schema.createIndex('quote_orders_status_buy_end_idx').on('quote_orders').columns(['order_status', 'buy_expires_at']).execute()
  await db.schema
    .createIndex('quote_orders_status_settle_end_idx')
    .on('quote_orders')
    .columns(['order_status', 'settlement_expires_at'])
    .execute()

  // `buyer_id` and `goods_id` are kept here although `quote_id` leads to them as well, so they can
  // be read or filtered without a join; whoever inserts a row must make them agree with the quote.
  // `amount` starts at 0 and `settled_at` at null.
  await withId(db, db.schema.createTable('sell_orders'))
    .addColumn('sell_trade_no', 'text', (c) => c.notNull())
    .addColumn('quote_id', 'integer', (c) => c.notNull().references('quote_orders.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('invalid_code_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .addColumn('deleted_at', 'bigint')
    .execute()
  await db.schema.createIndex('sell_orders_sell_trade_no_uq').on('sell_orders').column('sell_trade_no').unique().execute()
  await db.schema.createIndex('sell_orders_user_idx').on('sell_orders').columns(['user_id', 'id']).execute()
  // Not unique: one quote can be filled by several sell orders, for example a quote for 10 by
  // sales of 4 and 6.
  await db.schema.createIndex('sell_orders_quote_idx').on('sell_orders').column('quote_id').execute()

  // One row per code. The quote, the sell order and the stock code must all exist before it is
  // inserted; `user_id` is required too but has no foreign key.
  await withId(db, db.schema.createTable('sold_codes'))
    .addColumn('quote_id', 'integer', (c) => c.notNull().references('quote_orders.id'))
    .addColumn('sell_order_id', 'integer', (c) => c.notNull().references('sell_orders.id'))
    .addColumn('inventory_id', 'integer', (c) => c.notNull().references('inventory_codes.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('reason', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // A code is sold once: a sale moves it out of the stock by a conditional update (status 1 → 2)
  // and fails unless every code it picked moved, so no index on inventory_id is needed (each
  // sold code would pay for one).
  await db.schema.createIndex('sold_codes_quote_idx').on('sold_codes').columns(['quote_id', 'id']).execute()
  // Serves the codes of one sell order, either all of them or those of one status in id order.
  await db.schema.createIndex('sold_codes_sell_order_idx').on('sold_codes').columns(['sell_order_id', 'status', 'id']).execute()

  await withId(db, db.schema.createTable('user_blacklist'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('black_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('black_user_type', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // The type is part of the key, so user 5 may list user 9 once under type 1 and once under type
  // 2, while a second row for 5, 1, 9 fails. The same index finds all of a user's entries of one
  // type.
  await db.schema
    .createIndex('user_blacklist_uq')
    .on('user_blacklist')
    .columns(['user_id', 'black_user_type', 'black_user_id'])
    .unique()
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children go before the tables they reference: `sold_codes`, then `sell_orders`, then
  // `quote_orders`. `user_blacklist` references only `users`, so its place is free.
  for (const t of ['user_blacklist', 'sold_codes', 'sell_orders', 'quote_orders']) {
    await db.schema.dropTable(t).ifExists().execute()
  }
}
