import { afterEach, describe, expect, it, onTestFinished } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomUUID } from 'node:crypto'
import { createHook } from 'node:async_hooks'
import { removeTestDataDir, testSettings } from './settings.js'
import { openRuntime, type Runtime } from './runtime.js'
import { buildApp } from './app.js'
import { routes } from '../contract/routes.js'
import { contractClient, injectTransport } from './testing/contract-client.js'
import { testUser } from './testing/users.js'

const quiet = { info() {}, warn() {}, error() {} }

describe('the runtime', () => {
  const opened: Runtime[] = []
  afterEach(async () => {
    for (const r of opened.splice(0)) {
      await r.close()
      removeTestDataDir(r.settings.dataDir)
    }
  })

  it('closes what it started: the background work, the database and its threads; closing twice is harmless', async () => {
    // a SQLite file: the engine that has reader threads
    const dir = mkdtempSync(join(tmpdir(), 'lumora-test-'))
    const runtime = await openRuntime(testSettings({ dataDir: dir, databaseUrl: join(dir, 'lumora.db') }), quiet)
    opened.push(runtime)
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    await runtime.parts.readers.read(runtime.db.selectFrom('users').select('id'))
    const background = runtime.startBackground()
    expect(background.map((p) => p.name)).toEqual(['the housekeeping', 'the trade scheduler'])
    expect(runtime.startBackground()).toBe(background)
    expect(runtime.parts.readers.threads.some((t) => t.running)).toBe(true)

    await runtime.close()
    expect(runtime.background).toEqual([])
    expect(runtime.parts.readers.threads.some((t) => t.running)).toBe(false)
    await expect(runtime.db.selectFrom('users').select('id').execute()).rejects.toThrow()
    await runtime.close()
  })

  it('leaves a database it was given open for its owner', async () => {
    const owner = await openRuntime(testSettings(), quiet)
    opened.push(owner)
    const borrower = await openRuntime(testSettings(), quiet, { db: owner.db })
    await borrower.close()
    removeTestDataDir(borrower.settings.dataDir)
    expect(await owner.db.selectFrom('users').select('id').execute()).toEqual([])
  })
})

/**
 * What a server may leave running after it is closed: threads, sockets and timers. Tracked from
 * their creation, so that what the test runner itself keeps does not count.
 */
const LASTING = new Set(['WORKER', 'TCPSERVERWRAP', 'TCPWRAP', 'Timeout', 'ELDHISTOGRAM'])
/** The process's own event-loop figures (http/metrics.ts): measured once for the process, not per server. */
const OF_THE_PROCESS = 'ELDHISTOGRAM'

function trackResources() {
  const live = new Map<number, string>()
  const hook = createHook({
    init(id, type) {
      if (LASTING.has(type)) live.set(id, type)
    },
    destroy(id) {
      live.delete(id)
    },
  }).enable()
  return {
    /** The kinds of what is still there, once the ends under way have been seen (or after a few seconds). */
    async left(): Promise<string[]> {
      const until = Date.now() + 5000
      const ending = () => [...live.values()].some((type) => type !== OF_THE_PROCESS)
      while (ending() && Date.now() < until) await new Promise((r) => setImmediate(r))
      return [...live.values()].sort()
    },
    stop: () => hook.disable(),
  }
}

/** A server on a SQLite file, listening, with every thread it has started by a request that needs it. */
const SCRAPE_TOKEN = 'scrape-token-of-the-test'

