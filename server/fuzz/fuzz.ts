/**
 * The fuzz pass: hostile requests (hostile.ts) to every endpoint of the contract — whatever
 * `contract/routes.ts` and `contract/schemas.ts` hold, so a new endpoint is covered the day it is
 * added — against a real server in process on a small marketplace (two traders, money, stock, a
 * quote, a sale). Each answer must be the envelope over HTTP 200, never code 500, never a stack
 * trace (in the answer or the log), and a refusal must leave the database as it was.
 */
import { Writable } from 'node:stream'
import { createHash, randomBytes } from 'node:crypto'
import fc from 'fast-check'
import { sql } from 'kysely'
import { routes, type RouteName } from '../../contract/routes.js'
import { schemas, type EndpointSchemas } from '../../contract/schemas.js'
import { isPostgres, type Db } from '../db/index.js'
import { startTestServer, type TestServer } from '../http/testing.js'
import type { BuildOptions } from '../app.js'
import { createQuote } from '../domain/trade/quotes.js'
import { quoteOf, recharge, stock, user, type TestUser } from '../domain/trade/trade.testing.js'
import { hostileRequests, type HostileRequest } from './hostile.js'

/** Rows that exist to count attempts: a refusal is allowed (meant) to change them. */
const BOOKKEEPING_TABLES = new Set(['attempt_counters', 'captchas', 'sms_codes', 'kysely_migration', 'kysely_migration_lock'])
/** Columns a signed-in request touches whatever its answer (the session's use). */
const BOOKKEEPING_COLUMNS: Record<string, string[]> = { sessions: ['last_used_at', 'expires_at'], users: ['last_online_at'] }
/** Endpoints that end or change the session they are called with get a throw-away account's. */
const SESSION_ENDING = new Set<RouteName>(['userDel', 'userLogout', 'userChangePassword'])

export interface FuzzWorld {
  server: TestServer
  db: Db
  /** Log lines at warning level and above (JSON objects). */
  warnings: Record<string, unknown>[]
  trader: TestUser
  other: TestUser
  close(): Promise<void>
}

/** A server on the demo catalogue with two traders, money, stock, a live quote with a sale in it. */
export async function fuzzWorld(build: BuildOptions = {}): Promise<FuzzWorld> {
  const warnings: Record<string, unknown>[] = []
  const stream = new Writable({
    write(chunk, _enc, cb) {
      for (const line of String(chunk).split('\n')) {
        if (!line) continue
        const entry = JSON.parse(line) as Record<string, unknown>
        if (Number(entry.level) >= 40 || line.includes('"stack"')) warnings.push(entry)
      }
      cb()
    },
  })
  const server = await startTestServer({ seed: 'demo', logLevel: 'info' }, { ...build, log: { stream, level: 'info' } })
  const db = server.app.db
  const goods = (await db.selectFrom('goods').select('id').where('is_verify_code', '=', 0).orderBy('id').limit(1).executeTakeFirstOrThrow())
    .id
  const trader = await user(db)
  const other = await user(db)
  await recharge(db, trader.id, 1000 * 10000)
  await recharge(db, other.id, 1000 * 10000)
  const quote = await createQuote(db, trader.id, quoteOf(goods, { buy_day: 99, num: 50 }), Date.now())
  await stock(db, other.id, goods, 20)
  await stock(db, trader.id, goods, 5)
  const sold = await server.post('/api/mall/goods_info/inventory_sell', { out_trade_no: quote.out_trade_no, num: 3 }, other.token)
  if (sold.code !== 0) throw new Error(`fuzz world: the sale was refused: ${sold.msg}`)
  return { server, db, warnings, trader, other, close: () => server.close() }
}

/** A digest of every table a request may not change when it is refused. */
export async function stateDigest(db: Db): Promise<Map<string, string>> {
  const tables = isPostgres(db)
    ? (await sql<{ name: string }>`select tablename as name from pg_tables where schemaname = current_schema()`.execute(db)).rows
    : (await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db)).rows
  const digest = new Map<string, string>()
  for (const { name } of tables) {
    if (BOOKKEEPING_TABLES.has(name)) continue
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db)
    const skip = BOOKKEEPING_COLUMNS[name] ?? []
    const lines = rows.map((r) => JSON.stringify(Object.entries(r).filter(([k]) => !skip.includes(k)))).sort()
    digest.set(name, createHash('sha256').update(lines.join('\n')).digest('hex'))
  }
  return digest
}

