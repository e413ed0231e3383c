/*
 * Checks the grouped writing of inventory codes through `storeCode`, running the same tests once
 * per database engine. Each engine gets one app, one user and one goods id, shared by its tests.
 * The tests therefore keep to their own host names in the QR texts, and the one that compares the
 * whole table has to run first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../app.js'
import { testSettings } from '../../settings.js'
import { makeUser } from '../../routes/goods.testing.js'
import { storeCode } from './code-writer.js'
import { qrHash } from './intake.js'

const engines: [string, string | undefined, boolean, string][] = [
  ['one connection (in-memory SQLite)', ':memory:', false, 'SQLITE_CONSTRAINT_FOREIGNKEY'],
  // a database file: new codes are written by a connection in a thread of its own
  ['a database file', undefined, true, 'SQLITE_CONSTRAINT_FOREIGNKEY'],
]
// PostgreSQL: several batches in flight at once, one statement each
if (process.env.LUMORA_TEST_PG) engines.push(['PostgreSQL', 'postgres', false, '23503'])

describe.each(engines)('grouped code writes on %s', (_name, databaseUrl, threaded, foreignKeyError) => {
  let app: FastifyInstance
  let userId: number
  let goodsId: number
  beforeAll(async () => {
    // 'postgres' is only a marker and is never passed on as a URL: for it the key is left out, so
    // `testSettings` decides.
    app = await buildApp(testSettings({ seed: 'demo', ...(databaseUrl === 'postgres' ? {} : { databaseUrl }) }))
    userId = (await makeUser(app.db, 1)).id
    goodsId = (await app.db.selectFrom('goods').select('id').limit(1).executeTakeFirstOrThrow()).id
  })
  afterAll(() => app.close())

  // `verify_code` and `status` are left out, so reading them back shows the column defaults.
  const row = (qr: string, goods = goodsId) => ({
    user_id: userId,
    goods_id: goods,
    qr,
    qr_hash: qrHash(qr),
    created_at: Date.now(),
    sold_at: null,
  })

  it('answers each code of one batch on its own: stored, duplicate, or the error of a bad row', async () => {
    await storeCode(app.parts, row('https://a.cn/old'))
    // Checked after a first store because the thread is only started by one.
    expect(app.parts.codeWriter.state.thread?.running ?? false).toBe(threaded)
    // All five calls queue up before the event loop turns, so they form one batch. The orphan's
    // error fails the shared statement, and the writer then falls back to one insert per row.
    const results = await Promise.allSettled([
      storeCode(app.parts, row('https://a.cn/new')),
      storeCode(app.parts, row('https://a.cn/new')),
      storeCode(app.parts, row('https://a.cn/old')),
      storeCode(app.parts, row('https://a.cn/orphan', 987654)),
      storeCode(app.parts, row('https://a.cn/other')),
    ])
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as { code?: string }).code))).toEqual([
      true,
      false,
      false,
      foreignKeyError,
      true,
    ])
    // stored codes are there for the server's own connection as soon as they are answered
    const qrs = await app.db.selectFrom('inventory_codes').select(['qr', 'verify_code', 'status']).orderBy('id').execute()
    // Id order equals submission order even on PostgreSQL, which sorts a batch by hash, because
    // the fallback inserts row by row.
    expect(qrs).toEqual(['https://a.cn/old', 'https://a.cn/new', 'https://a.cn/other'].map((qr) => ({ qr, verify_code: '', status: 1 })))
  })

  it('keeps writing after a batch, for codes that arrive later; of two racing batches the first wins', async () => {
    // 300 codes exceed the batch limit of 256, so they go out as 256 and 44.
    const first = await Promise.all(Array.from({ length: 300 }, (_, i) => storeCode(app.parts, row(`https://b.cn/${i}`))))
    const later = await storeCode(app.parts, row('https://b.cn/later'))
    expect(first.every(Boolean)).toBe(true)
    expect(later).toBe(true)
    // The repeated code is number 301, so it falls in the second batch, behind its twin in the
    // first.
    const racing = await Promise.all([
      ...Array.from({ length: 300 }, (_, i) => storeCode(app.parts, row(`https://c.cn/${i}`))),
      storeCode(app.parts, row('https://c.cn/0')),
    ])
    expect(racing.filter(Boolean)).toHaveLength(300)
    expect(racing.at(-1)).toBe(false)
  })

  it('lets a transaction of the server that reads first and writes later finish while codes are written', async () => {
    const pause = () => new Promise((r) => setTimeout(r, 30))
    const writes: Promise<boolean>[] = []
    await app.db.transaction().execute(async (trx) => {
      await trx.selectFrom('inventory_codes').select('id').where('user_id', '=', userId).execute()
      for (let i = 0; i < 20; i++) writes.push(storeCode(app.parts, row(`https://d.cn/${i}`)))
      await pause()
      // In WAL mode, a transaction that began as a reader could not write here once another
      // connection had committed.
      await trx.updateTable('users').set({ last_online_at: 1 }).where('id', '=', userId).execute()
    })
    // Awaited only after the transaction, since an insert may need the connection or write lock it
    // holds.
    expect(await Promise.all(writes)).toEqual(Array(20).fill(true))
  })
})
