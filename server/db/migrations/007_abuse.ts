import { PostgresAdapter, sql, type Kysely } from 'kysely'

const isPostgres = (db: Kysely<any>) => db.getExecutor().adapter instanceof PostgresAdapter

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('attempt_counters')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('window_end', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('attempt_counters_window_idx').on('attempt_counters').column('window_end').execute()
  // Login failures are counted with the other attempts now; a lock in progress is not carried over.
  await db.schema.dropTable('login_throttle').ifExists().execute()

  // An SMS code's tries are bound to the client that asked for it: wrong tries from anywhere else
  // are counted apart and cannot use up the owner's tries.
  await db.schema
    .alterTable('sms_codes')
    .addColumn('client', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('sms_codes')
    .addColumn('foreign_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // SQLite keeps its QR search index in a file of its own, beside the database (db/qr-search-index.ts)
  if (isPostgres(db)) await postgresQrIndex(db)
}

/**
 * PostgreSQL: a trigram GIN index on lower(qr) serves the search's `lower(qr) like …` as it is.
 * pg_trgm ships with PostgreSQL; where it cannot be installed (no right to), the search still works,
 * by scanning the seller's codes.
 */
async function postgresQrIndex(db: Kysely<any>): Promise<void> {
  const { rows } = await sql<{ installed: boolean; available: boolean; allowed: boolean }>`
    select exists (select 1 from pg_extension where extname = 'pg_trgm') as installed,
           exists (select 1 from pg_available_extensions where name = 'pg_trgm') as available,
           has_database_privilege(current_database(), 'CREATE') as allowed`.execute(db)
  const state = rows[0]
  if (!state.installed) {
    if (!state.available || !state.allowed) return
    await sql`create extension if not exists pg_trgm`.execute(db)
  }
  await sql`create index inventory_codes_qr_trgm_idx on inventory_codes using gin (lower(qr) gin_trgm_ops)`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) await sql`drop index if exists inventory_codes_qr_trgm_idx`.execute(db)
  await db.schema.alterTable('sms_codes').dropColumn('foreign_attempts').execute()
  await db.schema.alterTable('sms_codes').dropColumn('client').execute()
  await db.schema.dropTable('attempt_counters').ifExists().execute()
  await db.schema
    .createTable('login_throttle')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    .addColumn('fail_count', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull())
    .execute()
}
