/*
 * Builds the app and drives it with injected requests, checking the answers a client would see.
 * The first group shares one test server with extra routes, one that throws and two that echo a
 * number, and looks at the envelope, body validation and the access log. The second shares an app
 * serving a small made-up build from a temporary directory, and looks at caching, the legal pages
 * and paths that must not be served. Tests that need other settings build their own app and close
 * it themselves.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp, redactUrl } from './app.js'
import { testSettings } from './settings.js'
import { startTestServer, type TestServer } from './http/testing.js'

describe('envelope for every failure', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
    // Fastify accepts no new routes once it is ready, and the first inject makes it ready, so the
    // extra routes are added here.
    s.app.post('/api/test/boom', async () => {
      throw new Error('secret internals at /srv/x.ts:12')
    })
    // One schema serves both the body and the query string, so the tests below can show that the
    // two are treated differently.
    const n = { type: 'object', properties: { n: { type: 'integer' } }, required: ['n'] }
    s.app.post('/api/test/n', { schema: { body: n } }, async (req) => ({ code: 0, msg: '', data: req.body }))
    s.app.get('/api/test/n', { schema: { querystring: n } }, async (req) => ({ code: 0, msg: '', data: req.query }))
  })
  afterAll(() => s.close())

  // The payload is a text, sent as it stands; an object would be serialised by inject, and broken
  // JSON or a `__proto__` key could not be sent.
  const raw = (url: string, payload: string, contentType = 'application/json') =>
    s.app.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType } })

  it.each([
    ['broken JSON', '{"mobile": "138', '请求格式错误'],
    ['a prototype key', '{"mobile":"13800138000","password":"x","__proto__":{"admin":true}}', '请求格式错误'],
    ['a prototype key spelled with an escape', '{"mobile":"13800138000","password":"x","\\u005f_proto__":{"admin":true}}', '请求格式错误'],
    ['a constructor key', '{"mobile":"13800138000","password":"x","constructor":{"prototype":{}}}', '请求格式错误'],
    ['a password object', '{"mobile":"13800138000","password":{"a":1}}', '参数错误：password'],
    ['a missing password', '{"mobile":"13800138000"}', '参数错误：password'],
    ['a number list as mobile', '{"mobile":[1,2],"password":"secret123"}', '参数错误：mobile'],
  ])('login with %s: HTTP 200, clear msg, nothing counted', async (_name, body, msg) => {
    const res = await raw('/api/mall/user/login', body)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 4, msg, data: null })
    // Reads the whole table, so it also relies on no earlier test on this server having counted an
    // attempt.
    expect(await s.app.db.selectFrom('attempt_counters').selectAll().execute()).toEqual([])
  })

  // Each value is JSON text pasted into the body. Fastify's default validator would convert them,
  // for example `"1e3"` to 1000 and `[100]` to 100, and the request would pass.
  it.each([['"1e3"'], ['[100]'], ['"100"'], ['true']])(
    'takes a body number as JSON sends it: %s is refused, not read as a number',
    async (value) => {
      expect((await raw('/api/test/n', `{"n":${value}}`)).json()).toEqual({ code: 4, msg: '参数错误：n', data: null })
    },
  )

  it('keeps reading numbers from query strings, which are texts', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/api/test/n?n=12' })).json()).toEqual({ code: 0, msg: '', data: { n: 12 } })
    expect((await raw('/api/test/n', '{"n":12}')).json()).toEqual({ code: 0, msg: '', data: { n: 12 } })
  })

  it('takes an empty JSON body as {} (endpoints posted without a body)', async () => {
    // Fastify's own JSON parser rejects an empty body sent with this content type, so this depends
    // on the app's parser.
    const res = await raw('/api/system/sms_code/captcha', '')
    expect(res.json().code).toBe(0)
  })

  it('hides unexpected errors behind code 500', async () => {
    const res = await raw('/api/test/boom', '{}')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试', data: null })
    // The word comes from the message thrown by the boom route, so its text must not reach the
    // client.
    expect(res.body).not.toContain('secret')
  })

  // API callers get the failure inside the envelope; a browser asking for a page gets a real HTTP
  // 404 with HTML.
  it('answers unknown API paths with code 404 and unknown pages with a 404 page', async () => {
    expect((await raw('/api/mall/nothing', '{}')).json()).toEqual({ code: 404, msg: '接口不存在', data: null })
    const page = await s.app.inject({ method: 'GET', url: '/no/such/page' })
    expect(page.statusCode).toBe(404)
    expect(page.headers['content-type']).toMatch(/text\/html/)
  })

  // The parameter name is matched in any case and keeps its spelling, the other parameters stay,
  // and a URL without a query is unchanged.
  it.each([
    ['/api/system/upload/create?token=abc&x=1', '/api/system/upload/create?token=[redacted]&x=1'],
    ['/pay.html?x=1&TOKEN=abc', '/pay.html?x=1&TOKEN=[redacted]'],
    ['/api/mall/goods_info/list', '/api/mall/goods_info/list'],
  ])('access log writes %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged)
  })

  it('writes one access line per request, with the address blanked, the status and the time', async () => {
    const lines: Record<string, any>[] = []
    const stream = new Writable({
      write(chunk, _enc, cb) {
        // The log is one JSON object per line and a chunk may hold several; the empty piece after
        // the final newline is skipped.
        for (const l of String(chunk).split('\n')) if (l) lines.push(JSON.parse(l))
        cb()
      },
    })
    // Passing a log stream matters: without one, loggerOptions turns logging off when nodeEnv is
    // `test`.
    const app = await buildApp(testSettings({ logLevel: 'info' }), { log: { stream, level: 'info' } })
    try {
      await app.inject({ method: 'POST', url: '/api/system/sms_code/captcha?token=sekrit', payload: {} })
      // Drops lines that are not about a request. The comparison with a one-element list then
      // proves there is a single line, where Fastify by default writes one on arrival and another
      // on completion.
      const about = lines.filter((l) => l.req || l.res)
      expect(about).toEqual([
        expect.objectContaining({
          msg: 'request completed',
          req: expect.objectContaining({ method: 'POST', url: '/api/system/sms_code/captcha?token=[redacted]' }),
          res: { statusCode: 200 },
          responseTime: expect.any(Number),
        }),
      ])
    } finally {
      await app.close()
    }
  })
})

describe('static serving', () => {
  let dist: string
  let app: FastifyInstance
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'lumora-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Lumora</title>')
    writeFileSync(join(dist, 'assets', 'index-3f2a9c.js'), 'console.log(1)')
    // The operator's name contains angle brackets on purpose, so the legal pages below show
    // whether it is escaped.
    app = await buildApp(testSettings({ distDir: dist, contactEmail: 'help@brenwick.example', operatorName: '青禾<环保>' }))
  })
  afterAll(async () => {
    await app.close()
    rmSync(dist, { recursive: true, force: true })
  })

  // The HTML keeps its name across builds, so browsers must revalidate it. The asset has a hash in
  // its name and may be kept for 31536000 seconds, which is 365 days; the picture under
  // `/static_oss` keeps its name and gets one day.
  it.each([
    ['/', 'no-cache', /text\/html/],
    ['/index.html', 'no-cache', /text\/html/],
    ['/assets/index-3f2a9c.js', 'public, max-age=31536000, immutable', /javascript/],
    ['/static_oss/nodata.svg', 'public, max-age=86400', /image\/svg\+xml/],
  ])('%s is served with Cache-Control %s', async (url, cache, type) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cache)
    expect(res.headers['content-type']).toMatch(type)
  })

  it.each([
    ['/userAgreement.html', '用户协议'],
    ['/privacy.html', '隐私政策'],
  ])('serves %s with the contact address and the operator named by the setting', async (url, title) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain(`青禾&lt;环保&gt; ${title}`)
    expect(res.body).toContain('help@brenwick.example')
    // No `%NAME%` placeholder may remain. The pattern is case-sensitive, so the lowercase contact
    // address does not trip it.
    expect(res.body).not.toMatch(/%[A-Z_]+%|Brenwick /)
  })

  it.each(['/app.ts', '/../app.ts', '/static_oss/../../app.ts', '/uploads/../lumora.db'])(
    'never serves sources or data: %s',
    async (url) => {
      const res = await app.inject({ method: 'GET', url })
      // Any error status will do; what matters is that the file is not delivered.
      expect(res.statusCode).toBeGreaterThanOrEqual(400)
    },
  )

  it('asks for a build when the app is not built', async () => {
    // The directory is never created, so this shows that the app still starts without a build and
    // explains itself on the page.
    const bare = await buildApp(testSettings({ distDir: join(dist, 'missing') }))
    const res = await bare.inject({ method: 'GET', url: '/' })
    expect(res.body).toContain('请先运行 npm run build')
    await bare.close()
  })
})
