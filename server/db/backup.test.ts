import { existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { testSettings } from '../settings.js'
import { demoPicks } from './seed/catalogue.js'
import { makeUser } from '../routes/goods.testing.js'
import { backupSqlite, pruneBackups, restoreSqlite, scheduledName, startScheduledBackups } from './backup.js'
import { searchFileOf } from './qr-search-index.js'

const apps: FastifyInstance[] = []
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close()
})

/** A server on a database file in a data folder of the test's own (kept after the app closes). */
async function serverOn(dataDir: string): Promise<FastifyInstance> {
  const app = await buildApp(testSettings({ dataDir, databaseUrl: undefined, seed: 'demo' }))
  apps.push(app)
  return app
}

const folder = (name: string) => mkdtempSync(join(tmpdir(), `lumora-backup-${name}-`))
const prefix = demoPicks.withPrefix.qr_prefix!

async function intake(app: FastifyInstance, token: string, qr: string): Promise<boolean> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/mall/goods_info/inventory_create',
    payload: { qr, code: '', verify_code: '' },
    headers: { authorization: token },
  })
  const body = res.json()
  return body.code === 0 && body.data.status === 0
}

const storedQrs = (dbFile: string) => {
  const db = new SQLite(dbFile, { readonly: true })
  try {
    return new Set(db.prepare('select qr from inventory_codes').pluck().all() as string[])
  } finally {
    db.close()
  }
}

// SQLite files only: the PostgreSQL pass has nothing more to show here
describe.skipIf(!!process.env.LUMORA_TEST_PG)('backup and restore of a SQLite database', () => {
  it('a copy taken under intake load holds every code acknowledged before it began, and restores to a working server', async () => {
    const source = folder('source')
    const app = await serverOn(source)
    const sellers = await Promise.all([1, 2, 3, 4].map((n) => makeUser(app.db, n)))
    const acknowledged: string[] = []
    let running = true
    let n = 0
    // four sellers scanning as fast as the server answers, until the copy is done
    const load = sellers.map(async (seller) => {
      while (running) {
        const qr = `${prefix}load-${seller.id}-${++n}`
        if (await intake(app, seller.token, qr)) acknowledged.push(qr)
      }
    })
    await expect.poll(() => acknowledged.length, { timeout: 20_000, interval: 5 }).toBeGreaterThan(300)
    const before = [...acknowledged]
    const dest = join(folder('copies'), 'lumora-copy.db')
    const copy = await backupSqlite(join(source, 'lumora.db'), dest)
    const during = acknowledged.length - before.length
    running = false
    await Promise.all(load)
    expect(during).toBeGreaterThan(0)
    expect(copy.searchFile).toBe(searchFileOf(dest))

    const inCopy = storedQrs(dest)
    expect(before.filter((qr) => !inCopy.has(qr))).toEqual([])

    // into a stopped data folder of its own, then a server on it
    const target = folder('target')
    const restored = await restoreSqlite(dest, join(target, 'lumora.db'))
    expect(restored).toMatchObject({ setAside: null, searchIndex: 'restored' })
    const again = await serverOn(target)
    const ready = await again.inject({ method: 'GET', url: '/readyz' })
    expect(ready.json().status).toBe('ready')
    // the restored index agrees with the restored codes: a code stored now is found by its text
    const seller = sellers[0]
    const fresh = `${prefix}after-restore-unique`
    expect(await intake(again, seller.token, fresh)).toBe(true)
    const goods = await again.db.selectFrom('goods').select('id').where('code', '=', demoPicks.withPrefix.code).executeTakeFirstOrThrow()
    await expect
      .poll(async () => {
        const res = await again.inject({
          method: 'POST',
          url: '/api/mall/goods_info/inventory_data_details',
          payload: { page: 1, page_size: 10, goods_info_id: goods.id, q: 'after-restore-uniq' },
          headers: { authorization: seller.token },
        })
        return res.json().data.list.map((c: { qr: string }) => c.qr)
      })
      .toEqual([fresh])
  })

  it('restore refuses while a server has the database open, and a damaged copy, leaving the database as it was', async () => {
    const dir = folder('busy')
    const app = await serverOn(dir)
    const { token } = await makeUser(app.db, 1)
    expect(await intake(app, token, `${prefix}kept-1`)).toBe(true)
    const dest = join(folder('copies'), 'good.db')
    await backupSqlite(join(dir, 'lumora.db'), dest)

    await expect(restoreSqlite(dest, join(dir, 'lumora.db'))).rejects.toThrow(/请先停止服务器/)
    const damaged = join(folder('copies'), 'damaged.db')
    writeFileSync(damaged, 'SQLite format 3\0' + 'x'.repeat(5000))
    await app.close()
    apps.length = 0
    await expect(restoreSqlite(damaged, join(dir, 'lumora.db'))).rejects.toThrow(/damaged\.db/)
    expect(storedQrs(join(dir, 'lumora.db')).has(`${prefix}kept-1`)).toBe(true)

    // stopped: the restore goes through, and what was there is set aside, not deleted
    const r = await restoreSqlite(dest, join(dir, 'lumora.db'))
    expect(r.setAside).not.toBeNull()
    expect(readdirSync(r.setAside!)).toEqual(expect.arrayContaining(['lumora.db', 'lumora.qr-search.db']))
  })

  it.each([
    ['the database itself', (dir: string) => join(dir, 'lumora.db'), /数据库本身/],
    ['a name without .db', (_dir: string) => join(folder('copies'), 'copy.sqlite'), /\.db 结尾/],
    [
      'an existing file',
      (_dir: string) => {
        const f = join(folder('copies'), 'there.db')
        writeFileSync(f, 'x')
        return f
      },
      /文件已存在/,
    ],
  ])('backup refuses %s as its file', async (_case, destOf, message) => {
    const dir = folder('refuse')
    await serverOn(dir)
    await expect(backupSqlite(join(dir, 'lumora.db'), destOf(dir))).rejects.toThrow(message)
  })

  it('scheduled copies keep the newest ones', async () => {
    const dir = folder('scheduled')
    await serverOn(dir)
    const copies = join(dir, 'backups')
    const log = { info: () => {}, error: () => {} }
    const scheduled = startScheduledBackups(join(dir, 'lumora.db'), { dir: copies, intervalMs: 3_600_000, keep: 2 }, log)
    const made: string[] = []
    for (let i = 0; i < 3; i++) {
      made.push((await scheduled.runOnce()).file)
      // one name per millisecond: wait for the clock to move on
      const name = scheduledName(Date.now())
      await expect.poll(() => scheduledName(Date.now())).not.toBe(name)
    }
    await scheduled.stop()
    const kept = readdirSync(copies).sort()
    expect(kept.filter((f) => f.endsWith('.db') && !f.includes('qr-search'))).toEqual(made.slice(1).map((f) => f.slice(copies.length + 1)))
    expect(existsSync(searchFileOf(made[0]))).toBe(false)
    // files of other names in the folder are never pruned
    writeFileSync(join(copies, 'by-hand.db'), 'x')
    pruneBackups(copies, 1)
    expect(readdirSync(copies)).toContain('by-hand.db')
  })
})
