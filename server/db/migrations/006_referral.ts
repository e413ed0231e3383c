/*
 * Creates tables for articles, referral rates and rewards, quick-login identities and tickets, and
 * proofs of a mobile number. None of them references another; the foreign keys all lead to
 * `users`, which must exist beforehand. The unique indexes carry the main rules, since they make a
 * repeated reward, identity, token or code fail at insert.
 */
import type { Kysely } from 'kysely'
import { withId } from '../columns.js'

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('articles'))
    .addColumn('field_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('question', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // Lists one field's articles by `sort` and then by `id`. As `sort` defaults to 0, articles left
  // at the default follow each other by id.
  await db.schema.createIndex('articles_field_idx').on('articles').columns(['field_id', 'sort', 'id']).execute()

  // Rates in ten-thousandths of the membership price (1000 = 10 %); a missing row means the default.
  await db.schema
    .createTable('referral_settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'integer', (c) => c.notNull())
    .execute()

  // The base amount, the rate and the resulting amount are stored with the reward, so changing a
  // rate in `referral_settings` does not touch rows already written. `pay_order_no` is plain text
  // with no foreign key to the payment.
  await withId(db, db.schema.createTable('referral_rewards'))
    .addColumn('pay_order_no', 'text', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('base_amount', 'bigint', (c) => c.notNull())
    .addColumn('rate', 'integer', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // One reward per level per payment, however often the payment is reported complete.
  await db.schema
    .createIndex('referral_rewards_order_level_uq')
    .on('referral_rewards')
    .columns(['pay_order_no', 'level'])
    .unique()
    .execute()
  // Needed beside the unique index, which starts with `pay_order_no` and so cannot look up rewards
  // by user.
  await db.schema.createIndex('referral_rewards_user_idx').on('referral_rewards').column('user_id').execute()

  await withId(db, db.schema.createTable('quick_login_identities'))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // A provider's subject belongs to one user at most. The reverse is open: a user may have several
  // identities, even with the same provider.
  await db.schema.createIndex('quick_login_identities_uq').on('quick_login_identities').columns(['provider', 'subject']).unique().execute()
  await db.schema.createIndex('quick_login_identities_user_idx').on('quick_login_identities').column('user_id').execute()

  // Provisional tokens of a quick login whose account has no mobile yet: they can only bind one.
  await withId(db, db.schema.createTable('quick_login_tickets'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('invitation_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute()
  // Lets expired tickets be found by time. Lookup by `token_hash` needs no index of its own, as
  // the unique constraint already brings one.
  await db.schema.createIndex('quick_login_tickets_expires_idx').on('quick_login_tickets').column('expires_at').execute()

  // One-time codes that prove a mobile number (SMS verified), redeemed by a phone binding.
  await withId(db, db.schema.createTable('phone_proofs'))
    .addColumn('code_hash', 'text', (c) => c.notNull().unique())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute()
  // The same arrangement as for tickets: the code is found through its unique constraint, old rows
  // through their expiry.
  await db.schema.createIndex('phone_proofs_expires_idx').on('phone_proofs').column('expires_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // No table here references another, so unlike in the wallet and trade migrations the order of
  // the drops does not matter.
  for (const t of ['phone_proofs', 'quick_login_tickets', 'quick_login_identities', 'referral_rewards', 'referral_settings', 'articles']) {
    await db.schema.dropTable(t).ifExists().execute()
  }
}
