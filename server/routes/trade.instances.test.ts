/**
 * Two server processes on one PostgreSQL database (LUMORA_TEST_PG): sellers split between them
 * race for the places of one quote, and the schedulers of both apply the same expiries.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createInterface } from 'node:readline'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import type { Db } from '../db/index.js'
import type { DbParts } from '../runtime.js'
import { testSettings } from '../settings.js'
import { DAY } from '../domain/time.js'
import { expectMoneyConserved } from '../domain/wallet/invariant.testing.js'
import { createQuote } from '../domain/trade/quotes.js'
import { sellIntoQuote } from '../domain/trade/sales.js'
import { quoteOf, recharge, soldCount, stock, user } from '../domain/trade/trade.testing.js'
import { createTestDatabase, dropTestDatabase } from '../db/test-database.js'

const ADMIN = process.env.LUMORA_TEST_PG
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

interface Instance {
  url: string
  child: ChildProcess
}

function startInstance(databaseUrl: string, dataDir: string): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      SEED: 'none',
      NODE_ENV: 'test',
      TRADE_TICK_MS: '150',
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  let errors = ''
  child.stderr!.on('data', (d) => (errors += String(d)))
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`instance did not start: ${errors}`)), 60_000)
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /http:\/\/localhost:(\d+)/.exec(line)
      if (m) {
        clearTimeout(timer)
        done({ url: `http://127.0.0.1:${m[1]}`, child })
      }
    })
    child.once('exit', (code) => fail(new Error(`instance exited (${code}): ${errors}`)))
  })
}

const stopInstance = (i: Instance) =>
  new Promise<void>((done) => {
    if (i.child.exitCode !== null) return done()
    i.child.once('exit', () => done())
    i.child.kill('SIGTERM')
    setTimeout(() => i.child.kill('SIGKILL'), 5000).unref()
  })

describe.skipIf(!ADMIN)('two server instances on one PostgreSQL database', () => {
  let name = ''
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-test-instances-'))
  let db: Db
  let parts: DbParts
  let close: () => Promise<void>
  let instances: Instance[] = []

  beforeAll(async () => {
    const created = await createTestDatabase(ADMIN!)
    name = created.name
    // the test's own connection migrates and seeds; the instances find the schema ready
    const app = await buildApp(testSettings({ databaseUrl: created.url, seed: 'demo' }))
    db = app.db
    parts = app.parts
    close = () => app.close()
    instances = await Promise.all([startInstance(created.url, dataDir), startInstance(created.url, dataDir)])
  }, 120_000)

  afterAll(async () => {
    await Promise.all(instances.map(stopInstance))
    await close?.()
    await dropTestDatabase(ADMIN!, name)
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('sellers split between the instances never oversell; each expiry is applied once', async () => {
    const goods = await db.selectFrom('goods').select('id').where('is_verify_code', '=', 0).orderBy('id').executeTakeFirstOrThrow()
    const now = Date.now()

    // one hot quote with 30 places, 40 sellers with one code each, half on each instance
    const buyer = await user(db)
    await recharge(db, buyer.id, 30 * 1000 + 20 * 10 * 1000)
    const hot = await createQuote(db, buyer.id, quoteOf(goods.id, { num: 30, price: 1000, buy_day: 3 }), now)
    const sellers = await Promise.all(Array.from({ length: 40 }, () => user(db)))
    for (const s of sellers) await stock(db, s.id, goods.id, 3)
    const answers = await Promise.all(
      sellers.map(async (s, i) => {
        const res = await fetch(`${instances[i % 2].url}/api/mall/goods_info/inventory_sell`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: s.token },
          body: JSON.stringify({ out_trade_no: hot.out_trade_no, num: 1 }),
        })
        return (await res.json()) as { code: number; msg: string }
      }),
    )
    expect(answers.filter((a) => a.code === 0).length).toBe(30)
    expect(answers.filter((a) => a.code !== 0).map((a) => a.msg)).toEqual(Array(10).fill('超出可出售数量'))
    expect(await soldCount(db, hot.id)).toBe(30)

    // 20 quotes whose collection ends in about two seconds, half of them with codes received
    const ending: number[] = []
    for (let i = 0; i < 20; i++) {
      const paidAt = Date.now() - DAY + 2000 + i * 20
      const q = await createQuote(db, buyer.id, quoteOf(goods.id, { num: 10, price: 1000, buy_day: 1, settlement_hour: 1 }), paidAt)
      ending.push(q.id)
      if (i % 2 === 0) await sellIntoQuote(db, parts, sellers[i].id, q.out_trade_no, 2, Date.now())
    }
    const settledBy = async (statuses: number[]) => {
      const deadline = Date.now() + 30_000
      for (;;) {
        const open = await db
          .selectFrom('quote_orders')
          .select('id')
          .where('id', 'in', ending)
          .where('order_status', 'not in', statuses)
          .execute()
        if (open.length === 0) return
        if (Date.now() > deadline) throw new Error(`${open.length} quotes did not change in time`)
        await new Promise((r) => setTimeout(r, 100))
      }
    }
    await settledBy([4, 5])
    // the review windows are an hour long: let them end a moment from now instead
    await db
      .updateTable('quote_orders')
      .set({ settlement_expires_at: Date.now() + 500 })
      .where('id', 'in', ending)
      .where('order_status', '=', 4)
      .execute()
    await settledBy([5])
    const quotes = await db
      .selectFrom('quote_orders')
      .select(['id', 'out_trade_no', 'already_num', 'check_amount'])
      .where('id', 'in', ending)
      .execute()
    for (const q of quotes) {
      const refunds = await db
        .selectFrom('balance_records')
        .select('num')
        .where('order_no', '=', q.out_trade_no)
        .where('operation', '=', 5)
        .execute()
      // the unfilled part once at the end of collection; nothing after a review that found no waste
      expect(refunds.map((r) => Number(r.num))).toEqual([(10 - q.already_num) * 1000])
      expect(Number(q.check_amount)).toBe(q.already_num * 1000)
    }
    const credits = await db
      .selectFrom('balance_records as r')
      .innerJoin('sell_orders as s', 's.sell_trade_no', 'r.order_no')
      .select(['s.id', (eb) => eb.fn.countAll().as('n')])
      .where('s.quote_id', 'in', ending)
      .groupBy('s.id')
      .execute()
    expect(credits.length).toBe(10)
    expect(credits.every((c) => Number(c.n) === 1)).toBe(true)
    await expectMoneyConserved(db)
  }, 90_000)
})
