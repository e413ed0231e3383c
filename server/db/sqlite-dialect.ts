import type { Database as SqliteDatabase, Statement } from 'better-sqlite3'
import {
  CompiledQuery,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  Kysely,
  type QueryCompiler,
  type QueryResult,
  type TransactionSettings,
} from 'kysely'

/**
 * Settings of every connection to a database file (the app's own and any helper connection).
 * Durability: WAL with synchronous=NORMAL; the server's own connection syncs every commit
 * (wallet/durability.ts), the writer threads sync their batches (wal-sync.ts). The rest is memory for speed: a larger page cache and
 * reads through mmap keep the hot parts of the indexes (every stored code lands at a random place
 * in the QR key index) off the disk path.
 */
export const SQLITE_PRAGMAS = [
  'journal_mode = WAL',
  'foreign_keys = ON',
  'busy_timeout = 5000',
  'synchronous = NORMAL',
  'cache_size = -65536',
  'mmap_size = 268435456',
  'temp_store = MEMORY',
  'wal_autocheckpoint = 10000',
] as const

/** Statements kept per database; enough for every query of the app, bounded against unusual SQL. */
export const DEFAULT_STATEMENT_CACHE_SIZE = 500

export interface CachingSqliteDialectConfig {
  database: SqliteDatabase
  /** How many prepared statements are kept (least recently used ones are dropped). */
  statementCacheSize?: number
}

/**
 * Kysely over better-sqlite3 like the stock SqliteDialect, except that prepared statements are kept
 * by their SQL text. Kysely compiles the same few shapes of query over and over; preparing one costs
 * more than running it, so every query of the app gains.
 */
export class CachingSqliteDialect implements Dialect {
  readonly #config: CachingSqliteDialectConfig
  readonly #onDestroy: Array<() => Promise<void> | void> = []

  constructor(config: CachingSqliteDialectConfig) {
    this.#config = config
  }

  /** The database file, or null for an in-memory database (no other connection can reach it). */
  get file(): string | null {
    const { database } = this.#config
    return database.memory ? null : database.name
  }

  /** Runs before the connection closes (helpers with connections of their own end with it). */
  onDestroy(fn: () => Promise<void> | void): void {
    this.#onDestroy.push(fn)
  }

  createDriver(): Driver {
    return new CachingSqliteDriver(this.#config.database, this.#config.statementCacheSize ?? DEFAULT_STATEMENT_CACHE_SIZE, async () => {
      for (const fn of this.#onDestroy.splice(0)) await fn()
    })
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler()
  }

  createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter()
  }

  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db)
  }
}

/**
 * SQLite runs schema changes inside transactions, and the migrator then runs all of them in one.
 * Kysely's own adapter says it cannot and takes no lock either, so two processes starting on one
 * file could both run the same migration ("table … already exists"). Our transactions begin
 * IMMEDIATE: the second process waits for the first one's commit, then finds nothing left to do.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

const dialects = new WeakMap<Kysely<any>, CachingSqliteDialect>()

/** A Kysely instance over the caching dialect, which sqliteDialectOf can find again. */
export function createSqliteKysely<T>(config: CachingSqliteDialectConfig): Kysely<T> {
  const dialect = new CachingSqliteDialect(config)
  const db = new Kysely<T>({ dialect })
  dialects.set(db, dialect)
  return db
}

/** The caching SQLite dialect under a Kysely instance made by createSqliteKysely (not a transaction's). */
export function sqliteDialectOf(db: Kysely<any>): CachingSqliteDialect | undefined {
  return dialects.get(db)
}

/** A bounded map from SQL text to its prepared statement, least recently used first. */
export class StatementCache {
  readonly #statements = new Map<string, Statement>()

  constructor(
    private readonly db: SqliteDatabase,
    readonly capacity: number,
  ) {
    if (!(capacity >= 1)) throw new Error('statement cache needs room for at least one statement')
  }

