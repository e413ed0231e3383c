import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './testing.js'
import { demoPicks } from '../db/seed/catalogue.js'
import type { Settings } from '../settings.js'

let s: TestServer | undefined
afterEach(async () => {
  await s?.close()
  s = undefined
})

const get = (url: string, headers: Record<string, string> = {}) => s!.app.inject({ method: 'GET', url, headers })

describe('health and readiness', () => {
  it('a working instance is alive and ready, outside the envelope and never cached', async () => {
    // a database file: the code writer's thread is part of what readiness checks
    s = await startTestServer({ databaseUrl: undefined, seed: 'demo' })
    const token = await s.register('13912345678')
    expect(
      (
        await s.post(
          '/api/mall/goods_info/inventory_create',
          { qr: `${demoPicks.withPrefix.qr_prefix}ready-1`, code: '', verify_code: '' },
          token,
        )
      ).data,
    ).toMatchObject({ status: 0 })

    const alive = await get('/healthz')
    expect([alive.statusCode, alive.json(), alive.headers['cache-control']]).toEqual([200, { status: 'ok' }, 'no-store'])
    const ready = await get('/readyz')
    expect(ready.statusCode).toBe(200)
    expect(ready.json()).toEqual({
      status: 'ready',
      checks: { stopping: 'ok', load: 'ok', database: 'ok', migrations: 'ok', threads: 'ok' },
    })
    expect(ready.headers['cache-control']).toBe('no-store')
  })

  it.each([
    ['it is stopping', async (t: TestServer) => void (t.app.lifecycle.stopping = true), { stopping: 'stopping' }],
    [
      'a migration is missing',
      async (t: TestServer) => void (await sql`delete from kysely_migration where name = '002_catalogue'`.execute(t.app.db)),
      { migrations: 'missing 002_catalogue' },
    ],
    [
      'the code writer thread ended',
      async (t: TestServer) => {
        const token = await t.register('13912345678')
        await t.post(
          '/api/mall/goods_info/inventory_create',
          { qr: `${demoPicks.withPrefix.qr_prefix}ended-1`, code: '', verify_code: '' },
          token,
        )
        await (t.app.parts.codeWriter.state.thread as unknown as { stop(): Promise<void> }).stop()
      },
      { threads: 'a database thread ended' },
    ],
  ])('not ready (503) when %s, and still alive', async (_case, breakIt, failed) => {
    s = await startTestServer({ databaseUrl: undefined, seed: 'demo' })
    await breakIt(s)
    const ready = await get('/readyz')
    expect(ready.statusCode).toBe(503)
    expect(ready.json()).toMatchObject({ status: 'not ready', checks: failed })
    expect((await get('/healthz')).statusCode).toBe(200)
  })
})

describe('overload', () => {
  it('under pressure every request is turned away with the envelope, while health and readiness answer', async () => {
    // a heap limit of one byte: under pressure from the first sample on
    s = await startTestServer({ overload: { maxEventLoopDelayMs: 0, maxHeapUsedBytes: 1, sampleIntervalMs: 10 } })
    await expect.poll(() => s!.app.overloaded(), { timeout: 5000, interval: 10 }).toBe(true)
    const res = await s.app.inject({ method: 'POST', url: '/api/mall/goods_info/list', payload: {} })
    expect(res.statusCode).toBe(503)
    expect(res.headers['retry-after']).toBe('10')
    expect(res.json()).toEqual({ code: 503, msg: '服务器繁忙，请稍后再试', data: null })
    expect((await get('/healthz')).statusCode).toBe(200)
    const ready = await get('/readyz')
    expect([ready.statusCode, ready.json().checks.load]).toEqual([503, 'overloaded'])
  })

  it('the first samples after the server starts listening are not judged: they hold the work of starting', async () => {
    s = await startTestServer({ overload: { maxEventLoopDelayMs: 0, maxHeapUsedBytes: 1, sampleIntervalMs: 1000 } })
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const url = `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}/api/mall/goods_info/list`
    const list = () => fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }).then((r) => r.status)
    expect(await list()).toBe(200)
    // then judged as any other moment
    await expect.poll(list, { timeout: 5000, interval: 20 }).toBe(503)
  })
})