async function busyServer(dir: string) {
  const app = await buildApp(
    testSettings({ dataDir: dir, databaseUrl: join(dir, 'lumora.db'), seed: 'demo', metrics: { token: SCRAPE_TOKEN } }),
  )
  await app.listen({ port: 0, host: '127.0.0.1' })
  app.runtime.startBackground()
  const t = contractClient(injectTransport(app))
  const seller = await testUser(app.db)
  const goods = await app.db
    .selectFrom('goods')
    .select('id')
    .where('qr_prefix', 'is not', null)
    .where('qr_prefix', '<>', '')
    .executeTakeFirstOrThrow()
  const prefix = (await app.db.selectFrom('goods').select('qr_prefix').where('id', '=', goods.id).executeTakeFirstOrThrow()).qr_prefix!
  // intake (the code writer's thread), a keyed sale (the request keys, the sale thread), a stock list (the readers)
  expect((await t.call('inventoryCreate', { qr: `${prefix}${randomUUID()}`, code: '', verify_code: '' }, seller.token)).code).toBe(0)
  const sale = await app.inject({
    method: 'POST',
    url: routes.inventorySell.url,
    payload: { out_trade_no: 'Q404', num: 1 },
    headers: { authorization: seller.token, 'idempotency-key': randomUUID() },
  })
  expect(sale.json()).toMatchObject({ msg: '报价不存在' })
  const list = await t.call('inventoryDataDetails', { page: 1, page_size: 10, goods_info_id: goods.id, q: '' }, seller.token)
  expect(list.data.total).toBe(1)
  // the metrics: the app's own counters beside the process's figures
  const scrape = await app.inject({ url: '/metrics', headers: { authorization: `Bearer ${SCRAPE_TOKEN}` } })
  expect(scrape.body).toMatch(/^lumora_intakes_total 1$/m)
  expect(scrape.body).toContain('lumora_process_cpu_seconds_total')
  return { app, seller, prefix }
}

// each server starts four threads of its own: on a busy machine a round takes seconds
describe('servers started and closed in one process', () => {
  it('leave nothing running: no thread, socket or timer outlives a closed server, round after round', async () => {
    const tracked = trackResources()
    onTestFinished(() => void tracked.stop())
    for (let round = 0; round < 3; round++) {
      const dir = mkdtempSync(join(tmpdir(), 'lumora-test-'))
      onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
      const { app } = await busyServer(dir)
      const { parts } = app
      const threads = [parts.codeWriter.state.thread, parts.saleBatcher?.state.thread, ...parts.readers.threads]
      expect(threads.map((t) => t?.running)).toEqual([true, true, true, true])
      await app.close()
      expect(threads.map((t) => t?.running)).toEqual([false, false, false, false])
      expect(parts.sessions.size).toBe(0)
      const left = await tracked.left()
      expect(left.filter((type) => type !== OF_THE_PROCESS)).toEqual([])
      expect(left.filter((type) => type === OF_THE_PROCESS).length).toBeLessThanOrEqual(1)
    }
  }, 120_000)

  it('do not share their threads, batchers or caches, even on one database, and one closing leaves the other working', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-test-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const { app: first, seller, prefix } = await busyServer(dir)
    onTestFinished(() => first.close())
    // a second server on the same database, as a second instance would be
    const second = await buildApp(testSettings({ dataDir: dir }), { db: first.db })
    const other = contractClient(injectTransport(second))
    expect((await other.call('userInfo', {}, seller.token)).code).toBe(0)
    expect((await other.call('inventoryCreate', { qr: `${prefix}${randomUUID()}`, code: '', verify_code: '' }, seller.token)).code).toBe(0)
    for (const name of ['readers', 'codeWriter', 'saleBatcher', 'requestKeys', 'qrPrefixes', 'sessions'] as const)
      expect(second.parts[name], name).not.toBe(first.parts[name])
    expect(second.parts.sessions.size).toBe(1)

    await second.close()
    expect(second.parts.codeWriter.state.thread?.running).toBe(false)
    // the first server's threads and session cache are its own: still there
    expect(first.parts.codeWriter.state.thread?.running).toBe(true)
    expect(first.parts.sessions.size).toBe(1)
    const t = contractClient(injectTransport(first))
    expect((await t.call('inventoryCreate', { qr: `${prefix}${randomUUID()}`, code: '', verify_code: '' }, seller.token)).code).toBe(0)
  }, 60_000)
})
