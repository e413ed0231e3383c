import { PostgresAdapter, sql, type Kysely } from 'kysely'
import { QR_SEARCH_TABLE } from '../tables/abuse.js'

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
  await db.schema.alterTable('sms_codes').addColumn('client', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('sms_codes').addColumn('foreign_attempts', 'integer', (c) => c.notNull().defaultTo(0)).execute()

  if (isPostgres(db)) await postgresQrIndex(db)
  else await sqliteQrIndex(db)
}

/**
 * SQLite: a contentless FTS5 table with the trigram tokenizer holds the QR texts of codes in stock
 * (sold codes are never searched), each with its owner's tag `<u{user}g{product}>`, kept by triggers,
 * so every writer — the intake thread included — keeps it without knowing of it. A search asks for
 * the tag AND the text, so the index walks the smaller of the seller's codes and the codes that hold
 * the text, whatever the size of the rest.
 */
async function sqliteQrIndex(db: Kysely<any>): Promise<void> {
  const t = sql.raw(QR_SEARCH_TABLE)
  await sql`create virtual table ${t} using fts5(qr, owner, content='', contentless_delete=1, tokenize='trigram')`.execute(db)
  await sql`insert into ${t} (rowid, qr, owner) select id, qr, ${OWNER_TAG('inventory_codes')} from inventory_codes where status = 1`.execute(db)
  await sql`create trigger inventory_codes_qr_search_ins after insert on inventory_codes when new.status = 1 begin
    insert into ${t} (rowid, qr, owner) values (new.id, new.qr, ${OWNER_TAG('new')});
  end`.execute(db)
  await sql`create trigger inventory_codes_qr_search_del after delete on inventory_codes when old.status = 1 begin
    delete from ${t} where rowid = old.id;
  end`.execute(db)
  await sql`create trigger inventory_codes_qr_search_upd after update of qr, status, user_id, goods_id on inventory_codes begin
    delete from ${t} where rowid = old.id and old.status = 1;
    insert into ${t} (rowid, qr, owner) select new.id, new.qr, ${OWNER_TAG('new')} where new.status = 1;
  end`.execute(db)
}

/** The owner's tag of a row, as SQL over the row named `row`; `ownerTag` (tables/abuse.ts) is the same in TypeScript. */
const OWNER_TAG = (row: string) => sql.raw(`'<u' || ${row}.user_id || 'g' || ${row}.goods_id || '>'`)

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
  if (isPostgres(db)) {
    await sql`drop index if exists inventory_codes_qr_trgm_idx`.execute(db)
  } else {
    for (const trigger of ['ins', 'del', 'upd']) await sql.raw(`drop trigger if exists inventory_codes_qr_search_${trigger}`).execute(db)
    await sql.raw(`drop table if exists ${QR_SEARCH_TABLE}`).execute(db)
  }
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
