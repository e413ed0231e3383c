import { PostgresAdapter, sql, type Kysely } from 'kysely'
import { withId } from '../columns.js'

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('goods_categories'))
    .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enable', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema.createIndex('goods_categories_parent_idx').on('goods_categories').columns(['parent_id', 'sort']).execute()
  // The two trees have fixed ids that the app sends (1: bottle caps, 5: packs and cartons).
  await db
    .insertInto('goods_categories')
    .values([
      { id: 1, parent_id: 0, name: '瓶盖', sort: 0, enable: 1 },
      { id: 5, parent_id: 0, name: '烟盒', sort: 0, enable: 1 },
    ])
    .execute()
  // SQLite continues after the highest id by itself; PostgreSQL's identity must be told.
  if (db.getExecutor().adapter instanceof PostgresAdapter)
    await sql`alter table goods_categories alter column id restart with 6`.execute(db)

  await withId(db, db.schema.createTable('goods'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('category_id', 'integer', (c) => c.notNull().references('goods_categories.id'))
    .addColumn('cover_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('min_price', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('is_verify_code', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('verify_code_length', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('qr_prefix', 'text')
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enable', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('goods_code_uq').on('goods').column('code').unique().execute()
  await db.schema.createIndex('goods_type_category_idx').on('goods').columns(['type', 'category_id', 'sort']).execute()
  await db.schema.createIndex('goods_category_idx').on('goods').column('category_id').execute()

  await withId(db, db.schema.createTable('inventory_codes'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('qr', 'text', (c) => c.notNull())
    .addColumn('qr_hash', 'text', (c) => c.notNull())
    .addColumn('verify_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('sold_at', 'bigint')
    .execute()
  // One QR code is stored once across all users; a short hash keeps the index small for long texts.
  await db.schema.createIndex('inventory_codes_qr_hash_uq').on('inventory_codes').column('qr_hash').unique().execute()
  // Inventory lists, details, counts and oldest-first selling all start from (user, status, goods);
  // every further index would be paid for by each stored code.
  await db.schema
    .createIndex('inventory_codes_user_status_goods_idx')
    .on('inventory_codes')
    .columns(['user_id', 'status', 'goods_id', 'id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['inventory_codes', 'goods', 'goods_categories']) {
    await db.schema.dropTable(t).ifExists().execute()
  }
}
