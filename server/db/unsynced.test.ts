import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { migrate, openDb } from './index.js'
import { testSettings } from '../settings.js'
import { synchronousLevel, syncMoneyCommits } from '../domain/wallet/durability.js'
import { countAttempt } from '../domain/accounts/throttle.js'
import { unsynced } from './unsynced.js'

describe('writes without the sync', () => {
  it('commit on a synced connection and leave it syncing every other commit, also when they fail', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-test-'))
    const db = await openDb(testSettings({ dataDir: dir, databaseUrl: join(dir, 'lumora.db') }))
    try {
      await migrate(db)
      await syncMoneyCommits(db)
      expect(await synchronousLevel(db)).toBe(2)
      const seen: number[] = []
      await unsynced(db, async (conn) => {
        seen.push(Number((await sql<{ synchronous: number }>`pragma synchronous`.execute(conn)).rows[0].synchronous))
      })
      expect((await countAttempt(db, 'k', 60_000)).count).toBe(1)
      await expect(
        unsynced(db, async () => {
          throw new Error('boom')
        }),
      ).rejects.toThrow('boom')
      expect(seen).toEqual([1])
      expect(await synchronousLevel(db)).toBe(2)
      expect((await countAttempt(db, 'k', 60_000)).count).toBe(2)
    } finally {
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