describe('metrics', () => {
  const TOKEN = 'metrics-token-0123456789'
  const scrape = async () => {
    const res = await get('/metrics', { authorization: `Bearer ${TOKEN}` })
    expect(res.statusCode).toBe(200)
    return res.body
  }
  /** The value of one series in the exposition text. */
  const value = (text: string, series: string) => {
    const line = text.split('\n').find((l) => l.startsWith(series + ' '))
    return line === undefined ? undefined : Number(line.slice(series.length + 1))
  }

  it('are not served unless a setting protects them', async () => {
    s = await startTestServer()
    expect((await get('/metrics')).statusCode).toBe(404)
  })

  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer metrics-token-0123456780' }],
    ['the token without its scheme', { authorization: TOKEN }],
  ])('with METRICS_TOKEN, a scrape with %s is refused', async (_case, headers) => {
    s = await startTestServer({ metrics: { token: TOKEN } })
    const res = await get('/metrics', headers)
    expect(res.statusCode).toBe(401)
    expect(res.body).not.toContain('lumora_')
  })

  it('count requests by route and status, and the trade events', async () => {
    s = await startTestServer({ metrics: { token: TOKEN }, seed: 'demo' })
    const token = await s.register('13912345678')
    const qr = `${demoPicks.withPrefix.qr_prefix}metrics-1`
    const intake = () => s!.post('/api/mall/goods_info/inventory_create', { qr, code: '', verify_code: '' }, token)
    expect((await intake()).data).toMatchObject({ status: 0 })
    expect((await intake()).msg).toBe('该码已入库')
    await s.call('inventoryCreate', { qr: 'https://codes.example.cn/none', code: '', verify_code: '' }, token)
    expect((await s.call('userLogin', { mobile: '13912345678', password: 'wrong-password' })).code).not.toBe(0)
    expect((await s.call('userLogin', { mobile: '13912345678', password: 'secret123' })).code).toBe(0)
    const order = await s.call('createPayOrder', { type: 2, amount: 1_000_000 }, token)
    expect((await s.call('sandboxComplete', { out_trade_no: order.data.out_trade_no }, token)).code).toBe(0)

    const text = await scrape()
    // stored once; the duplicate and the one needing a barcode are not intakes
    expect(value(text, 'lumora_intakes_total')).toBe(1)
    expect(value(text, 'lumora_login_refusals_total')).toBe(1)
    expect(value(text, 'lumora_pay_completions_total{outcome="paid"}')).toBe(1)
    expect(value(text, 'lumora_sales_total')).toBe(0)
    expect(
      value(
        text,
        'lumora_http_request_duration_seconds_count{method="POST",route="/api/mall/goods_info/inventory_create",status_code="200"}',
      ),
    ).toBe(3)
    expect(value(text, 'lumora_db_thread_queue_depth{thread="code_writer"}')).toBe(0)
    // no trade tick before the background work starts; then the time since its last round
    expect(value(text, 'lumora_scheduler_lag_seconds')).toBe(-1)
    s.app.runtime.startBackground()
    await expect.poll(async () => value(await scrape(), 'lumora_scheduler_lag_seconds')).toBeGreaterThanOrEqual(0)
    expect(text).toContain('lumora_process_resident_memory_bytes')
    // a scan of random addresses is one series, not one per address
    await get('/no/such/page-1')
    await get('/no/such/page-2')
    expect(value(await scrape(), 'lumora_http_request_duration_seconds_count{method="GET",route="unmatched",status_code="404"}')).toBe(2)
  })

  it('with METRICS_ADDRESS are served on a listener of their own, and not on the site', async () => {
    s = await startTestServer({ metrics: { listen: { host: '127.0.0.1', port: 0 } } as Settings['metrics'] })
    const base = s.app.metrics!.listenAddress!
    const res = await fetch(`${base}/metrics`)
    expect(res.status).toBe(200)
    expect(await res.text()).toContain('lumora_http_request_duration_seconds')
    expect((await fetch(`${base}/api/mall/goods_info/list`)).status).toBe(404)
    expect((await get('/metrics')).statusCode).toBe(404)
  })
})
