/**
 * Intake: 32 sellers storing new codes, beside an empty Fastify route in the same server process,
 * on SQLite and on PostgreSQL, with 10,000, 100,000 and 1,000,000 codes already held, the server
 * logging at a working server's level (LOG_LEVEL's default).
 *
 *   npx tsx bench/intake.ts                           (standalone; `runIntakeBench()` is the same for a runner)
 *   BENCH_SECONDS=5 npx tsx bench/intake.ts           (seconds per case; default 10)
 *   BENCH_ENGINES=sqlite npx tsx bench/intake.ts      (one engine only)
 *   BENCH_SIZES=1000000 npx tsx bench/intake.ts       (some sizes only)
 *   BENCH_CPU_PROF=.tmp/prof npx tsx bench/intake.ts  (CPU profiles of the server process)
 *
 * Per case: codes stored per second and their ratio to the empty route's requests per second, and
 * the CPU a stored code costs, from the server process's CPU time (all its threads: the writer, the
 * search indexer, the readers) over the codes stored, beside the CPU of one empty request. On
 * PostgreSQL the database's own processes are measured too. A run with failed requests fails.
 *
 * Targets: CPU per stored code at most 100 µs in the server process; intake at least 40 % of the
 * empty route on SQLite and 30 % on PostgreSQL, with 1,000,000 codes held (printed for the others).
 *
 * The server runs in a child process (child-server.ts) so that the load generator does not share its
 * event loop. The SQLite databases (with their search index) are built once and cached under .tmp/;
 * every run works on a copy. PostgreSQL runs on a throw-away cluster with its stock settings
 * (commits synced), grown from one size to the next.
 */
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { benchSettings, isMain, PRODUCTION_LOG_LEVEL, ROOT, startBenchServer, type BenchServer } from './child-server'
import { benchSeconds, cpuPerAnswer, sideBySide } from './load'
import { copyWithIndex, indexAndFinish, startBuilding } from './cached-db'
import { findPostgresBinaries, startPostgresCluster, type PostgresCluster } from '../scripts/postgres-cluster'

const CACHE_DIR = join(ROOT, '.tmp')
const ALL_SIZES = [10_000, 100_000, 1_000_000]
const TARGET_SIZE = 1_000_000
const FILLER_USERS = 1000
const SELLERS = 32
const SECONDS = benchSeconds()
export const TARGETS = {
  /** CPU of the server process per stored code */
  cpuMicros: 100,
  /** intake req/s over the empty route's, with TARGET_SIZE codes held */
  ratio: { sqlite: 0.4, postgres: 0.3 },
}

type Engine = 'sqlite' | 'postgres'

export interface IntakeRow {
  engine: Engine
  held: number
  'empty req/s': number
  'intake req/s': number
  ratio: number
  'p99 ms': number
  /** server process CPU per stored code, µs */
  'CPU µs/code': number
  /** server process CPU per empty request, µs */
  'CPU µs/empty': number
  /** PostgreSQL's processes' CPU per stored code, µs */
  'db CPU µs/code': number | '-'
  failures: number
  firstFailure?: string
}

export interface IntakeBenchResult {
  rows: IntakeRow[]
  skipped: string[]
}

const serverSettings = (dataDir: string, dbFile: string) => benchSettings(dataDir, dbFile, 'none')

/** The key of everything the cached files hold: migrations, QR key form, search index. */
async function schemaKey(): Promise<string> {
  const { migrations } = await import('../server/db/migrations/index.js')
  const { qrHash } = await import('../server/domain/inventory/intake.js')
  const { SEARCH_DDL } = await import('../server/db/qr-search-index.js')
  return createHash('sha256')
    .update(Object.keys(migrations).sort().join(',') + '|' + qrHash('https://a') + '|' + SEARCH_DDL.join(';') + '|' + heldQr(null, 1, 255))
    .digest('hex')
    .slice(0, 10)
}

/** The QR text of the i-th code held of a product (by its prefix, or a made-up one). */
const heldQr = (prefix: string | null, goodsId: number, i: number) =>
  `${prefix ?? `https://codes.example.cn/g/${goodsId}/`}f${i.toString(16)}`

// ---------------------------------------------------------------- SQLite

function sqliteIsUsable(file: string, size: number, searchFile: string): boolean {
  if (!existsSync(file) || !existsSync(searchFile)) return false
  try {
    const db = new SQLite(file, { readonly: true })
    try {
      return (db.prepare('select count(*) as n from inventory_codes').get() as { n: number }).n >= size
    } finally {
      db.close()
    }
  } catch {
    return false
  }
}