  get size(): number {
    return this.#statements.size
  }

  /** The prepared statement of this SQL (run to the end by each use; streams prepare their own). */
  get(sql: string): Statement {
    const cached = this.#statements.get(sql)
    if (cached) {
      // re-inserted, so that the map's order stays least recently used first
      this.#statements.delete(sql)
      this.#statements.set(sql, cached)
      return cached
    }
    const statement = this.db.prepare(sql)
    this.#statements.set(sql, statement)
    if (this.#statements.size > this.capacity) {
      const oldest = this.#statements.keys().next().value as string
      this.#statements.delete(oldest)
    }
    return statement
  }

  clear(): void {
    this.#statements.clear()
  }
}

class CachingSqliteDriver implements Driver {
  readonly #db: SqliteDatabase
  readonly #connection: CachingSqliteConnection
  readonly #mutex = new ConnectionMutex()

  readonly #beforeDestroy: () => Promise<void>

  constructor(db: SqliteDatabase, cacheSize: number, beforeDestroy: () => Promise<void>) {
    this.#db = db
    this.#beforeDestroy = beforeDestroy
    this.#connection = new CachingSqliteConnection(db, new StatementCache(db, cacheSize))
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    // SQLite has one connection here; others wait until it is released
    await this.#mutex.lock()
    return this.#connection
  }

  async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings): Promise<void> {
    // Takes the write lock at once: a transaction that read first could not write after another
    // connection (another instance, or a helper connection) committed in between.
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'))
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'))
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${quoteName(name)}`))
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to ${quoteName(name)}`))
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release ${quoteName(name)}`))
  }

  async releaseConnection(): Promise<void> {
    this.#mutex.unlock()
  }

  async destroy(): Promise<void> {
    await this.#beforeDestroy()
    this.#connection.statements.clear()
    if (this.#db.open) this.#db.close()
  }
}

/** Savepoint names come from the caller's code; quoted so that no name can change the statement. */
function quoteName(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"'
}

class CachingSqliteConnection implements DatabaseConnection {
  constructor(
    private readonly db: SqliteDatabase,
    readonly statements: StatementCache,
  ) {}

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.statements.get(compiledQuery.sql)
    const parameters = compiledQuery.parameters as unknown[]
    const inTransactionBefore = this.db.inTransaction
    try {
      if (statement.reader) return { rows: statement.all(parameters) as R[] }
      const { changes, lastInsertRowid } = statement.run(parameters)
      return {
        insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
        numAffectedRows: changes != null ? BigInt(changes) : undefined,
        rows: [],
      }
    } catch (error) {
      this.#noteAbortedTransaction(error, inTransactionBefore)
      throw error
    }
  }

  /** SQLite rolls some failures back by itself; Kysely must then not use the transaction any more. */
  #noteAbortedTransaction(error: unknown, inTransactionBefore: boolean): void {
    if (inTransactionBefore && !this.db.inTransaction) markAsAbortedTransactionErrorOrThrow(error)
  }

  async *streamQuery<R>(compiledQuery: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(compiledQuery.query)) throw new Error('SQLite streams select queries only')
    // a fresh statement: the iterator holds it for as long as the caller reads
    const statement = this.db.prepare(compiledQuery.sql)
    const inTransactionBefore = this.db.inTransaction
    try {
      for (const row of statement.iterate(compiledQuery.parameters as unknown[])) yield { rows: [row as R] }
    } catch (error) {
      this.#noteAbortedTransaction(error, inTransactionBefore)
      throw error
    }
  }
}

class ConnectionMutex {
  #held: Promise<void> | undefined
  #release: (() => void) | undefined

  async lock(): Promise<void> {
    while (this.#held) await this.#held
    this.#held = new Promise((resolve) => (this.#release = resolve))
  }

  unlock(): void {
    const release = this.#release
    this.#held = undefined
    this.#release = undefined
    release?.()
  }
}
