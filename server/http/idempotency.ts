/**
 * Idempotency keys (contract/idempotency.ts): a request that moves money or stock and carries an
 * Idempotency-Key is done once per user and key within a day. The first one claims the key (a
 * row, by its primary key, so across instances too) before it runs and stores its answer after;
 * the same key again answers that answer and does nothing, and while the first still runs, it
 * waits for it. The same key with another endpoint or body is refused. A request that fails
 * unexpectedly (its transactions rolled back) gives its key back, so a retry can run.
 *
 * The answer is stored before it leaves; only a crash between the request's own commit and that
 * store leaves a key without an answer, and such a key is answered "请求处理中" until it expires,
 * never done twice.
 */
import { createHash } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { IDEMPOTENCY_KEY } from '../../contract/idempotency.js'
import type { Envelope } from '../../contract/envelope.js'
import type { Db } from '../db/index.js'
import { Refusal } from '../domain/errors.js'
import { DAY } from '../domain/time.js'
import type { CodeWriter } from '../domain/inventory/code-writer.js'

export const MSG_KEY_INVALID = '请求标识无效'
export const MSG_KEY_REUSED = '请求标识已用于其他请求'
export const MSG_IN_PROGRESS = '请求处理中，请稍后查看结果'

/** How long a key holds its answer. */
export const KEY_TTL = DAY
/** How long a repeated request waits for the first one's answer, and how often it looks. */
const WAIT_MS = 10_000
const LOOK_EVERY_MS = 25

/** A JSON text of the value with the keys of every object in order, so equal bodies digest alike. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined)
    entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`
  }
  return JSON.stringify(value ?? null)
}

export function requestHash(endpoint: string, body: unknown): string {
  return createHash('sha256').update(endpoint).update('\0').update(canonical(body)).digest('base64url')
}

/** The key a request carries: undefined when none; a malformed one is refused. */
export function keyOf(request: FastifyRequest): string | undefined {
  const key = request.headers['idempotency-key']
  if (key === undefined) return undefined
  if (typeof key !== 'string' || !IDEMPOTENCY_KEY.test(key)) throw new Refusal(MSG_KEY_INVALID)
  return key
}

const replay = (answer: string): Envelope<unknown> => {
  const envelope = JSON.parse(answer) as Envelope<unknown>
  if (envelope.code !== 0) throw new Refusal(envelope.msg, envelope.code)
  return envelope
}

/** Runs `work` once for this user's key; a repeat gets the first answer. */
export async function once<T>(
  db: Db,
  parts: { requestKeys: RequestKeys },
  claim: { userId: number; key: string; endpoint: string; body: unknown },
  work: () => Promise<Envelope<T>>,
  now = Date.now(),
): Promise<Envelope<T>> {
  const { userId, key } = claim
  const hash = requestHash(claim.endpoint, claim.body)
  const until = Date.now() + WAIT_MS
  for (;;) {
    if (await claimKey(db, parts.requestKeys, userId, key, hash, now)) break
    const row = await db
      .selectFrom('request_keys')
      .select(['request_hash', 'answer'])
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .executeTakeFirst()
    // gone: the first one failed and gave its key back, so this one claims it
    if (!row) continue
    if (row.request_hash !== hash) throw new Refusal(MSG_KEY_REUSED)
    if (row.answer !== null) return replay(row.answer) as Envelope<T>
    if (Date.now() >= until) throw new Refusal(MSG_IN_PROGRESS)
    await new Promise((r) => setTimeout(r, LOOK_EVERY_MS))
  }

  const store = (answer: Envelope<unknown>) =>
    db
      .updateTable('request_keys')
      .set({ answer: JSON.stringify(answer) })
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .execute()
  let answer: Envelope<T>
  try {
    answer = await work()
  } catch (err) {
    if (err instanceof Refusal) await store({ code: err.code, msg: err.message, data: null })
    else await db.deleteFrom('request_keys').where('user_id', '=', userId).where('key', '=', key).where('answer', 'is', null).execute()
    throw err
  }
  await store(answer)
  return answer
}

/** Takes the key for a new request: a key not seen, or one older than a day. */
async function claimKey(db: Db, writes: RequestKeys, userId: number, key: string, hash: string, now: number): Promise<boolean> {
  if (await writes.claim({ user_id: userId, key, request_hash: hash, answer: null, created_at: now })) return true
  const renewed = await db
    .updateTable('request_keys')
    .set({ request_hash: hash, answer: null, created_at: now })
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .where('created_at', '<=', now - KEY_TTL)
    .executeTakeFirst()
  return Number(renewed.numUpdatedRows) === 1
}

type NewKey = { user_id: number; key: string; request_hash: string; answer: null; created_at: number }

