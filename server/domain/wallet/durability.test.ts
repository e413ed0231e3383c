import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../../app.js'
import { testSettings } from '../../settings.js'
import { synchronousLevel } from './durability.js'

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
})
