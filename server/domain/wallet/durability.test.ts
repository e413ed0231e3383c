import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../../app.js'
import { testSettings } from '../../settings.js'
import { synchronousLevel } from './durability.js'
import { StatementThread } from '../../db/statement-thread.js'

describe('durability of money commits', () => {
  it('syncs every commit of the server’s connection to a SQLite file (synchronous = FULL)', async () => {
    // a SQLite file also where the other tests run on PostgreSQL
    const settings = testSettings({ databaseUrl: ':memory:' })
    const app = await buildApp({ ...settings, databaseUrl: join(settings.dataDir, 'lumora.db') })
    try {
      expect(await synchronousLevel(app.db)).toBe(2)
    } finally {
      await app.close()
    }
  })

  it('syncs the commits of a writer thread whose work a user is told of, and only those', async () => {
    const settings = testSettings({ databaseUrl: ':memory:' })
    const app = await buildApp({ ...settings, databaseUrl: join(settings.dataDir, 'lumora.db') })
    const file = join(settings.dataDir, 'lumora.db')
    const synced = new StatementThread(file, { name: 'a writer', synced: true })
    const reader = new StatementThread(file, { name: 'a reader', readOnly: true })
    try {
      expect(await synced.run({ sql: 'pragma synchronous', parameters: [] })).toEqual([{ synchronous: 2 }])
      expect(await reader.run({ sql: 'pragma synchronous', parameters: [] })).toEqual([{ synchronous: 1 }])
    } finally {
      await Promise.all([synced.stop(), reader.stop()])
      await app.close()
    }
  })
})