/** Builds a cached database: schema, demo catalogue, filler users and `size` codes, with their search index. */
async function buildSqlite(file: string, size: number, log: (line: string) => void): Promise<void> {
  const started = Date.now()
  const { makeUser } = await import('../server/routes/goods.testing.js')
  const { qrHash } = await import('../server/domain/inventory/intake.js')
  const { sqlite, building, cast } = await startBuilding(file, serverSettings, async (db) => {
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
      const qr = heldQr(g.qr_prefix, g.id, i)
      // about one in five codes has been sold already
      const sold = i % 5 === 0
      insert.run(users[(i * 7919) % users.length], g.id, qr, qrHash(qr), '', sold ? 2 : 1, now - (size - i) * 1000, sold ? now : null)
    }
  })
  for (let from = 0; from < size; from += 100_000) fill(from, Math.min(size, from + 100_000))
  // a server that has held these codes for a while has them in its search index: built here in one
  // go, so that the run measures the indexing of the new codes only, as in a working server
  indexAndFinish(sqlite, building, file)
  log(`  intake: SQLite database of ${size.toLocaleString('en')} codes ready in ${((Date.now() - started) / 1000).toFixed(1)} s`)
}

/** Waits until the search indexer has taken every stored code (its work is part of a code's cost). */
async function indexCaughtUp(dbFile: string): Promise<void> {
  const { searchFileOf } = await import('../server/db/qr-search-index.js')
  const db = new SQLite(dbFile, { readonly: true })
  try {
    db.prepare('attach database ? as search').run(searchFileOf(dbFile))
    const behind = db
      .prepare('select (select max(id) from main.inventory_codes) > (select indexed_up_to from search.qr_state) as behind')
      .pluck()
    const until = Date.now() + 30_000
    while (behind.get() && Date.now() < until) await new Promise((r) => setTimeout(r, 20))
  } finally {
    db.close()
  }
}

// ---------------------------------------------------------------- PostgreSQL

/** CPU time of a PostgreSQL cluster's processes (the postmaster and its children), µs. */
function clusterCpuMicros(postmaster: number): number {
  // utime and stime are in clock ticks; Linux reports them at 100 per second
  const TICK_MICROS = 10_000
  let ticks = 0
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    let stat: string
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
    } catch {
      continue
    }
    // the fields after the command's closing parenthesis: state, ppid, …; utime and stime are the 12th and 13th
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    if (Number(entry) === postmaster || Number(f[1]) === postmaster) ticks += Number(f[11]) + Number(f[12])
  }
  return ticks * TICK_MICROS
}

interface PgBench {
  cluster: PostgresCluster
  url: string
  held: number
  users: number[]
  goods: { id: number; qr_prefix: string | null }[]
}

async function startPg(bin: string): Promise<PgBench> {
  const cluster = await startPostgresCluster(bin, { durable: true, maxConnections: 100 })
  const pg = (await import('pg')).default
  const admin = new pg.Client({ connectionString: cluster.admin })
  await admin.connect()
  await admin.query('create database lumora_bench')
  await admin.end()
  const url = cluster.admin.replace(/\/postgres$/, '/lumora_bench')
  const { openDb, migrate } = await import('../server/db/index.js')
  const { seedCatalogue } = await import('../server/db/seed/catalogue.js')
  const { makeUser } = await import('../server/routes/goods.testing.js')
  const db = await openDb(await serverSettings(tmpdir(), url))
  try {
    await migrate(db)
    await seedCatalogue(db)
    const users: number[] = []
    for (let i = 0; i < FILLER_USERS; i++) users.push((await makeUser(db, 90_000_000 + i)).id)
    const goods = await db.selectFrom('goods').select(['id', 'qr_prefix']).orderBy('id').execute()
    return { cluster, url, held: 0, users, goods }
  } finally {
    await db.destroy()
  }
}

/** Adds held codes up to `size`, in SQL (the same texts, keys and mix as the SQLite files), then analyses. */
async function growPg(b: PgBench, size: number): Promise<void> {
  const pg = (await import('pg')).default
  const client = new pg.Client({ connectionString: b.url })
  await client.connect()
  try {
    const goodsIds = b.goods.map((g) => g.id)
    const prefixes = b.goods.map((g) => g.qr_prefix ?? `https://codes.example.cn/g/${g.id}/`)
    const now = Date.now()
    for (let from = b.held; from < size; from += 100_000) {
      const to = Math.min(size, from + 100_000)
      await client.query(
        `insert into inventory_codes (user_id, goods_id, qr, qr_hash, verify_code, status, created_at, sold_at)
         select ($1::int[])[1 + (i::bigint * 7919) % $3], ($2::int[])[1 + i % $5], c.qr,
                translate(rtrim(encode(substring(sha256(convert_to(c.qr, 'UTF8')) from 1 for 16), 'base64'), '='), '+/', '-_'),
                '', case when i % 5 = 0 then 2 else 1 end, $6::bigint - ($7::bigint - i) * 1000, case when i % 5 = 0 then $6::bigint end
         from generate_series($8::int, $9::int - 1) as i,
              lateral (select ($4::text[])[1 + i % $5] || 'f' || lower(to_hex(i)) as qr) as c`,
        [b.users, goodsIds, b.users.length, prefixes, goodsIds.length, now, size, from, to],
      )
    }
    await client.query('vacuum analyze inventory_codes')
    b.held = size
  } finally {
    await client.end()
  }
}

