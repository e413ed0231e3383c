import { hash as hashOnce, randomBytes } from 'node:crypto'
import type { CompiledQuery } from 'kysely'
import type { Db } from '../../db/index.js'
import { unsynced } from '../../db/unsynced.js'
import { DAY, MINUTE, now } from '../time.js'

export const SESSION_LIFETIME = 30 * DAY
/** A session's expiry is pushed forward on use, but written at most this often. */
export const SESSION_TOUCH_INTERVAL = MINUTE

export function hashToken(token: string): string {
  // the one-shot form: every request with a session hashes its token
  return hashOnce('sha256', token, 'hex')
}

/** Opens a session; the token is handed out once and only its hash is kept. */
export async function createSession(db: Db, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const t = now()
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: t, last_used_at: t, expires_at: t + SESSION_LIFETIME })
    .execute()
  return token
}

export interface SessionInfo {
  sessionId: number
  userId: number
}

interface SessionRow {
  id: number
  user_id: number
  last_used_at: number
  expires_at: number
  disable: number
  frozen_at: number | null
}

/** The session check's query, compiled once; only its two values change. */
interface SessionLookup {
  query: CompiledQuery<SessionRow>
  /** Where the token hash and the time go among the query's parameters. */
  hashAt: number
  timeAt: number
}

/**
 * The session check runs on every signed-in request, so its query is built and compiled once per
 * database and only its two values change; the driver keeps the prepared statement. It is one
 * look-up by the unique token hash, joined with the account's flag.
 */
function sessionLookup(db: Db): SessionLookup {
  // placeholder values, found again among the compiled parameters
  const hashMark = '\u0000token'
  const timeMark = -1
  const query = db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.id', 'sessions.user_id', 'sessions.last_used_at', 'sessions.expires_at', 'users.disable', 'users.frozen_at'])
    .where('sessions.token_hash', '=', hashMark)
    .where('sessions.expires_at', '>', timeMark)
    // no LIMIT: the hash is unique, and a bound LIMIT makes SQLite's plan several times slower
    .compile()
  return { query, hashAt: query.parameters.indexOf(hashMark), timeAt: query.parameters.indexOf(timeMark) }
}

/**
 * How long a session found in the database is believed without asking again. A signed-in app sends
 * its requests in bursts (a page asks for three or four things at once, a seller scans code after
 * code), and the look-up was the one statement every such request paid on the server's thread.
 * Sessions ended by this server (logout, password change, cancelled account) stop at once; ended
 * by another instance or by hand in the database, they stop within this time.
 */
export const SESSION_CACHE_MS = 2000
/** Sessions believed at once, at most; the oldest make room. */
const SESSION_CACHE_SIZE = 20_000

interface Believed {
  row: SessionRow
  readAt: number
}

const fresh = (at: number, t: number) => t - at < SESSION_CACHE_MS && t >= at

/**
 * The sessions a server believes for a moment, a part of its runtime: what it read of its own
 * database, and what it ended lately. Another server (another runtime, in this process or not)
 * keeps its own and learns of an end through the database, within SESSION_CACHE_MS.
 */
export class SessionCache {
  readonly #lookup: SessionLookup
  readonly #believed = new Map<string, Believed>()
  /**
   * Users and tokens whose sessions were ended lately, with the time. For a while after that their
   * look-ups are not kept: one that read the row before the end was committed must not keep it alive.
   */
  readonly #endedUsers = new Map<number, number>()
  readonly #endedTokens = new Map<string, number>()

  constructor(readonly db: Db) {
    this.#lookup = sessionLookup(db)
  }

  /** Sessions believed now (the health of the cache, for tests and operators). */
  get size(): number {
    return this.#believed.size
  }

  async read(hash: string, t: number): Promise<SessionRow | undefined> {
    const kept = this.#believed.get(hash)
    if (kept && fresh(kept.readAt, t)) return kept.row
    const lookup = this.#lookup
    const parameters = lookup.query.parameters.slice()
    parameters[lookup.hashAt] = hash
    parameters[lookup.timeAt] = t
    const { rows } = await this.db.executeQuery<SessionRow>({ ...lookup.query, parameters })
    const row = rows[0]
    this.#believed.delete(hash)
    if (row && !this.#endedLately(this.#endedUsers, row.user_id, t) && !this.#endedLately(this.#endedTokens, hash, t)) {
      if (this.#believed.size >= SESSION_CACHE_SIZE) this.#believed.delete(this.#believed.keys().next().value!)
      this.#believed.set(hash, { row, readAt: t })
    }
    return row
  }

  /** Every session of the user stops being believed (before the end is committed). */
  endedUser(userId: number, t: number): void {
    this.#forgetEnded(t)
    this.#endedUsers.set(userId, t)
    for (const [hash, kept] of this.#believed) if (kept.row.user_id === userId) this.#believed.delete(hash)
  }

  /** The session of this token hash stops being believed (before the end is committed). */
  endedToken(hash: string, t: number): void {
    this.#forgetEnded(t)
    this.#endedTokens.set(hash, t)
    this.#believed.delete(hash)
  }

  /** Drops everything believed (the server stops). */
  close(): void {
    this.#believed.clear()
    this.#endedUsers.clear()
    this.#endedTokens.clear()
  }

  #endedLately(ended: Map<number | string, number>, key: number | string, t: number): boolean {
    const at = ended.get(key)
    return at !== undefined && fresh(at, t)
  }

  #forgetEnded(t: number): void {
    for (const ended of [this.#endedUsers, this.#endedTokens] as Map<number | string, number>[]) {
      for (const [key, at] of ended) if (!fresh(at, t)) ended.delete(key)
    }
  }
}

/** The live session of a token of an enabled account, extended on use; null otherwise. */
export async function useSession(db: Db, parts: { sessions: SessionCache }, token: string): Promise<SessionInfo | null> {
  if (!token || token.length > 200) return null
  const t = now()
  const row = await parts.sessions.read(hashToken(token), t)
  if (!row || row.disable || row.frozen_at !== null || row.expires_at <= t) return null
  if (t - row.last_used_at >= SESSION_TOUCH_INTERVAL) {
    // the kept row is this server's own copy: moved forward with the database's
    row.last_used_at = t
    row.expires_at = t + SESSION_LIFETIME
    // a minute's extension lost in a power cut costs nothing: written without the sync (db/unsynced.ts)
    await unsynced(db, async (db) => {
      await db
        .updateTable('sessions')
        .set({ last_used_at: t, expires_at: t + SESSION_LIFETIME })
        .where('id', '=', row.id)
        .execute()
      await db.updateTable('users').set({ last_online_at: t }).where('id', '=', row.user_id).execute()
    })
  }
  return { sessionId: row.id, userId: row.user_id }
}

/**
 * Ends every session of a user, except the one given (kept by a password change). `db` may be the
 * caller's transaction; the cache is the server's (`null` in a process that keeps none).
 */
export async function endSessions(
  db: Db,
  parts: { sessions: SessionCache | null },
  userId: number,
  exceptSessionId?: number,
): Promise<void> {
  parts.sessions?.endedUser(userId, now())
  let q = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (exceptSessionId !== undefined) q = q.where('id', '!=', exceptSessionId)
  await q.execute()
}

/** Logout: the session of this token ends at once (nothing happens for an unknown one). */
export async function endSessionOfToken(db: Db, parts: { sessions: SessionCache | null }, token: string): Promise<void> {
  if (!token || token.length > 200) return
  const hash = hashToken(token)
  parts.sessions?.endedToken(hash, now())
  await db.deleteFrom('sessions').where('token_hash', '=', hash).execute()
}
