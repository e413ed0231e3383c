/*
 * Checks commit durability on SQLite files rather than in memory. One test asks the app's own
 * connection for its sync level; the other writes through a separate writer thread, then reads the
 * rows back through that thread and through the app. Both close the app in a finally block, so a
 * failed expectation still releases it.
 */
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
      // SQLite keeps this setting per connection, so it is asked through the app's own.
      expect(await synchronousLevel(app.db)).toBe(2)
    } finally {
      await app.close()
    }
  })

  it('answers the writes of a synced writer thread once they are on disk, and its reads at once', async () => {
    const settings = testSettings({ databaseUrl: ':memory:' })
    const file = join(settings.dataDir, 'lumora.db')
    const app = await buildApp({ ...settings, testPostgresAdmin: undefined, databaseUrl: file })
    const writer = new StatementThread(file, { name: 'a writer', synced: true })
    try {
      const insert = "insert into sys_configs (key, value) values (?, 'x') returning key"
      // writes that come together: one sync answers them all
      const answers = await Promise.all(['a', 'b', 'c'].map((k) => writer.runEach(insert, [[`synced-${k}`]])))
      // Nested by call, then parameter set, then returned row; each call passed one set.
      expect(answers).toEqual([[[{ key: 'synced-a' }]], [[{ key: 'synced-b' }]], [[{ key: 'synced-c' }]]])
      expect(await writer.run({ sql: 'select count(*) as n from sys_configs where key like ?', parameters: ['synced-%'] })).toEqual([
        { n: 3 },
      ])
      // Read through the app's connection, so the rows must be committed.
      expect((await app.db.selectFrom('sys_configs').select('key').where('key', 'like', 'synced-%').execute()).length).toBe(3)
    } finally {
      await writer.stop()
      await app.close()
    }
  })
})
