/**
 * Abuse: what one user (or one client) can do to everyone else, measured.
 *
 *   npx tsx bench/abuse.ts                  (standalone; `runAbuseBench()` is the same for the runner)
 *   BENCH_SECONDS=5 npx tsx bench/abuse.ts  (seconds per load case; default 8)
 *   FUZZ_RUNS=200 npx tsx bench/abuse.ts    (hostile requests per endpoint; default 60)
 *
 * 1. The stock lists at 1,000,000 codes held by one seller (one product): selective and broad
 *    searches, plain pages by number and by key, the inventory list and the stock number, each
 *    answered 60 times (first, median and p99), and the longest statement the server's own thread
 *    ran meanwhile (every better-sqlite3 statement of that thread is timed).
 *    Targets: every case p99 ≤ 50 ms; no statement on the server's thread above 10 ms (the count
 *    above 5 ms is printed).
 * 2. Intake latency of other sellers, quiet and while a seller with 100,000 codes searches in a loop
 *    (with the limits at the door off, so the loop runs as fast as the server lets it), side by side.
 *    Target: p50 and p99 within 2× of the quiet figures.
 * 3. Login bursts on one number (the right password last), and a flood of 1,000 anonymous logins a
 *    second from as many addresses beside genuine users logging in (answering the captcha when
 *    the server asks for it), against a server in a child process that believes X-Forwarded-For.
 *    Targets: at most 5 guesses judged, the right one refused; genuine logins (median) within 2× of quiet.
 * 4. The fuzz pass over every endpoint of the contract with many cases. Target: no failure.
 *
 * The server of 1–2 runs in a child process (the real app on 127.0.0.1) so that the load generator
 * does not share its event loop; the database of 1.1M codes and its search index are built once and
 * cached under .tmp/, every run works on a copy.
 */
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createRequire } from 'node:module'
import Fastify from 'fastify'
import { announcePorts, benchSettings, followParent, isMain, ROOT, startChild } from './child-server'
import autocannon from 'autocannon'
import { measure } from './load'
import { copyWithIndex, indexAndFinish, startBuilding } from './cached-db'

const CACHE_DIR = join(ROOT, '.tmp')
const BIG = 1_000_000
const LOOPER = 100_000
const SECONDS = Math.max(2, Number(process.env.BENCH_SECONDS) || 8)
const FUZZ_RUNS = Math.max(1, Number(process.env.FUZZ_RUNS) || 60)
/** "A few milliseconds": the longest statement on the server's thread; the count above 5 ms is shown too. */
const MAIN_THREAD_TARGET_MS = 10
const MAIN_THREAD_NOTE_MS = 5
const LATENCY_TARGET = 2
/** Answers per stock-list case (the p99 of 50 is their worst but one), and the target for each. */
const SEARCH_ANSWERS = 60
const SEARCH_P99_MS = 50

async function serverSettings(dataDir: string, dbFile: string) {
  return { ...(await benchSettings(dataDir, dbFile, 'none')), rateLimits: false }
}

// ---------------------------------------------------------------- the cached database

async function cacheFile(): Promise<string> {
  const { migrations } = await import('../server/db/migrations/index.js')
  const { SEARCH_DDL } = await import('../server/db/qr-search-index.js')
  const key = createHash('sha256')
    .update(Object.keys(migrations).sort().join(',') + '|' + SEARCH_DDL.join(';'))
    .digest('hex')
    .slice(0, 10)
  return join(CACHE_DIR, `bench-abuse-${key}.db`)
}

const qrOf = (prefix: string, i: number) =>
  `${prefix}${i.toString(36).padStart(5, '0')}${createHash('md5').update(String(i)).digest('base64url').slice(0, 10)}`

