/*
 * Creates a table keyed by step name with a required `ran_at`, so each name can be stored once at
 * most.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('seed_steps')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('ran_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('seed_steps').ifExists().execute()
}
