/**
 * The graceful stop of a real server process on a SQLite file: SIGTERM under intake load, and an
 * answer still being received when the listener closes.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { testSettings } from '../settings.js'
import { demoPicks } from '../db/seed/catalogue.js'
import { makeUser } from '../routes/goods.testing.js'
import { startInstance, stopInstance, type Instance } from './instances.testing.js'
import { createTestDatabase, dropTestDatabase } from '../db/test-database.js'

/**
 * Kept outside the tests so that the process is stopped even when an assertion fails halfway.
 */
let instance: Instance | undefined
const dirs: string[] = []
afterEach(async () => {
  if (instance) await stopInstance(instance)
  instance = undefined
  // `splice(0)` empties the list while handing out its entries, so a folder is not removed again
  // after the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/** With LUMORA_TEST_PG the server under test runs on a PostgreSQL database of its own, else on a SQLite file. */
const ADMIN = process.env.LUMORA_TEST_PG
const databases: string[] = []
afterEach(async () => {
  // Names are added only when ADMIN is set, so the `!` holds.
  for (const name of databases.splice(0)) await dropTestDatabase(ADMIN!, name)
})

interface Folder {
  dir: string
  /** DATABASE_URL of the server, '' for DATA_DIR/lumora.db */
  databaseUrl: string
  tokens: string[]
}

/** A data folder (and database) with the demo catalogue and `n` signed-in sellers, made before the server starts. */
async function dataFolder(n: number, engine: 'sqlite' | 'any' = 'any'): Promise<Folder> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-stop-'))
  // Noted before anything else can fail, so the folder is removed even if the app does not start.
  dirs.push(dir)
  let databaseUrl = ''
  if (ADMIN && engine === 'any') {
    const created = await createTestDatabase(ADMIN)
    databases.push(created.name)
    databaseUrl = created.url
  }
  // An app in this process prepares the data: it seeds the catalogue and gives the sellers their
  // tokens. An empty `databaseUrl` becomes undefined, which leaves the SQLite file in `dir`.
  const app = await buildApp(testSettings({ dataDir: dir, databaseUrl: databaseUrl || undefined, seed: 'demo' }))
  const tokens: string[] = []
  for (let i = 1; i <= n; i++) tokens.push((await makeUser(app.db, i)).token)
  // Closed before the server process starts, so that the two do not work on the same database at
  // once.
  await app.close()
  return { dir, databaseUrl, tokens }
}

const envOf = (f: Folder) => ({ DATA_DIR: f.dir, ...(f.databaseUrl ? { DATABASE_URL: f.databaseUrl } : {}) })

/**
 * Reads the codes straight from the database rather than through the server, so it can run after
 * the process has ended and shows what was really stored.
 */
async function storedQrs(f: Folder): Promise<Set<string>> {
  if (f.databaseUrl) {
    const client = new pg.Client({ connectionString: f.databaseUrl })
    await client.connect()
    try {
      return new Set((await client.query<{ qr: string }>('select qr from inventory_codes')).rows.map((r) => r.qr))
    } finally {
      await client.end()
    }
  }
  const db = new SQLite(join(f.dir, 'lumora.db'), { readonly: true })
  try {
    // `pluck` yields the bare column value instead of a row object, which the Set needs to compare
    // by text.
    return new Set(db.prepare('select qr from inventory_codes').pluck().all() as string[])
  } finally {
    db.close()
  }
}

/** Resolves once a new connection to the address is refused (the listener has closed). */
async function refused(url: string): Promise<void> {
  const { hostname, port } = new URL(url)
  // Tries again until a connection fails; any connection error counts as refused. There is no
  // limit here, so a listener that stays open ends in the test's own timeout.
  for (;;) {
    const ok = await new Promise<boolean>((done) => {
      const socket = connect(Number(port), hostname)
      socket.once('connect', () => {
        socket.destroy()
        done(false)
      })
      socket.once('error', () => done(true))
    })
    if (ok) return
    await new Promise((r) => setImmediate(r))
  }
}

describe('graceful stop', () => {
  it('SIGTERM under intake load: every acknowledged code is stored, no request is cut, the process ends cleanly', async () => {
    const folder = await dataFolder(16)
    const { tokens } = folder
    // The drain has to outlast the balancer's next look at /readyz; otherwise sellers would still
    // open requests after the listener closed and be counted as cut.
    instance = await startInstance({ ...envOf(folder), SEED: 'demo', STOP_DRAIN_SECONDS: '2', STOP_TIMEOUT_SECONDS: '20' })
    const url = instance.url
    const acknowledged: string[] = []
    const cut: string[] = []
    let answered = 0
    // the balancer's view: once the instance says it is not ready, no new request goes to it
    let notReady = false
    let signalled = false
    let inFlightAtSignal = 0
    let inFlight = 0
    const seller = async (token: string, s: number) => {
      // Each seller waits for its answer before sending again, so at most 16 intake requests are
      // open. The flag is read only between requests, so the last one is still awaited. Seller and
      // round number make each code unique, for example `stop-3-0`.
      for (let i = 0; !notReady; i++) {
        const qr = `${demoPicks.withPrefix.qr_prefix}stop-${s}-${i}`
        inFlight++
        try {
          const res = await fetch(`${url}/api/mall/goods_info/inventory_create`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: token },
            body: JSON.stringify({ qr, code: '', verify_code: '' }),
          })
          const body = (await res.json()) as { code: number; data: { status: number } }
          answered++
          // Only a code taken in with status 0 counts as acknowledged; a refusal is an answer but
          // promises nothing about storage.
          if (body.code === 0 && body.data.status === 0) acknowledged.push(qr)
        } catch (err) {
          // `fetch` reports a broken connection as a general error with the socket's code in
          // `cause`. The seller stops here, and the entry fails the test later.
          cut.push(`${qr}: ${String((err as { cause?: { code?: string } }).cause?.code ?? err)}`)
          return
        } finally {
          inFlight--
        }
      }
    }
    const balancer = async () => {
      while (!notReady) {
        const res = await fetch(`${url}/readyz`)
        if (res.status === 503) {
          expect(((await res.json()) as { checks: { stopping: string } }).checks.stopping).toBe('stopping')
          notReady = true
        }
      }
    }
    const load = tokens.map(seller)
    // Over 500 acknowledged codes make sure the signal lands in the middle of steady load.
    await expect.poll(() => acknowledged.length, { timeout: 30_000, interval: 5 }).toBeGreaterThan(500)
    const watching = balancer()
    // Nothing is awaited between this reading and the kill, so it is the count at the moment of
    // the signal.
    inFlightAtSignal = inFlight
    signalled = true
    instance.child.kill('SIGTERM')
    await Promise.all([...load, watching])

    expect(signalled && inFlightAtSignal).toBeGreaterThan(0)
    expect(cut).toEqual([])
    // The exit is awaited before the database is read, so writes made during the shutdown are
    // included.
    expect(await instance.exited).toBe(0)
    const stored = await storedQrs(folder)
    expect(acknowledged.filter((qr) => !stored.has(qr))).toEqual([])
    expect(answered).toBeGreaterThanOrEqual(acknowledged.length)
  }, 120_000)

  it('an upload still being sent when the listener closes is received, stored and answered', async () => {
    // Held to SQLite because the end of the test opens lumora.db itself.
    const { dir, tokens } = await dataFolder(1, 'sqlite')
    // with metrics, which say when the upload has reached the app
    const token = 'stop-test-metrics-token'
    instance = await startInstance({ DATA_DIR: dir, STOP_TIMEOUT_SECONDS: '20', METRICS_TOKEN: token })
    const { port } = new URL(instance.url)
    const boundary = 'lumoraStop'
    // The multipart body is written by hand so that it can be sent in two pieces. Head and tail
    // are ASCII, so their string lengths are also their byte lengths in Content-Length.
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
    // 8 + 2000 = 2008 bytes: 1000 go out before the signal, the other 1008 after the listener has
    // closed.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(2000, 7)])
    const tail = `\r\n--${boundary}--\r\n`
    const req = httpRequest({
      host: '127.0.0.1',
      port: Number(port),
      method: 'POST',
      path: '/api/system/upload/create?ossType=local',
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        authorization: tokens[0],
        'content-length': String(head.length + png.length + tail.length),
      },
    })
    // The listeners are attached before the first write, so an early answer or error is not
    // missed.
    const answer = new Promise<{ status: number; body: string; connection: string | undefined }>((done, fail) => {
      req.once('response', (res) => {
        let body = ''
        res.on('data', (d) => (body += String(d)))
        res.once('end', () => done({ status: res.statusCode!, body, connection: res.headers.connection }))
      })
      req.once('error', fail)
    })
    req.write(head)
    req.write(png.subarray(0, 1000))
    // in flight: the upload, and the scrape that asks
    const inFlight = async () => {
      const text = await (await fetch(`${instance!.url}/metrics`, { headers: { authorization: `Bearer ${token}` } })).text()
      // A missing line gives NaN, which never equals 2, so the poll simply goes on.
      return Number(/^lumora_http_requests_in_flight (\d+)$/m.exec(text)?.[1])
    }
    await expect.poll(inFlight, { timeout: 20_000 }).toBe(2)
    instance.child.kill('SIGTERM')
    // New connections are refused from here on while the upload's own connection stays open;
    // sending the rest earlier would not test that state.
    await refused(instance.url)
    req.end(Buffer.concat([png.subarray(1000), Buffer.from(tail)]))
    // A cut connection becomes status 0, so the assertion below fails with the error and the
    // server's output in its message.
    const res = await answer.catch((err) => ({ status: 0, body: String(err), connection: undefined }))
    expect(res.status, `${res.body}\n${instance.output()}`).toBe(200)
    expect(JSON.parse(res.body)).toMatchObject({ code: 0, data: { url: expect.stringMatching(/^uploads\/[0-9a-f]{32}\.png$/) } })
    // The onSend hook adds this header to answers sent once stopping has begun.
    expect(res.connection).toBe('close')
    expect(await instance.exited, instance.output()).toBe(0)
    const db = new SQLite(join(dir, 'lumora.db'), { readonly: true })
    expect(db.prepare('select count(*) from uploads').pluck().get()).toBe(1)
    db.close()
  }, 120_000)
})
