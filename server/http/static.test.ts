/*
 * Builds a small dist folder on disk, runs the build's precompression over it and starts the real
 * app on the result, then compares what clients with different Accept-Encoding headers receive.
 * The order of the setup matters: source files, compressed copies, app, extra test routes, and
 * only then the first request. Requests are injected, so no port is opened and the payloads are
 * seen exactly as they would be sent.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { testSettings } from '../settings.js'
import { precompressDir } from '../../scripts/build/precompress.js'
import { COMPRESS_THRESHOLD } from './static.js'

const IMMUTABLE = /immutable/
/**
 * 200 nearly equal rows shrink far below half their size. The names are not ASCII, so the file has
 * more bytes than `SCRIPT.length` counts characters, which makes the size check below stricter
 * than a plain ratio of bytes.
 */
const SCRIPT = `export const rows = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ id: i, name: `条目${i}` })))}\n`

let dist: string
let app: FastifyInstance

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'lumora-dist-'))
  mkdirSync(join(dist, 'assets'))
  // The repeated tag adds 1500 characters, which takes the page past COMPRESS_THRESHOLD.
  writeFileSync(join(dist, 'index.html'), `<!doctype html><html lang="zh-CN"><title>Lumora</title>${'<meta name="x">'.repeat(100)}</html>`)
  writeFileSync(join(dist, 'sw.js'), `self.__precache = ${JSON.stringify(Array.from({ length: 60 }, (_, i) => `/assets/p${i}.js`))}`)
  writeFileSync(join(dist, 'assets', 'index-3f2a9c.js'), SCRIPT)
  precompressDir(dist)
  // The app looks for index.html while it is being built; with the file missing at that moment,
  // '/' would answer the "run the build first" page instead.
  app = await buildApp(testSettings({ distDir: dist }))
  // Fastify takes no new routes once it is ready, and the first inject makes it so; the test
  // routes are therefore added here. The big one carries 4 × 1024 = 4096 characters of data.
  app.get('/api/test/big', async () => ({ code: 0, msg: 'ok', data: 'x'.repeat(COMPRESS_THRESHOLD * 4) }))
  app.get('/api/test/small', async () => ({ code: 0, msg: 'ok', data: 'x' }))
})

afterAll(async () => {
  await app.close()
  rmSync(dist, { recursive: true, force: true })
})

const get = (url: string, acceptEncoding?: string) =>
  app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} })

/**
 * Inject does not decompress, so the tests undo the encoding themselves; any encoding but br and
 * gzip leaves the body as it is.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body

describe('compressed delivery of the built app', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('a client accepting %s gets the %s copy of an asset, with Vary: Accept-Encoding', async (accept, encoding) => {
    const res = await get('/assets/index-3f2a9c.js', accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Vary is expected on the plain answer too: without it a cache could hand one client's
    // encoding to another that cannot read it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    expect(decode(encoding, res.rawPayload).toString()).toBe(SCRIPT)
    if (encoding) expect(res.rawPayload.length).toBeLessThan(SCRIPT.length / 2)
  })

  it.each([
    ['/', 'br'],
    ['/', undefined],
    ['/index.html', 'gzip'],
    ['/sw.js', 'br'],
    ['/sw.js', undefined],
  ])('%s (encoding %s) is revalidated, never cached as immutable', async (url, encoding) => {
    const res = await get(url, encoding)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.headers['cache-control']).not.toMatch(IMMUTABLE)
    // '/' is answered from index.html. Comparing with the source file on disk shows that the
    // compressed copy holds the same text.
    const plain = readFileSync(join(dist, url === '/' ? 'index.html' : url.slice(1)), 'utf8')
    expect(decode(encoding, res.rawPayload).toString()).toBe(plain)
  })

  it('hashed assets stay cached for good in every encoding', async () => {
    for (const accept of ['br', 'gzip', undefined]) {
      // The header is chosen by the folder of the file sent, and the compressed copies lie in the
      // same assets folder, so they get the same lifetime.
      expect((await get('/assets/index-3f2a9c.js', accept)).headers['cache-control']).toMatch(IMMUTABLE)
    }
  })
})

describe('compressed API answers', () => {
  it('an answer above the threshold is compressed for a client that accepts it, plain otherwise', async () => {
    const br = await get('/api/test/big', 'br, gzip')
    expect(br.headers['content-encoding']).toBe('br')
    expect(String(br.headers.vary)).toMatch(/accept-encoding/i)
    expect(JSON.parse(decode('br', br.rawPayload).toString()).data).toHaveLength(COMPRESS_THRESHOLD * 4)

    const plain = await get('/api/test/big')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.json().data).toHaveLength(COMPRESS_THRESHOLD * 4)
  })

  it('a small answer goes out as it is', async () => {
    const res = await get('/api/test/small', 'br, gzip')
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json()).toEqual({ code: 0, msg: 'ok', data: 'x' })
  })

  it('a backend page is compressed on the way out', async () => {
    // This page is filled in by a route for each request and has no copy made by the build, so the
    // gzip here comes from the compression hook.
    const res = await get('/privacy.html', 'gzip')
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(decode('gzip', res.rawPayload).toString()).toContain('隐私政策')
  })
})
