import type { Kysely } from 'kysely'

/**
 * The Idempotency-Key of each request that moved (or was to move) money or stock, per user, with a
 * digest of what was asked and the answer it got, kept a day. In the database, so every instance
 * knows every key.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('request_keys')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    // the endpoint and the body, as a SHA-256: the same key for another request is refused
    .addColumn('request_hash', 'text', (c) => c.notNull())
    // the envelope as JSON; null while the first request runs
    .addColumn('answer', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('request_keys_pk', ['user_id', 'key'])
    .execute()
  await db.schema.createIndex('request_keys_created_idx').on('request_keys').column('created_at').execute()
}
