/**
 * Intake throughput: 32 sellers storing new codes into an inventory that already holds one million,
 * measured beside an empty Fastify route in the same run.
 *
 *   npx tsx bench/intake.ts            (standalone; `runIntakeBench()` is the same for a runner)
 *   BENCH_SECONDS=5 npx tsx bench/intake.ts              (seconds per case; default 10)
 *   BENCH_CPU_PROF=.tmp/prof npx tsx bench/intake.ts     (CPU profile of the server process)
 *
 * Target: intake at least 30% of the empty route's request rate, with no failed request (PASS or
 * FAIL; standalone, the exit code is 1 on FAIL). Both cases run against the same server process,
 * from the same client, warmed up, then alternated in two rounds.
 *
 * The server runs in a child process (child-server.ts) so that the load generator does not share
 * its event loop. The one-million-code database and its search index are built once and cached under
 * .tmp/; every run works on a copy of them.
 */
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { benchSettings, isMain, ROOT, startBenchServer } from './child-server'
import { benchSeconds, sideBySide } from './load'
import { copyWithIndex, indexAndFinish, startBuilding } from './cached-db'

const CACHE_DIR = join(ROOT, '.tmp')
const PREFILL = 1_000_000
const FILLER_USERS = 1000
const SELLERS = 32
const SECONDS = benchSeconds()
const TARGET_RATIO = 0.3

export interface BenchRow {
  case: string
  'req/s': number
  'p99 ms': number
  failures: number
}

export interface IntakeBenchResult {
  rows: BenchRow[]
  ratio: number
  target: number
}

const serverSettings = (dataDir: string, dbFile: string) => benchSettings(dataDir, dbFile, 'none')

/** The cached database belongs to one set of migrations; a new one starts a new file. */
async function cacheFile(): Promise<string> {
  const { migrations } = await import('../server/db/migrations/index.js')
  const { qrHash } = await import('../server/domain/inventory/intake.js')
  const { SEARCH_DDL } = await import('../server/db/qr-search-index.js')
  // the key form and the search index are part of what the cached files hold
  const schema = createHash('sha256')
    .update(Object.keys(migrations).sort().join(',') + '|' + qrHash('https://a') + '|' + SEARCH_DDL.join(';'))
    .digest('hex')
    .slice(0, 10)
  return join(CACHE_DIR, `bench-intake-1m-${schema}.db`)
}

let CACHE_FILE = ''

async function cachedDbIsUsable(): Promise<boolean> {
  const { searchFileOf } = await import('../server/db/qr-search-index.js')
  if (!existsSync(CACHE_FILE) || !existsSync(searchFileOf(CACHE_FILE))) return false
  try {
    const db = new SQLite(CACHE_FILE, { readonly: true })
    try {
      const row = db.prepare('select count(*) as n from inventory_codes').get() as { n: number }
      return row.n >= PREFILL
    } finally {
      db.close()
    }
  } catch {
    return false
  }
}

/** Builds the cached database: schema, demo catalogue, filler users and one million codes. */
async function buildPrefilledDb(log: (line: string) => void): Promise<void> {
  const started = Date.now()
  const { makeUser } = await import('../server/routes/goods.testing.js')
  const { qrHash } = await import('../server/domain/inventory/intake.js')
  const { sqlite, building, cast } = await startBuilding(CACHE_FILE, serverSettings, async (db) => {
    const users: number[] = []
    for (let i = 0; i < FILLER_USERS; i++) users.push((await makeUser(db, 90_000_000 + i)).id)
    return { users, goods: await db.selectFrom('goods').select(['id', 'qr_prefix']).execute() }
  })
  const { users, goods } = cast
  const insert = sqlite.prepare(
    'insert into inventory_codes (user_id, goods_id, qr, qr_hash, verify_code, status, created_at, sold_at) values (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const now = Date.now()
  const fill = sqlite.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const g = goods[i % goods.length]
      const qr = `${g.qr_prefix ?? `https://codes.example.cn/g/${g.id}/`}f${i.toString(36)}`
      // about one in five codes has been sold already
      const sold = i % 5 === 0
      insert.run(users[(i * 7919) % users.length], g.id, qr, qrHash(qr), '', sold ? 2 : 1, now - (PREFILL - i) * 1000, sold ? now : null)
    }
  })
  const chunk = 100_000
  for (let from = 0; from < PREFILL; from += chunk) {
    fill(from, Math.min(PREFILL, from + chunk))
    log(`  prefilled ${Math.min(PREFILL, from + chunk).toLocaleString('en')} codes`)
  }
  // a server that has held these codes for a while has them in its search index: built here in one go,
  // so that the run measures the indexing of the new codes only, as in a working server
  indexAndFinish(sqlite, building, CACHE_FILE)
  log(`  prefilled database ready in ${((Date.now() - started) / 1000).toFixed(1)} s (${CACHE_FILE})`)
}

