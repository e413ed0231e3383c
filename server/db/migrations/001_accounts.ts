import type { Kysely } from 'kysely'
import { withId } from '../columns.js'

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('users'))
    .addColumn('mobile', 'text')
    .addColumn('deleted_mobile', 'text')
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('role', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('uuid', 'text', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('invitation_user_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('invitation_code', 'text', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('disable', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'bigint')
    .addColumn('is_vip', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ad_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('first_level', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('second_level', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_online_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // Several NULL mobiles (deleted accounts) are allowed by a unique index in both engines.
  await db.schema.createIndex('users_mobile_uq').on('users').column('mobile').unique().execute()
  await db.schema.createIndex('users_invitation_code_uq').on('users').column('invitation_code').unique().execute()
  await db.schema.createIndex('users_invitation_user_idx').on('users').column('invitation_user_id').execute()

  const money = (name: string) => [name, 'bigint', (c: any) => c.notNull().defaultTo(0)] as const
  let wallets = db.schema.createTable('wallets').addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
  for (const col of [
    'integral',
    'use_integral',
    'all_integral',
    'balance',
    'use_balance',
    'all_balance',
    'estimate_balance',
    'settled_balance',
  ]) {
    const [n, t, b] = money(col)
    wallets = wallets.addColumn(n, t, b)
  }
  await wallets.addColumn('updated_at', 'bigint', (c) => c.notNull()).execute()

  await withId(db, db.schema.createTable('sessions'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sessions_user_idx').on('sessions').column('user_id').execute()

  await db.schema
    .createTable('captchas')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('captchas_expires_idx').on('captchas').column('expires_at').execute()

  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('purpose', 'integer', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute()
  await db.schema.createIndex('sms_codes_mobile_idx').on('sms_codes').columns(['mobile', 'created_at']).execute()

  await db.schema
    .createTable('login_throttle')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    .addColumn('fail_count', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('app_releases'))
    .addColumn('version_type', 'text', (c) => c.notNull())
    .addColumn('edition_number', 'integer', (c) => c.notNull())
    .addColumn('edition_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('edition_issue', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('edition_force', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('edition_silence', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('package_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('edition_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('describe', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('app_releases_type_idx').on('app_releases').columns(['version_type', 'edition_number']).execute()

  await db.schema
    .createTable('sys_configs')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('uploads'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['uploads', 'sys_configs', 'app_releases', 'login_throttle', 'sms_codes', 'captchas', 'sessions', 'wallets', 'users']) {
    await db.schema.dropTable(t).ifExists().execute()
  }
}