// ---------------------------------------------------------------- one case

async function sellers(dbFile: string, dataDir: string): Promise<string[]> {
  const { openDb, migrate } = await import('../server/db/index.js')
  const { makeUser } = await import('../server/routes/goods.testing.js')
  const db = await openDb(await serverSettings(dataDir, dbFile))
  try {
    await migrate(db)
    const first = 80_000_000 + Math.floor(Math.random() * 10_000) * 100
    const tokens: string[] = []
    for (let i = 0; i < SELLERS; i++) tokens.push((await makeUser(db, first + i)).token)
    return tokens
  } finally {
    await db.destroy()
  }
}

async function measureCase(
  engine: Engine,
  held: number,
  server: BenchServer,
  tokens: string[],
  hooks: { settle?: () => Promise<void>; dbCpu?: () => number },
): Promise<IntakeRow> {
  const { demoPicks } = await import('../server/db/seed/catalogue.js')
  const prefix = demoPicks.withPrefix.qr_prefix as string
  let seq = 0
  const runId = Date.now().toString(36) + randomBytes(3).toString('hex')
  let dbBefore = 0
  let dbMicros = 0
  const intake = {
    url: `${server.app}/api/mall/goods_info/inventory_create`,
    // real package codes end in random serials, so new codes land all over the unique index
    body: () => JSON.stringify({ code: '', qr: `${prefix}${runId}${++seq}${randomBytes(6).toString('base64url')}`, verify_code: '' }),
    token: () => tokens[seq % tokens.length],
    connections: SELLERS,
    cpu: async () => {
      // the database's CPU is read beside the server's, around the intake runs only
      if (hooks.dbCpu) dbBefore = hooks.dbCpu()
      return server.cpu()
    },
    settle: async () => {
      await hooks.settle?.()
      await quiet(server.cpu)
      if (hooks.dbCpu) dbMicros += hooks.dbCpu() - dbBefore
    },
  }
  const empty = { url: `${server.empty}/api/bench/empty`, body: () => '{}', connections: SELLERS, cpu: server.cpu }
  const stored = (b: any) => b?.code === 0 && b?.data?.status === 0
  const { base, work } = await sideBySide(empty, intake, SECONDS, stored, (round) => {
    // the warm-up's database CPU does not count
    if (round === 1) dbMicros = 0
  })
  return {
    engine,
    held,
    'empty req/s': base.rps,
    'intake req/s': work.rps,
    ratio: base.rps > 0 ? +(work.rps / base.rps).toFixed(3) : 0,
    'p99 ms': work.p99,
    'CPU µs/code': round(cpuPerAnswer(work)),
    'CPU µs/empty': round(cpuPerAnswer(base)),
    'db CPU µs/code': hooks.dbCpu ? round(dbMicros / Math.max(1, work.ok)) : '-',
    failures: base.failures + work.failures,
    firstFailure: work.firstFailure ?? base.firstFailure,
  }
}

const round = (n: number) => (Number.isFinite(n) ? Math.round(n) : 0)

/**
 * Waits until the server is quiet (under a tenth of a core for a tenth of a second, 10 s at most):
 * work the codes left behind (merging the search index, checkpoints) counts as theirs.
 */
async function quiet(cpu: () => Promise<number>): Promise<void> {
  const until = Date.now() + 10_000
  let last = await cpu()
  while (Date.now() < until) {
    await new Promise((r) => setTimeout(r, 100))
    const now = await cpu()
    if (now - last < 10_000) return
    last = now
  }
}

// ---------------------------------------------------------------- the runs

