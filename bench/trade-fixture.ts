/**
 * What the trade benchmarks share: a database file prepared with the demo catalogue, users, stock
 * and quotes; the real server in a child process (buildApp + listen on 127.0.0.1) beside an empty
 * Fastify route, so the load generator does not share its event loop; and one autocannon run.
 *
 * The child is this file run with `--serve <dataDir> <dbFile>`; it quits when the parent's pipe
 * to it closes, so it never outlives the benchmark.
 */
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import SQLite from 'better-sqlite3'
import Fastify from 'fastify'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const SELF = fileURLToPath(import.meta.url)

export async function benchSettings(dataDir: string, dbFile: string) {
  const { loadSettings } = await import('../server/settings.js')
  return loadSettings({ NODE_ENV: 'test', DATA_DIR: dataDir, DATABASE_URL: dbFile, SEED: 'demo', HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent' })
}

export interface BenchDb {
  dir: string
  dbFile: string
  db: import('../server/db/index.js').Db
  /** enabled products without verification code, in id order */
  goods: number[]
  dispose(): void
}

/** A fresh database file in a temp folder, migrated, with the demo catalogue. */
export async function freshBenchDb(): Promise<BenchDb> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-trade-'))
  const dbFile = join(dir, 'lumora.db')
  const { openDb, migrate } = await import('../server/db/index.js')
  const { runSeedSteps } = await import('../server/db/seed/steps.js')
  const settings = await benchSettings(dir, dbFile)
  const db = await openDb(settings)
  await migrate(db)
  await runSeedSteps(db, settings)
  const rows = await db.selectFrom('goods').select('id').where('enable', '=', 1).orderBy('id').execute()
  return { dir, dbFile, db, goods: rows.map((r) => r.id), dispose: () => rmSync(dir, { recursive: true, force: true }) }
}

/** Codes straight into a user's stock, fast (one statement per code in one transaction). */
export async function fillStock(dbFile: string, rows: { userId: number; goodsId: number; count: number }[]): Promise<void> {
  const { qrHash } = await import('../server/domain/inventory/intake.js')
  const sqlite = new SQLite(dbFile)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('busy_timeout = 5000')
  const insert = sqlite.prepare(
    'insert into inventory_codes (user_id, goods_id, qr, qr_hash, verify_code, status, created_at, sold_at) values (?, ?, ?, ?, ?, 1, ?, null)',
  )
  const now = Date.now()
  const tag = randomBytes(4).toString('hex')
  sqlite.transaction(() => {
    let n = 0
    for (const r of rows) {
      for (let i = 0; i < r.count; i++, n++) {
        const qr = `https://codes.example.cn/b/${tag}/${r.userId}/${n}`
        insert.run(r.userId, r.goodsId, qr, qrHash(qr), '', now - (r.count - i) * 1000)
      }
    }
  })()
  sqlite.close()
}

/** Child-process side: the real server and an empty Fastify route, both on 127.0.0.1. */
async function serve(dataDir: string, dbFile: string): Promise<void> {
  process.stdin.on('end', () => process.exit(0))
  process.stdin.on('error', () => process.exit(0))
  process.stdin.resume()
  setTimeout(() => process.exit(0), 15 * 60_000).unref()
  process.on('SIGTERM', () => process.exit(0))
  const { buildApp } = await import('../server/app.js')
  const app = await buildApp(await benchSettings(dataDir, dbFile))
  await app.listen({ host: '127.0.0.1', port: 0 })
  const empty = Fastify({ logger: false })
  empty.post('/api/bench/empty', async () => ({ code: 0, msg: 'success', data: null }))
  await empty.listen({ host: '127.0.0.1', port: 0 })
  const portOf = (a: unknown) => (typeof a === 'object' && a && 'port' in a ? (a as { port: number }).port : 0)
  process.stdout.write(JSON.stringify({ app: portOf(app.server.address()), empty: portOf(empty.server.address()) }) + '\n')
}

export interface BenchServer {
  app: string
  empty: string
  stop(): Promise<void>
}

export async function startBenchServer(dir: string, dbFile: string): Promise<BenchServer> {
  // BENCH_CPU_PROF=<dir> writes a CPU profile of the server process there
  const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${resolve(process.env.BENCH_CPU_PROF)}`] : []
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', SELF, '--serve', dir, dbFile], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, NODE_ENV: 'test' },
  })
  const ports = await new Promise<{ app: number; empty: number }>((done, fail) => {
    const timer = setTimeout(() => fail(new Error('bench server did not start within 60 s')), 60_000)
    createInterface({ input: child.stdout! }).once('line', (line) => {
      clearTimeout(timer)
      try {
        done(JSON.parse(line))
      } catch (err) {
        fail(err)
      }
    })
    child.once('exit', (code) => fail(new Error(`bench server exited early (${code})`)))
  })
  return {
    app: `http://127.0.0.1:${ports.app}`,
    empty: `http://127.0.0.1:${ports.empty}`,
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done()
        child.once('exit', () => done())
        child.stdin!.end()
        setTimeout(() => child.kill('SIGKILL'), 5000).unref()
      }),
  }
}

export interface Load {
  url: string
  body: () => string
  token?: () => string
  seconds: number
  connections: number
}

export interface Measured {
  rps: number
  p50: number
  p99: number
  failures: number
  /** the first failed answer, to say why */
  firstFailure?: string
}

/** One autocannon run; answers that are not a success envelope count as failures. */
export async function measure(load: Load, isSuccess: (body: any) => boolean = (b) => b?.code === 0): Promise<Measured> {
  let failures = 0
  let firstFailure: string | undefined
  const result = await autocannon({
    url: load.url,
    connections: load.connections,
    duration: load.seconds,
    requests: [
      {
        method: 'POST',
        setupRequest: (req: any) => {
          req.body = load.body()
          req.headers = { ...req.headers, 'content-type': 'application/json', ...(load.token ? { authorization: load.token() } : {}) }
          return req
        },
        onResponse: (status: number, body: string) => {
          let ok = false
          try {
            ok = status === 200 && isSuccess(JSON.parse(body))
          } catch {
            ok = false
          }
          if (!ok) {
            failures++
            firstFailure ??= body.slice(0, 200)
          }
        },
      },
    ],
  } as autocannon.Options)
  failures += result.errors + result.timeouts
  return { rps: Math.round(result.requests.average), p50: result.latency.p50, p99: result.latency.p99, failures, firstFailure }
}

export function combine(runs: Measured[]): Measured {
  return {
    rps: Math.round(runs.reduce((sum, r) => sum + r.rps, 0) / runs.length),
    p50: Math.max(...runs.map((r) => r.p50)),
    p99: Math.max(...runs.map((r) => r.p99)),
    failures: runs.reduce((sum, r) => sum + r.failures, 0),
    firstFailure: runs.find((r) => r.firstFailure)?.firstFailure,
  }
}

export const benchSeconds = () => Math.max(1, Number(process.env.BENCH_SECONDS) || 10)

const isMain = process.argv[1] && resolve(process.argv[1]) === SELF
if (isMain && process.argv[2] === '--serve') await serve(process.argv[3], process.argv[4])
