/** How the operator's command names the database it acts on. */
import { resolve } from 'node:path'
import type { Settings } from '../settings.js'
import { isPostgresUrl, sqliteFileOf } from '../db/index.js'

/** The database in words, without its password: "SQLite /srv/lumora/data/lumora.db". */
export function describeDatabase(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): string {
  if (isPostgresUrl(settings.databaseUrl)) {
    try {
      const u = new URL(settings.databaseUrl)
      return `PostgreSQL ${u.username ? u.username + '@' : ''}${u.host}${u.pathname}`
    } catch {
      return 'PostgreSQL（DATABASE_URL）'
    }
  }
  return `SQLite ${resolve(sqliteFileOf(settings)!)}`
}
