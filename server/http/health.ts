/**
 * What a balancer and an orchestrator ask: `/healthz` (the process answers) and `/readyz` (this
 * instance can take requests: the database answers, its schema is current, the threads that write
 * and read it are alive, it is not stopping and not overloaded). Outside the envelope, in plain
 * JSON, never cached; no session, and the overload check lets them through (they report it).
 */
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { migrations } from '../db/migrations/index.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** Set when a stop begins: readiness fails at once, so that the balancer sends no more. */
    lifecycle: { stopping: boolean }
  }
}

/** A database that takes longer than this to answer `select 1` is not ready. */
const DATABASE_WAIT_MS = 2000

type Check = 'ok' | string

async function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Error(`no answer within ${ms} ms`)), ms)))
  try {
    return await Promise.race([work, late])
  } finally {
    clearTimeout(timer)
  }
}

export async function readiness(app: FastifyInstance): Promise<{ ready: boolean; checks: Record<string, Check> }> {
  const checks: Record<string, Check> = {}
  checks.stopping = app.lifecycle.stopping ? 'stopping' : 'ok'
  checks.load = app.overloaded() ? 'overloaded' : 'ok'
  try {
    const { rows } = await withinTime(sql<{ name: string }>`select name from kysely_migration`.execute(app.db), DATABASE_WAIT_MS)
    checks.database = 'ok'
    const applied = new Set(rows.map((r) => r.name))
    const missing = Object.keys(migrations).filter((name) => !applied.has(name))
    checks.migrations = missing.length === 0 ? 'ok' : `missing ${missing.join(', ')}`
  } catch (err) {
    checks.database = `down: ${String((err as Error)?.message ?? err).slice(0, 200)}`
    checks.migrations = 'unknown'
  }
  const { parts } = app
  const threads = [parts.codeWriter.state.thread, parts.saleBatcher?.state.thread ?? null, ...parts.readers.threads]
  checks.threads = threads.every((t) => t === null || t.running) ? 'ok' : 'a database thread ended'
  return { ready: Object.values(checks).every((c) => c === 'ok'), checks }
}

export function registerHealth(app: FastifyInstance): void {
  app.decorate('lifecycle', { stopping: false })
  // the overload check answers "busy" for everything else; these say so themselves
  const config = { pressureHandler: () => null }
  app.get('/healthz', { config }, async (_request, reply) => reply.header('Cache-Control', 'no-store').send({ status: 'ok' }))
  app.get('/readyz', { config }, async (_request, reply) => {
    const { ready, checks } = await readiness(app)
    return reply
      .status(ready ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({ status: ready ? 'ready' : 'not ready', checks })
  })
}
