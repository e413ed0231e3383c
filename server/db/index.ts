import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, Migrator, PostgresAdapter, PostgresDialect, type MigrationProvider } from 'kysely'
import type { Settings } from '../settings.js'
import type { Database } from './schema.js'
import { migrations } from './migrations/index.js'
import { SQLITE_PRAGMAS, createSqliteKysely } from './sqlite-dialect.js'
import { freshTestPool } from './test-database.js'

export type Db = Kysely<Database>

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url)
}

/** True when the Kysely instance talks to PostgreSQL (migrations pick column forms by it). */
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

// BIGINT (int8) and NUMERIC come back from pg as strings; our values are all within 2^53.
pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))

/** The SQLite file the settings name (':memory:' for an in-memory one); null for PostgreSQL. */
export function sqliteFileOf(settings: Pick<Settings, 'databaseUrl' | 'dataDir' | 'testPostgresAdmin'>): string | null {
  if (settings.testPostgresAdmin || isPostgresUrl(settings.databaseUrl)) return null
  const file = settings.databaseUrl || join(settings.dataDir, 'lumora.db')
  return file.startsWith('sqlite:') ? file.slice('sqlite:'.length) : file
}

export async function openDb(settings: Settings): Promise<Db> {
  if (settings.testPostgresAdmin) {
    const pool = await freshTestPool(settings.testPostgresAdmin)
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  }
  if (isPostgresUrl(settings.databaseUrl)) {
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: 10 })
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  }
  const file = sqliteFileOf(settings)!
  if (file !== ':memory:') mkdirSync(settings.dataDir, { recursive: true })
  const sqlite = new SQLite(file)
  for (const pragma of SQLITE_PRAGMAS) sqlite.pragma(pragma)
  return createSqliteKysely<Database>({ database: sqlite })
}

const provider: MigrationProvider = { getMigrations: async () => migrations }

/** Brings the schema up to date; returns the names of the migrations that ran. */
export async function migrate(db: Db): Promise<string[]> {
  const migrator = new Migrator({ db, provider })
  const { error, results } = await migrator.migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}

/**
 * True when a write failed on a unique index (SQLite or PostgreSQL); with `hint`, only when the
 * index or column named contains it (e.g. 'mobile').
 */
export function isUniqueViolation(err: unknown, hint?: string): boolean {
  const e = err as { code?: unknown; message?: unknown; constraint?: unknown; detail?: unknown }
  const unique = e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || e?.code === '23505'
  if (!unique) return false
  if (!hint) return true
  return [e.message, e.constraint, e.detail].some((t) => typeof t === 'string' && t.includes(hint))
}
