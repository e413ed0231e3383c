import { PostgresAdapter, type Kysely } from 'kysely'

/**
 * Locks the rows a read inside a transaction finds until the transaction ends, so that what the
 * transaction writes next is decided on rows no one else changes meanwhile. PostgreSQL: `for
 * update`. SQLite needs nothing: every transaction begins IMMEDIATE, holding the database's write
 * lock from its first statement. Use as `.$call(forUpdate(tx))`.
 */
export function forUpdate(db: Kysely<any>) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  return <Q extends { forUpdate(): Q }>(query: Q): Q => (postgres ? query.forUpdate() : query)
}
