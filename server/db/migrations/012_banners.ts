/*
 * Creates the banners table on the way up and drops it on the way down; an insert may leave out
 * url, alt, sort and enable, which fall back to '', '', 0 and 1.
 */
import type { Kysely } from 'kysely'
import { withId } from '../columns.js'

export async function up(db: Kysely<any>): Promise<void> {
  // the home tab's banners, set by operators
  await withId(db, db.schema.createTable('banners'))
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('alt', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enable', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Drops the rows with the table, and fails if the table is already gone.
  await db.schema.dropTable('banners').execute()
}