const STACK_TRACE = /\n\s+at\s|\bat\s+\S+\s+\([^)]*:\d+:\d+\)|node:internal|node_modules|\.[cm]?[tj]s:\d+/

export interface FuzzFailure {
  endpoint: RouteName
  request: HostileRequest
  problems: string[]
  seed: number
}

export interface FuzzReport {
  requests: number
  endpoints: number
  /** Answers by envelope code, over every endpoint. */
  codes: Record<string, number>
  failures: FuzzFailure[]
}

class Failed extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('; '))
  }
}

/** Sends one hostile request and judges it; throws Failed with what went wrong. */
async function probe(world: FuzzWorld, name: RouteName, req: HostileRequest, codes: Record<string, number>): Promise<void> {
  const { server, db } = world
  const route = routes[name]
  let token = ''
  if (req.token === 'own') token = SESSION_ENDING.has(name) ? (await user(db)).token : world.trader.token
  else if (req.token === 'other') token = world.other.token
  else if (req.token === 'forged') token = randomBytes(32).toString('base64url')
  const before = await stateDigest(db)
  const seen = world.warnings.length
  const res = await server.app.inject({
    method: route.method,
    url: route.url + (req.query ? `?${req.query}` : ''),
    ...(req.payload !== undefined && route.method === 'POST' ? { payload: req.payload } : {}),
    headers: { ...(req.contentType ? { 'content-type': req.contentType } : {}), ...(token ? { authorization: token } : {}) },
  })
  const problems: string[] = []
  if (res.statusCode !== 200) problems.push(`HTTP ${res.statusCode}`)
  if (STACK_TRACE.test(res.body)) problems.push('a stack trace in the answer')
  let code: number | null = null
  try {
    const body = res.json() as { code?: unknown; msg?: unknown }
    if (typeof body.code !== 'number' || typeof body.msg !== 'string' || !('data' in body)) problems.push('not the envelope')
    else code = body.code
  } catch {
    problems.push('not JSON')
  }
  codes[String(code)] = (codes[String(code)] ?? 0) + 1
  if (code !== null && code >= 500) problems.push(`code ${code}`)
  const logged = world.warnings.slice(seen)
  if (logged.some((l) => Number(l.level) >= 50)) problems.push('an error in the log')
  if (logged.some((l) => JSON.stringify(l).includes('"stack"'))) problems.push('a stack trace in the log')
  // a quote created without the money for it stays unpaid (code 2): the one refusal that keeps its work
  const keepsWork = name === 'orderCreate' && code === 2
  if (code !== 0 && !keepsWork) {
    const after = await stateDigest(db)
    const changed = [...after].filter(([t, d]) => before.get(t) !== d).map(([t]) => t)
    if (changed.length > 0) problems.push(`a refusal changed ${changed.join(', ')}`)
  }
  if (problems.length > 0) throw new Failed(problems)
}

/**
 * Runs `runs` hostile requests against every endpoint of the contract; fast-check shrinks a failing
 * one to its simplest form. The seed makes a run repeatable.
 */
export async function fuzzContract(world: FuzzWorld, runs: number, seed = 20260301, only?: RouteName[]): Promise<FuzzReport> {
  const names = only ?? (Object.keys(routes) as RouteName[])
  const report: FuzzReport = { requests: 0, endpoints: names.length, codes: {}, failures: [] }
  for (const [i, name] of names.entries()) {
    const s: EndpointSchemas = schemas[name]
    const arb = hostileRequests(s.body, s.querystring)
    const endpointSeed = seed + i
    const result = await fc.check(
      fc.asyncProperty(arb, async (req) => {
        report.requests++
        await probe(world, name, req, report.codes)
      }),
      { numRuns: runs, seed: endpointSeed, endOnFailure: true },
    )
    if (result.failed && result.counterexample) {
      const [request] = result.counterexample
      const problems = result.errorInstance instanceof Failed ? result.errorInstance.problems : [String(result.errorInstance)]
      report.failures.push({ endpoint: name, request, problems, seed: endpointSeed })
    }
  }
  return report
}

/** A failure as one readable line. */
export function describeFailure(f: FuzzFailure): string {
  const payload = typeof f.request.payload === 'string' ? f.request.payload : f.request.payload?.toString('hex')
  return `${f.endpoint} (${f.request.kind}, token ${f.request.token}, seed ${f.seed}): ${f.problems.join('; ')} — ${String(payload).slice(0, 200)}`
}