async function buildCache(file: string, log: (l: string) => void): Promise<void> {
  const started = Date.now()
  const { makeUser } = await import('../server/routes/goods.testing.js')
  const { qrHash } = await import('../server/domain/inventory/intake.js')
  const { sqlite, building, cast } = await startBuilding(file, serverSettings, async (db) => ({
    big: (await makeUser(db, 70_000_001)).id,
    looper: (await makeUser(db, 70_000_002)).id,
    goods: (await db.selectFrom('goods').select('id').where('is_verify_code', '=', 0).orderBy('id').limit(2).execute()).map((g) => g.id),
  }))
  const { big, looper, goods } = cast
  const insert = sqlite.prepare(
    'insert into inventory_codes (user_id, goods_id, qr, qr_hash, verify_code, status, created_at, sold_at) values (?, ?, ?, ?, ?, 1, ?, null)',
  )
  const now = Date.now()
  const fill = sqlite.transaction((user: number, g: number, prefix: string, from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const qr = qrOf(prefix, i)
      insert.run(user, g, qr, qrHash(qr), '', now - (to - i) * 10)
    }
  })
  for (const [user, g, prefix, count] of [
    [big, goods[0], 'https://qr.abuse-bench.cn/p/big/', BIG],
    [looper, goods[1], 'https://qr.abuse-bench.cn/p/loop/', LOOPER],
  ] as const) {
    for (let from = 0; from < count; from += 100_000) {
      fill(user, g, prefix, from, Math.min(count, from + 100_000))
      log(`  abuse: ${Math.min(count, from + 100_000).toLocaleString('en')} codes of seller ${user}`)
    }
  }
  sqlite
    .prepare('insert into sys_configs (key, value) values (?, ?)')
    .run('bench_cast', JSON.stringify({ goods: goods[0], big, looper, loopGoods: goods[1] }))
  const t0 = Date.now()
  indexAndFinish(sqlite, building, file)
  log(`  abuse: search index of ${(BIG + LOOPER).toLocaleString('en')} codes built in ${((Date.now() - t0) / 1000).toFixed(1)} s`)
  log(`  abuse: database ready in ${((Date.now() - started) / 1000).toFixed(1)} s (${file})`)
}

// ---------------------------------------------------------------- the server child

/**
 * Child side: every statement of this (the server's) thread is timed, then the real server starts;
 * a bare Fastify on a second port answers the statement figures.
 */
async function serve(dataDir: string, dbFile: string): Promise<void> {
  followParent(20)

  const stats = { longest: 0, sql: '', count: 0, over: 0 }
  const require = createRequire(import.meta.url)
  const Database = require('better-sqlite3')
  const probe = new Database(':memory:')
  const proto = Object.getPrototypeOf(probe.prepare('select 1'))
  probe.close()
  for (const method of ['all', 'get', 'run'] as const) {
    const original = proto[method]
    proto[method] = function timed(this: { source: string }, ...args: unknown[]) {
      const t = performance.now()
      try {
        return original.apply(this, args)
      } finally {
        const ms = performance.now() - t
        stats.count++
        if (ms > MAIN_THREAD_NOTE_MS) stats.over++
        if (ms > stats.longest) {
          stats.longest = ms
          stats.sql = this.source.replace(/\s+/g, ' ').slice(0, 160)
        }
      }
    }
  }
  const { buildApp } = await import('../server/app.js')
  const app = await buildApp(await serverSettings(dataDir, dbFile))
  await app.listen({ host: '127.0.0.1', port: 0 })
  const side = Fastify({ logger: false })
  side.get('/stats', async () => stats)
  side.post('/stats/reset', async () => Object.assign(stats, { longest: 0, sql: '', count: 0, over: 0 }))
  await side.listen({ host: '127.0.0.1', port: 0 })
  announcePorts({ app, side })
}

// ---------------------------------------------------------------- measurements

export interface SearchRow {
  search: string
  kind: 'selective' | 'broad' | 'list'
  /** the count the list answered ("1000+": counted only so far), or the refusal */
  answer: string
  'first ms': number
  'median ms': number
  'p99 ms': number
}

export interface LoadRow {
  case: string
  'req/s': number
  'p50 ms': number
  'p99 ms': number
  failures: number
}