/** A working copy of the cached database, with SELLERS fresh signed-in sellers. */
async function prepareRun(): Promise<{ dir: string; dbFile: string; tokens: string[]; prefix: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-'))
  const dbFile = join(dir, 'lumora.db')
  copyWithIndex(CACHE_FILE, dbFile)
  const { openDb, migrate } = await import('../server/db/index.js')
  const { makeUser } = await import('../server/routes/goods.testing.js')
  const { demoPicks } = await import('../server/db/seed/catalogue.js')
  const db = await openDb(await serverSettings(dir, dbFile))
  await migrate(db)
  const tokens: string[] = []
  for (let i = 0; i < SELLERS; i++) tokens.push((await makeUser(db, 80_000_000 + i)).token)
  await db.destroy()
  // one request stores a code: a product known by its QR prefix, without verification code
  return { dir, dbFile, tokens, prefix: demoPicks.withPrefix.qr_prefix as string }
}

export async function runIntakeBench(log: (line: string) => void = console.log): Promise<IntakeBenchResult> {
  CACHE_FILE = await cacheFile()
  if (!(await cachedDbIsUsable())) {
    log(`intake: building a database with ${PREFILL.toLocaleString('en')} codes (once; cached under .tmp/)`)
    await buildPrefilledDb(log)
  }
  const run = await prepareRun()
  const server = await startBenchServer(run.dir, run.dbFile, 'none')
  try {
    let seq = 0
    const runId = Date.now().toString(36)
    const tokens = run.tokens
    const intake = {
      url: `${server.app}/api/mall/goods_info/inventory_create`,
      // real package codes end in random serials, so new codes land all over the unique index
      body: () => JSON.stringify({ code: '', qr: `${run.prefix}${runId}${++seq}${randomBytes(6).toString('base64url')}`, verify_code: '' }),
      token: () => tokens[seq % tokens.length],
      connections: SELLERS,
    }
    const empty = { url: `${server.empty}/api/bench/empty`, body: () => '{}', connections: SELLERS }
    const stored = (b: any) => b?.code === 0 && b?.data?.status === 0
    const { base, work } = await sideBySide(empty, intake, SECONDS, stored)

    const rows: BenchRow[] = [
      { case: 'empty Fastify route', 'req/s': base.rps, 'p99 ms': base.p99, failures: base.failures },
      { case: `intake, ${SELLERS} sellers, ${PREFILL / 1e6}M codes held`, 'req/s': work.rps, 'p99 ms': work.p99, failures: work.failures },
    ]
    const ratio = base.rps > 0 ? work.rps / base.rps : 0
    return { rows, ratio, target: TARGET_RATIO }
  } finally {
    await server.stop()
    rmSync(run.dir, { recursive: true, force: true })
  }
}

/** Prints the table and the ratio; true when the target is met. */
export function printIntakeBench(result: IntakeBenchResult, log: (line: string) => void = console.log): boolean {
  log('')
  log('Intake throughput (codes stored per second vs. an empty route)')
  console.table(result.rows)
  const pct = (result.ratio * 100).toFixed(1)
  // a run with refused or failed requests does not count, whatever its rate
  const clean = result.rows.every((r) => r.failures === 0)
  const pass = clean && result.ratio >= result.target
  log(`intake / empty route: ${pct}% (target ≥ ${result.target * 100}%) ${pass ? 'PASS' : 'FAIL'}${clean ? '' : ' (failed requests)'}`)
  return pass
}

if (isMain(import.meta.url)) {
  // bounded even when building the prefilled database or a server that stops answering
  setTimeout(() => {
    console.error('intake bench: gave up after 15 minutes')
    process.exit(2)
  }, 15 * 60_000).unref()
  const result = await runIntakeBench()
  process.exit(printIntakeBench(result) ? 0 : 1)
}