function chosen<T extends string | number>(env: string | undefined, all: T[], parse: (s: string) => T): T[] {
  const picked = (env ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map(parse)
  return picked.length ? all.filter((x) => picked.includes(x)) : all
}

async function sqliteCases(sizes: number[], log: (line: string) => void): Promise<IntakeRow[]> {
  const { searchFileOf } = await import('../server/db/qr-search-index.js')
  const key = await schemaKey()
  const rows: IntakeRow[] = []
  for (const size of sizes) {
    const cached = join(CACHE_DIR, `bench-intake-${size}-${key}.db`)
    if (!sqliteIsUsable(cached, size, searchFileOf(cached))) {
      log(`intake: building a SQLite database with ${size.toLocaleString('en')} codes (once; cached under .tmp/)`)
      await buildSqlite(cached, size, log)
    }
    const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-'))
    const dbFile = join(dir, 'lumora.db')
    try {
      copyWithIndex(cached, dbFile)
      const tokens = await sellers(dbFile, dir)
      const server = await startBenchServer(dir, dbFile, 'none', PRODUCTION_LOG_LEVEL)
      try {
        rows.push(await measureCase('sqlite', size, server, tokens, { settle: () => indexCaughtUp(dbFile) }))
      } finally {
        await server.stop()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }
  return rows
}

async function postgresCases(bin: string, sizes: number[], log: (line: string) => void): Promise<IntakeRow[]> {
  log('intake: starting a PostgreSQL cluster (stock settings) for the intake cases')
  const b = await startPg(bin)
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-'))
  const rows: IntakeRow[] = []
  try {
    for (const size of sizes) {
      const t = Date.now()
      await growPg(b, size)
      log(`  intake: PostgreSQL holds ${size.toLocaleString('en')} codes (${((Date.now() - t) / 1000).toFixed(1)} s)`)
      const tokens = await sellers(b.url, dir)
      const server = await startBenchServer(dir, b.url, 'none', PRODUCTION_LOG_LEVEL)
      try {
        rows.push(await measureCase('postgres', size, server, tokens, { dbCpu: () => clusterCpuMicros(b.cluster.pid) }))
      } finally {
        await server.stop()
      }
      // the codes this case stored count as held from now on
      const pg = (await import('pg')).default
      const client = new pg.Client({ connectionString: b.url })
      await client.connect()
      b.held = Number((await client.query('select count(*) as n from inventory_codes')).rows[0].n)
      await client.end()
    }
  } finally {
    b.cluster.stop()
    rmSync(dir, { recursive: true, force: true })
  }
  return rows
}

export async function runIntakeBench(log: (line: string) => void = console.log): Promise<IntakeBenchResult> {
  const engines = chosen<Engine>(process.env.BENCH_ENGINES, ['sqlite', 'postgres'], (s) => s as Engine)
  const sizes = chosen(process.env.BENCH_SIZES, ALL_SIZES, Number)
  const rows: IntakeRow[] = []
  const skipped: string[] = []
  if (engines.includes('sqlite')) rows.push(...(await sqliteCases(sizes, log)))
  if (engines.includes('postgres')) {
    const bin = findPostgresBinaries()
    if (bin) rows.push(...(await postgresCases(bin, sizes, log)))
    else skipped.push('PostgreSQL (no server binaries found)')
  }
  return { rows, skipped }
}

/** Prints the table with PASS/FAIL per target; true when every target is met. */
export function printIntakeBench(result: IntakeBenchResult, log: (line: string) => void = console.log): boolean {
  log('')
  log(`Intake, ${SELLERS} sellers, beside an empty route (log level ${PRODUCTION_LOG_LEVEL}; CPU of the server process, all threads)`)
  const verdicts: boolean[] = []
  const table = result.rows.map((r) => {
    const clean = r.failures === 0
    const cpuOk = clean && r['CPU µs/code'] <= TARGETS.cpuMicros
    const ratioTarget = r.held === TARGET_SIZE ? TARGETS.ratio[r.engine] : undefined
    const ratioOk = ratioTarget === undefined || (clean && r.ratio >= ratioTarget)
    verdicts.push(cpuOk, ratioOk)
    return {
      engine: r.engine,
      held: r.held.toLocaleString('en'),
      'empty req/s': r['empty req/s'],
      'intake req/s': r['intake req/s'],
      'intake/empty': `${(r.ratio * 100).toFixed(1)}%${ratioTarget !== undefined ? ` (≥ ${ratioTarget * 100}%) ${ratioOk ? 'PASS' : 'FAIL'}` : ''}`,
      'CPU µs/code': `${r['CPU µs/code']} (≤ ${TARGETS.cpuMicros}) ${cpuOk ? 'PASS' : 'FAIL'}`,
      'CPU µs/empty': r['CPU µs/empty'],
      'db CPU µs/code': r['db CPU µs/code'],
      'p99 ms': r['p99 ms'],
      failures: r.failures,
    }
  })
  console.table(table)
  for (const r of result.rows) if (r.firstFailure) log(`  ${r.engine} ${r.held}: first failure ${r.firstFailure}`)
  for (const s of result.skipped) log(`  skipped: ${s}`)
  return verdicts.every(Boolean)
}

if (isMain(import.meta.url)) {
  // bounded even when building the databases or a server that stops answering
  setTimeout(() => {
    console.error('intake bench: gave up after 20 minutes')
    process.exit(2)
  }, 20 * 60_000).unref()
  const result = await runIntakeBench()
  process.exit(printIntakeBench(result) ? 0 : 1)
}