export interface AbuseBenchResult {
  searches: SearchRow[]
  mainThread: { longest: number; sql: string; statements: number; over: number }
  loads: LoadRow[]
  loopSearches: number
  /** `genuine ms`: the median of the genuine logins during the flood (captcha included when asked) */
  logins: { case: string; judged: number; 'right one': string; 'genuine ms': number | '-'; 'genuine max ms': number | '-' }[]
  genuineQuiet: number
  /** what the flood's logins were answered, by kind */
  floodAnswers: Record<string, number>
  /** each genuine login during the flood, ms */
  genuineRuns: number[]
  fuzz: { requests: number; endpoints: number; failures: string[]; codes: Record<string, number> }
}

async function postJson(url: string, body: unknown, token?: string): Promise<{ code: number; msg: string; data: any }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data: any }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function intakeLoad(url: string, tokens: string[], prefix: string, seconds: number): Promise<Omit<LoadRow, 'case'>> {
  let seq = 0
  const run = Date.now().toString(36) + randomBytes(3).toString('hex')
  const load = {
    url,
    connections: 8,
    seconds,
    body: () => JSON.stringify({ code: '', qr: `${prefix}${run}${++seq}${randomBytes(6).toString('base64url')}`, verify_code: '' }),
    token: () => tokens[seq % tokens.length],
  }
  const r = await measure(load, (b) => b?.code === 0 && b?.data?.status === 0)
  return { 'req/s': r.rps, 'p50 ms': r.p50, 'p99 ms': r.p99, failures: r.failures }
}