const claimStatement = (db: Db, row: NewKey) =>
  db
    .insertInto('request_keys')
    .values(row)
    .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
    .returning('key')
const answerStatement = (db: Db, userId: number, key: string, answer: string) =>
  db.updateTable('request_keys').set({ answer }).where('user_id', '=', userId).where('key', '=', key).returning('key')

/**
 * The two writes every keyed request makes, the claim before it and the answer after. On a SQLite
 * file they go to the code writer's thread, the one connection that writes there under load, and
 * those that arrive together are written together (one commit, one sync, for a burst of requests):
 * a connection of their own would wait for that thread's lock at every write. Elsewhere each is a
 * statement of its own (PostgreSQL commits many at once by itself).
 */
export interface RequestKeys {
  claim(row: NewKey): Promise<boolean>
  answer(userId: number, key: string, answer: string): Promise<void>
}

/** The request keys' writes of a database, a part of the runtime (they go the way the code writer's thread allows). */
export function requestKeyWrites(db: Db, codeWriter: CodeWriter): RequestKeys {
  // chosen on the first keyed request, which starts the code writer's thread on a SQLite file
  let w: RequestKeys | null = null
  const writes = () => (w ??= codeWriter.writerThread() ? batchedKeyWrites(db, codeWriter) : directKeyWrites(db))
  return { claim: (row) => writes().claim(row), answer: (userId, key, answer) => writes().answer(userId, key, answer) }
}

function directKeyWrites(db: Db): RequestKeys {
  return {
    claim: async (row) => !!(await claimStatement(db, row).executeTakeFirst()),
    answer: async (userId, key, answer) => void (await answerStatement(db, userId, key, answer).execute()),
  }
}

function batchedKeyWrites(db: Db, codeWriter: CodeWriter): RequestKeys {
  // compiled once; each write then only brings its values, in the compiled order
  const claim = claimStatement(db, { user_id: -1, key: '\u0000key', request_hash: '\u0000hash', answer: null, created_at: -2 }).compile()
  const answer = answerStatement(db, -1, '\u0000key', '\u0000answer').compile()
  const fill = (compiled: { parameters: readonly unknown[] }, values: Map<unknown, unknown>) =>
    compiled.parameters.map((p) => (values.has(p) ? values.get(p) : p))
  const run = (sql: string, sets: unknown[][]) => {
    const thread = codeWriter.writerThread()
    if (!thread) throw new Error('the code writer thread has ended')
    return thread.runEach(sql, sets)
  }
  const claims = new Gathered<NewKey, boolean>(async (rows) => {
    const sets = rows.map((r) =>
      fill(
        claim,
        new Map<unknown, unknown>([
          [-1, r.user_id],
          ['\u0000key', r.key],
          ['\u0000hash', r.request_hash],
          [-2, r.created_at],
        ]),
      ),
    )
    return (await run(claim.sql, sets)).map((returned) => returned.length === 1)
  })
  const answers = new Gathered<{ userId: number; key: string; answer: string }, void>(async (rows) => {
    const sets = rows.map((r) =>
      fill(
        answer,
        new Map<unknown, unknown>([
          [-1, r.userId],
          ['\u0000key', r.key],
          ['\u0000answer', r.answer],
        ]),
      ),
    )
    await run(answer.sql, sets)
    return rows.map(() => undefined)
  })
  return { claim: (row) => claims.add(row), answer: (userId, key, text) => answers.add({ userId, key, answer: text }) }
}

/**
 * Items that arrive while a write of their kind is under way wait and go together in the next one;
 * each gets its own result. A write that fails fails each of its items.
 */
class Gathered<T, R> {
  readonly #queue: { item: T; done: (r: R) => void; fail: (e: unknown) => void }[] = []
  #busy = false

  constructor(private readonly write: (items: T[]) => Promise<R[]>) {}

  add(item: T): Promise<R> {
    return new Promise((done, fail) => {
      this.#queue.push({ item, done, fail })
      if (!this.#busy) setImmediate(() => void this.#next())
    })
  }

  async #next(): Promise<void> {
    if (this.#busy || this.#queue.length === 0) return
    this.#busy = true
    const batch = this.#queue.splice(0, 256)
    try {
      const results = await this.write(batch.map((b) => b.item))
      batch.forEach((b, i) => b.done(results[i]))
    } catch (err) {
      for (const b of batch) b.fail(err)
    } finally {
      this.#busy = false
      if (this.#queue.length > 0) void this.#next()
    }
  }
}

/** Keys older than a day are forgotten (the hourly clean-up). */
export async function purgeRequestKeys(db: Db, now = Date.now()): Promise<number> {
  const res = await db
    .deleteFrom('request_keys')
    .where('created_at', '<=', now - KEY_TTL)
    .executeTakeFirst()
  return Number(res.numDeletedRows)
}
