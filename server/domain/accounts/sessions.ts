import { createHash, randomBytes } from 'node:crypto'
import type { CompiledQuery } from 'kysely'
import type { Db } from '../../db/index.js'
import { DAY, MINUTE, now } from '../time.js'

export const SESSION_LIFETIME = 30 * DAY
/** A session's expiry is pushed forward on use, but written at most this often. */
export const SESSION_TOUCH_INTERVAL = MINUTE

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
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
  disable: number
}

interface SessionLookup {
  query: CompiledQuery<SessionRow>
  /** Where the token hash and the time go among the query's parameters. */
  hashAt: number
  timeAt: number
}

const lookups = new WeakMap<Db, SessionLookup>()

/**
 * The session check runs on every signed-in request, so its query is built and compiled once per
 * database and only its two values change; the driver keeps the prepared statement. It is one
 * look-up by the unique token hash, joined with the account's flag.
 */
function sessionLookup(db: Db): SessionLookup {
  let lookup = lookups.get(db)
  if (!lookup) {
    // placeholder values, found again among the compiled parameters
    const hashMark = '\u0000token'
    const timeMark = -1
    const query = db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['sessions.id', 'sessions.user_id', 'sessions.last_used_at', 'users.disable'])
      .where('sessions.token_hash', '=', hashMark)
      .where('sessions.expires_at', '>', timeMark)
      // no LIMIT: the hash is unique, and a bound LIMIT makes SQLite's plan several times slower
      .compile()
    lookup = { query, hashAt: query.parameters.indexOf(hashMark), timeAt: query.parameters.indexOf(timeMark) }
    lookups.set(db, lookup)
  }
  return lookup
}

/** The live session of a token of an enabled account, extended on use; null otherwise. */
export async function useSession(db: Db, token: string): Promise<SessionInfo | null> {
  if (!token || token.length > 200) return null
  const t = now()
  const lookup = sessionLookup(db)
  const parameters = lookup.query.parameters.slice()
  parameters[lookup.hashAt] = hashToken(token)
  parameters[lookup.timeAt] = t
  const { rows } = await db.executeQuery<SessionRow>({ ...lookup.query, parameters })
  const row = rows[0]
  if (!row || row.disable) return null
  if (t - row.last_used_at >= SESSION_TOUCH_INTERVAL) {
    await db
      .updateTable('sessions')
      .set({ last_used_at: t, expires_at: t + SESSION_LIFETIME })
      .where('id', '=', row.id)
      .execute()
    await db.updateTable('users').set({ last_online_at: t }).where('id', '=', row.user_id).execute()
  }
  return { sessionId: row.id, userId: row.user_id }
}

/** Ends every session of a user, except the one given (kept by a password change). */
export async function endSessions(db: Db, userId: number, exceptSessionId?: number): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (exceptSessionId !== undefined) q = q.where('id', '!=', exceptSessionId)
  await q.execute()
}

/** Logout: the session of this token ends at once (nothing happens for an unknown one). */
export async function endSessionOfToken(db: Db, token: string): Promise<void> {
  if (!token || token.length > 200) return
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
}