async function searchAndLoadBench(log: (l: string) => void) {
  const file = await cacheFile()
  const { searchFileOf } = await import('../server/db/qr-search-index.js')
  if (!existsSync(file) || !existsSync(searchFileOf(file))) {
    log(`abuse: building a database with ${(BIG + LOOPER).toLocaleString('en')} codes (once; cached under .tmp/)`)
    await buildCache(file, log)
  }
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-'))
  const dbFile = join(dir, 'lumora.db')
  copyWithIndex(file, dbFile)
  const { openDb } = await import('../server/db/index.js')
  const { createSession } = await import('../server/domain/accounts/sessions.js')
  const { makeUser } = await import('../server/routes/goods.testing.js')
  const { demoPicks } = await import('../server/db/seed/catalogue.js')
  const db = await openDb(await serverSettings(dir, dbFile))
  const cast = JSON.parse(
    (await db.selectFrom('sys_configs').select('value').where('key', '=', 'bench_cast').executeTakeFirstOrThrow()).value,
  )
  const bigToken = await createSession(db, cast.big)
  const loopToken = await createSession(db, cast.looper)
  const sellers: string[] = []
  const first = 60_000_000 + Math.floor(Math.random() * 100_000) * 10
  for (let i = 0; i < 8; i++) sellers.push((await makeUser(db, first + i)).token)
  await db.destroy()

  const server = await startChild<{ app: number; side: number }>(import.meta.url, [dir, dbFile], 'abuse bench server')
  const base = `http://127.0.0.1:${server.ports.app}`
  const side = `http://127.0.0.1:${server.ports.side}`
  const details = `${base}/api/mall/goods_info/inventory_data_details`
  try {
    // 1. the stock lists of the big seller: each case asked SEARCH_ANSWERS times, one after the other
    const one = qrOf('https://qr.abuse-bench.cn/p/big/', 777_777)
    const inventory = `${base}/api/mall/goods_info/inventory_data`
    const stockNum = `${base}/api/mall/goods_info/inventory_num`
    // the page before page 5,000, for the case that reads on from its last code by key
    const before = await postJson(details, { goods_info_id: cast.goods, page: 4999, page_size: 10, q: '' }, bigToken)
    const lastOf4999 = before.data?.list?.at(-1)?.id as number
    const cases: { name: string; kind: 'selective' | 'broad' | 'list'; url: string; body: Record<string, unknown> }[] = [
      { name: `one code by its serial "${one.slice(-10)}"`, kind: 'selective', url: details, body: { page: 1, q: one.slice(-10) } },
      {
        name: `one code by a middle piece "${one.slice(-13, -6)}"`,
        kind: 'selective',
        url: details,
        body: { page: 1, q: one.slice(-13, -6) },
      },
      { name: 'a short piece "00a"', kind: 'selective', url: details, body: { page: 1, q: '00a' } },
      { name: 'two characters "zz"', kind: 'broad', url: details, body: { page: 1, q: 'zz' } },
      { name: 'every code (the shared start) "abuse-bench"', kind: 'broad', url: details, body: { page: 1, q: 'abuse-bench' } },
      { name: 'every code, page 50', kind: 'broad', url: details, body: { page: 50, q: 'abuse-bench' } },
      { name: 'no search, page 1', kind: 'list', url: details, body: { page: 1, q: '' } },
      { name: 'no search, page 5,000 by number', kind: 'list', url: details, body: { page: 5000, q: '' } },
      { name: 'no search, page 5,000 by key', kind: 'list', url: details, body: { page: 5000, q: '', last_id: lastOf4999 } },
      { name: 'the inventory list (counts per product)', kind: 'list', url: inventory, body: { page: 1, page_size: 15, q: '', type: 2 } },
      { name: 'the stock of the product (a number)', kind: 'list', url: stockNum, body: { id: cast.goods } },
    ]
    await fetch(`${side}/stats/reset`, { method: 'POST' })
    const searches: SearchRow[] = []
    for (const c of cases) {
      const body = c.url === details ? { goods_info_id: cast.goods, page_size: 10, ...c.body } : c.body
      const times: number[] = []
      let answer = ''
      for (let i = 0; i < SEARCH_ANSWERS; i++) {
        const t = performance.now()
        const res = await postJson(c.url, body, bigToken)
        times.push(performance.now() - t)
        if (res.code !== 0 && res.code !== 4) throw new Error(`${c.name}: code ${res.code} ${res.msg}`)
        answer =
          res.code === 4
            ? `refused: ${res.msg}`
            : typeof res.data === 'number'
              ? String(res.data)
              : `${res.data.total}${res.data.more ? '+' : ''}`
      }
      const sorted = [...times].sort((a, b) => a - b)
      searches.push({
        search: c.name,
        kind: c.kind,
        answer,
        'first ms': +times[0].toFixed(1),
        'median ms': +median(times).toFixed(1),
        'p99 ms': +sorted[Math.ceil(sorted.length * 0.99) - 1].toFixed(1),
      })
    }
    const afterSearches = (await (await fetch(`${side}/stats`)).json()) as { longest: number; sql: string; count: number; over: number }

    // 2. intake quiet, then beside a seller who searches in a loop
    const intake = `${base}/api/mall/goods_info/inventory_create`
    const prefix = demoPicks.withPrefix.qr_prefix as string
    await intakeLoad(intake, sellers, prefix, 1)
    await fetch(`${side}/stats/reset`, { method: 'POST' })
    const quiet = await intakeLoad(intake, sellers, prefix, SECONDS)
    let looping = true
    let loopSearches = 0
    const loopQueries = ['abuse-bench', 'loop/0', '0a1', 'zzz', 'p/loop/00', '']
    const loop = (async () => {
      while (looping) {
        const q = loopQueries[loopSearches % loopQueries.length]
        const res = await postJson(details, { goods_info_id: cast.loopGoods, page: 1 + (loopSearches % 50), page_size: 10, q }, loopToken)
        if (res.code !== 0) throw new Error(`loop search refused: ${res.msg}`)
        loopSearches++
      }
    })()
    const busy = await intakeLoad(intake, sellers, prefix, SECONDS)
    looping = false
    await loop
    const afterLoads = (await (await fetch(`${side}/stats`)).json()) as { longest: number; sql: string; count: number; over: number }
    const worst = afterLoads.longest > afterSearches.longest ? afterLoads : afterSearches
    return {
      searches,
      mainThread: {
        longest: +worst.longest.toFixed(2),
        sql: worst.sql,
        statements: afterSearches.count + afterLoads.count,
        over: afterSearches.over + afterLoads.over,
      },
      loads: [
        { case: 'intake, quiet', ...quiet },
        { case: `intake, a 100k seller searching in a loop`, ...busy },
      ],
      loopSearches,
    }
  } finally {
    await server.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

/** Login bursts of one number (the right password last), in process: the lockout's figures. */
async function loginBursts(): Promise<AbuseBenchResult['logins']> {
  const { startTestServer } = await import('../server/http/testing.js')
  const logins: AbuseBenchResult['logins'] = []
  const s = await startTestServer({ rateLimits: true })
  try {
    const login = (mobile: string, password: string, remoteAddress: string) =>
      s.app
        .inject({ method: 'POST', url: '/api/mall/user/login', payload: { mobile, password }, remoteAddress })
        .then((r) => r.json() as { code: number; msg: string })
    for (const n of [20, 100, 1000]) {
      const mobile = `1370000${String(n).padStart(4, '0')}`
      await s.register(mobile, 'right-pass')
      const wrong = Array.from({ length: n - 1 }, (_, i) => login(mobile, `wrong-${i}`, `203.0.113.${i % 250}`))
      const right = await login(mobile, 'right-pass', '203.0.113.251')
      const answers = await Promise.all(wrong)
      logins.push({
        case: `burst of ${n} on one number`,
        judged: answers.filter((a) => a.msg === '手机号或密码错误').length,
        'right one': right.code === 0 ? 'LOGGED IN' : right.msg,
        'genuine ms': '-',
        'genuine max ms': '-',
      })
    }
  } finally {
    await s.close()
  }
  return logins
}

const GENUINE_USERS = 10
const FLOOD_RATE = 1000
const FLOOD_SECONDS = 3
const genuineMobile = (i: number) => `1360000${String(i).padStart(4, '0')}`

/**
 * Child side of the login flood: the real server on a database of its own, believing the clients'
 * X-Forwarded-For (a flood from many addresses arrives through the balancer), its limits on.
 */
async function serveLogins(dataDir: string, dbFile: string): Promise<void> {
  followParent(10)
  const { buildApp } = await import('../server/app.js')
  const app = await buildApp({ ...(await benchSettings(dataDir, dbFile, 'none')), rateLimits: true, trustProxy: true })
  await app.listen({ host: '127.0.0.1', port: 0 })
  announcePorts({ app })
}

/**
 * A flood of 1,000 anonymous logins a second, each from an address of its own (random numbers,
 * wrong passwords), while genuine users log in one after another, each from its own address: when
 * the server asks for the captcha they fetch and answer it (the answer read from the database in
 * place of a person's eyes) and log in again. Their time is the server's part of all that.
 */
async function loginFlood(): Promise<{
  row: AbuseBenchResult['logins'][number]
  quiet: number
  answers: Record<string, number>
  runs: number[]
}> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-'))
  const dbFile = join(dir, 'lumora.db')
  const { openDb, migrate } = await import('../server/db/index.js')
  const { makeUser } = await import('../server/routes/goods.testing.js')
  const { hashPassword } = await import('../server/domain/accounts/passwords.js')
  const db = await openDb(await benchSettings(dir, dbFile, 'none'))
  await migrate(db)
  const hash = await hashPassword('genuine-1')
  for (let i = 0; i < GENUINE_USERS; i++) {
    const { id } = await makeUser(db, 50_000 + i)
    await db
      .updateTable('users')
      .set({ mobile: genuineMobile(i), password_hash: hash })
      .where('id', '=', id)
      .execute()
  }
  await db.destroy()
  const server = await startChild<{ app: number }>(import.meta.url, [dir, dbFile, 'logins'], 'login bench server')
  const base = `http://127.0.0.1:${server.ports.app}`
  const reader = new (createRequire(import.meta.url)('better-sqlite3'))(dbFile, { readonly: true })
  const answerOf = reader.prepare('select answer from captchas where id = ?').pluck()
  const post = async (url: string, body: unknown, address: string) => {
    const res = await fetch(`${base}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
      body: JSON.stringify(body),
    })
    return (await res.json()) as { code: number; msg: string; data: any }
  }
  let genuineSeq = 0
  /** One genuine login from start to session, answering the captcha when asked; its milliseconds. */
  const genuine = async (i: number) => {
    const address = `198.51.${100 + Math.floor(genuineSeq / 250)}.${genuineSeq++ % 250}`
    const t = performance.now()
    let res = await post('/api/mall/user/login', { mobile: genuineMobile(i), password: 'genuine-1' }, address)
    if (res.code === 5) {
      const c = await post('/api/system/sms_code/captcha', {}, address)
      const captcha = answerOf.get(c.data.captcha_id) as string
      res = await post(
        '/api/mall/user/login',
        { mobile: genuineMobile(i), password: 'genuine-1', captcha_id: c.data.captcha_id, captcha },
        address,
      )
    }
    if (res.code !== 0) throw new Error(`genuine login refused: ${res.code} ${res.msg}`)
    return performance.now() - t
  }
  try {
    // warm, then quiet
    await genuine(0)
    const quiet: number[] = []
    for (let i = 0; i < GENUINE_USERS; i++) quiet.push(await genuine(i))
    const answers: Record<string, number> = {}
    let n = 0
    const flood = autocannon({
      url: `${base}/api/mall/user/login`,
      connections: 200,
      overallRate: FLOOD_RATE,
      duration: FLOOD_SECONDS,
      requests: [
        {
          method: 'POST',
          setupRequest: (req: any) => {
            const k = ++n
            req.body = JSON.stringify({ mobile: `135${String(k).padStart(8, '0')}`, password: 'guess-123' })
            req.headers = {
              ...req.headers,
              'content-type': 'application/json',
              'x-forwarded-for': `10.${(k >> 16) & 255}.${(k >> 8) & 255}.${k & 255}`,
            }
            return req
          },
          onResponse: (_status: number, body: string) => {
            let key = 'no answer'
            try {
              const b = JSON.parse(body) as { code: number; msg: string }
              key = b.msg === '手机号或密码错误' ? 'judged (wrong password)' : b.code === 5 ? 'asked for the captcha' : `${b.code} ${b.msg}`
            } catch {
              // counted as no answer
            }
            answers[key] = (answers[key] ?? 0) + 1
          },
        },
      ],
    } as autocannon.Options)
    const during: number[] = []
    await new Promise((r) => setTimeout(r, 300))
    for (let i = 0; i < GENUINE_USERS; i++) {
      during.push(await genuine(i))
      await new Promise((r) => setTimeout(r, 150))
    }
    const result = await flood
    answers['sent'] = result.requests.total
    return {
      quiet: +median(quiet).toFixed(1),
      answers,
      runs: during.map((t) => Math.round(t)),
      row: {
        case: `flood of ${result.requests.total.toLocaleString('en')} anonymous logins in ${FLOOD_SECONDS} s from as many addresses`,
        judged: answers['judged (wrong password)'] ?? 0,
        'right one': '-',
        'genuine ms': +median(during).toFixed(1),
        'genuine max ms': +Math.max(...during).toFixed(1),
      },
    }
  } finally {
    reader.close()
    await server.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function loginBench(): Promise<Pick<AbuseBenchResult, 'logins' | 'genuineQuiet' | 'floodAnswers' | 'genuineRuns'>> {
  const bursts = await loginBursts()
  const flood = await loginFlood()
  return { logins: [...bursts, flood.row], genuineQuiet: flood.quiet, floodAnswers: flood.answers, genuineRuns: flood.runs }
}

async function fuzzBench(): Promise<AbuseBenchResult['fuzz']> {
  const { fuzzContract, fuzzWorld, describeFailure } = await import('../server/fuzz/fuzz.js')
  const world = await fuzzWorld()
  try {
    const report = await fuzzContract(world, FUZZ_RUNS, Date.now() % 1_000_000)
    return { requests: report.requests, endpoints: report.endpoints, failures: report.failures.map(describeFailure), codes: report.codes }
  } finally {
    await world.close()
  }
}

export async function runAbuseBench(log: (line: string) => void = console.log): Promise<AbuseBenchResult> {
  const searchAndLoad = await searchAndLoadBench(log)
  const logins = await loginBench()
  const fuzz = await fuzzBench()
  return { ...searchAndLoad, ...logins, fuzz }
}

/** Prints the tables; true when every target is met. */
export function printAbuseBench(r: AbuseBenchResult, log: (line: string) => void = console.log): boolean {
  log('')
  log(
    `Stock lists and searches, one seller holding ${BIG.toLocaleString('en')} codes of one product (${SEARCH_ANSWERS} answers each, one after the other)`,
  )
  const searchesOk = r.searches.every((x) => x['p99 ms'] <= SEARCH_P99_MS)
  console.table(r.searches.map((x) => ({ ...x, result: `${x['p99 ms'] <= SEARCH_P99_MS ? 'PASS' : 'FAIL'} (p99 ≤ ${SEARCH_P99_MS} ms)` })))
  const threadOk = r.mainThread.longest <= MAIN_THREAD_TARGET_MS
  log(
    `longest statement on the server's thread during the searches and the loads: ${r.mainThread.longest} ms of ${r.mainThread.statements.toLocaleString('en')} statements (${r.mainThread.over} over ${MAIN_THREAD_NOTE_MS} ms) — ${r.mainThread.sql || '-'}; target ≤ ${MAIN_THREAD_TARGET_MS} ms ${threadOk ? 'PASS' : 'FAIL'}`,
  )

  log('')
  log(`Intake of 8 sellers beside a seller with ${LOOPER.toLocaleString('en')} codes searching in a loop (${r.loopSearches} searches)`)
  console.table(r.loads)
  const [quiet, busy] = r.loads
  const p50 = busy['p50 ms'] / Math.max(1, quiet['p50 ms'])
  const p99 = busy['p99 ms'] / Math.max(1, quiet['p99 ms'])
  const loadOk = p50 <= LATENCY_TARGET && p99 <= LATENCY_TARGET && r.loads.every((l) => l.failures === 0)
  log(
    `intake latency while searching / quiet: p50 ${p50.toFixed(2)}×, p99 ${p99.toFixed(2)}× (target ≤ ${LATENCY_TARGET}×) ${loadOk ? 'PASS' : 'FAIL'}`,
  )

  log('')
  log(`Logins (a genuine login takes ${r.genuineQuiet} ms when quiet; ${GENUINE_USERS} genuine users during the flood)`)
  console.table(r.logins)
  log(`the flood's logins were answered: ${JSON.stringify(r.floodAnswers)}; genuine logins during it: ${r.genuineRuns.join(', ')} ms`)
  const bursts = r.logins.filter((l) => l.case.startsWith('burst'))
  const flood = r.logins.find((l) => l.case.startsWith('flood'))!
  const genuine = Number(flood['genuine ms'])
  const loginOk = bursts.every((b) => b.judged <= 5 && b['right one'] !== 'LOGGED IN') && genuine <= LATENCY_TARGET * r.genuineQuiet
  log(
    `at most 5 guesses judged, the right one refused; a genuine login during the flood ${(genuine / r.genuineQuiet).toFixed(2)}× its quiet time (target ≤ ${LATENCY_TARGET}×) ${loginOk ? 'PASS' : 'FAIL'}`,
  )

  log('')
  log(
    `Fuzz pass: ${r.fuzz.requests.toLocaleString('en')} hostile requests to ${r.fuzz.endpoints} endpoints, answers by code ${JSON.stringify(r.fuzz.codes)}`,
  )
  for (const f of r.fuzz.failures) log(`  ${f}`)
  const fuzzOk = r.fuzz.failures.length === 0
  log(`no 5xx, no stack trace, no change for a refusal: ${fuzzOk ? 'PASS' : `FAIL (${r.fuzz.failures.length})`}`)
  return searchesOk && threadOk && loadOk && loginOk && fuzzOk
}

if (isMain(import.meta.url)) {
  if (process.argv[2] === '--serve') {
    if (process.argv[5] === 'logins') await serveLogins(process.argv[3], process.argv[4])
    else await serve(process.argv[3], process.argv[4])
  } else {
    setTimeout(() => {
      console.error('abuse bench: gave up after 20 minutes')
      process.exit(2)
    }, 20 * 60_000).unref()
    const result = await runAbuseBench()
    process.exit(printAbuseBench(result) ? 0 : 1)
  }
}
