/**
 * Test-only: a database of its own for a domain test, without a server. SQLite in memory by
 * default, a fresh PostgreSQL database with LUMORA_TEST_PG (as `npm run test:pg` sets it);
 * migrated, with the seed steps of the settings (`seed: 'demo'` for the demo catalogue), and the
 * parts a server keeps beside it (`parts`, handed to the domain functions that need them). Its
 * threads (on a SQLite file) stop when it closes.
 */
import type { Db } from '../db/index.js'
import { migrate, openDb } from '../db/index.js'
import { runSeedSteps } from '../db/seed/steps.js'
import { startQrIndexer } from '../db/qr-search-index.js'
import { removeTestDataDir, testSettings, type Settings } from '../settings.js'
import { openDbParts, type DbParts } from '../runtime.js'

export interface TestDb {
  db: Db
  /** The database's own threads, batchers and caches, as a server keeps them (closed with it). */
  parts: DbParts
  settings: Settings
  close(): Promise<void>
}

export async function testDb(overrides: Partial<Settings> = {}): Promise<TestDb> {
  const settings = testSettings(overrides)
  const db = await openDb(settings)
  await migrate(db)
  await runSeedSteps(db, settings)
  // as the server keeps it: a SQLite file's QR search index by its own thread
  startQrIndexer(db)
  const parts = openDbParts(db)
  return {
    db,
    parts,
    settings,
    async close() {
      await parts.close()
      await db.destroy()
      removeTestDataDir(settings.dataDir)
    },
  }
}
