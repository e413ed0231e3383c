import { PostgresAdapter, sql, type Kysely } from 'kysely'

const isPostgres = (db: Kysely<any>) => db.getExecutor().adapter instanceof PostgresAdapter

/**
 * How many codes each seller holds in stock of each product, kept by the database itself (triggers
 * on the codes), so that the stock lists never count a seller's codes one by one: a seller can hold
 * a million. Every statement that stores, sells or removes codes keeps it, whoever writes it.
 *
 * A count is the sum of a few rows (`slot`): PostgreSQL's intake commits several batches at once,
 * and one row per seller and product would make them wait for each other's commit; each connection
 * adds to a row of its own. SQLite has one writer and uses slot 0.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('stock_counts')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('stock_counts_pk', ['user_id', 'goods_id', 'slot'])
    .execute()
  await sql`insert into stock_counts (user_id, goods_id, slot, n)
    select user_id, goods_id, 0, count(*) from inventory_codes where status = 1 group by user_id, goods_id`.execute(db)
  if (isPostgres(db)) await postgresTriggers(db)
  else await sqliteTriggers(db)
}

/** SQLite: a trigger per changed row (one writer, no waiting; a row costs a few microseconds). */
async function sqliteTriggers(db: Kysely<any>): Promise<void> {
  const add = (who: 'new' | 'old', delta: number) =>
    `insert into stock_counts (user_id, goods_id, slot, n) select ${who}.user_id, ${who}.goods_id, 0, ${delta} where ${who}.status = 1
       on conflict (user_id, goods_id, slot) do update set n = n + ${delta};`
  await sql.raw(`create trigger inventory_codes_counted_insert after insert on inventory_codes begin ${add('new', 1)} end`).execute(db)
  await sql.raw(`create trigger inventory_codes_counted_delete after delete on inventory_codes begin ${add('old', -1)} end`).execute(db)
  await sql
    .raw(
      `create trigger inventory_codes_counted_update after update of status, user_id, goods_id on inventory_codes begin ${add('old', -1)} ${add('new', 1)} end`,
    )
    .execute(db)
}

/**
 * PostgreSQL: a trigger per statement over the rows it changed (a batch of codes adds to each count
 * once), on the connection's own slot, the counts taken in key order so that statements never
 * deadlock on them.
 */
async function postgresTriggers(db: Kysely<any>): Promise<void> {
  const apply = (changes: string) => `
    insert into stock_counts (user_id, goods_id, slot, n)
      select user_id, goods_id, pg_backend_pid() % 16, sum(d) from (${changes}) as c
      group by user_id, goods_id having sum(d) <> 0 order by user_id, goods_id
    on conflict (user_id, goods_id, slot) do update set n = stock_counts.n + excluded.n;
    return null;`
  const fn = (name: string, body: string) =>
    sql.raw(`create function ${name}() returns trigger language plpgsql as $$ begin ${body} end $$`).execute(db)
  await fn('inventory_codes_counted_insert', apply(`select user_id, goods_id, 1 as d from added where status = 1`))
  await fn('inventory_codes_counted_delete', apply(`select user_id, goods_id, -1 as d from removed where status = 1`))
  await fn(
    'inventory_codes_counted_update',
    apply(
      `select user_id, goods_id, -1 as d from removed where status = 1 union all select user_id, goods_id, 1 from added where status = 1`,
    ),
  )
  await sql`create trigger inventory_codes_counted_insert after insert on inventory_codes
    referencing new table as added for each statement execute function inventory_codes_counted_insert()`.execute(db)
  await sql`create trigger inventory_codes_counted_delete after delete on inventory_codes
    referencing old table as removed for each statement execute function inventory_codes_counted_delete()`.execute(db)
  await sql`create trigger inventory_codes_counted_update after update on inventory_codes
    referencing old table as removed new table as added for each statement execute function inventory_codes_counted_update()`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['insert', 'delete', 'update'])
    await sql.raw(`drop trigger if exists inventory_codes_counted_${t}${isPostgres(db) ? ' on inventory_codes' : ''}`).execute(db)
  if (isPostgres(db))
    for (const t of ['insert', 'delete', 'update']) await sql.raw(`drop function if exists inventory_codes_counted_${t}()`).execute(db)
  await db.schema.dropTable('stock_counts').execute()
}
