/**
 * What the server keeps of requests and attempts. Counters of attempts and requests, shared by every server instance through the database: the
 * lockouts (login, password change) and the per-client limits at the door. One row per key; a key
 * names what is counted and for whom ("login:13800138000", "rl:userLogin:203.0.113.7").
 */
export interface AttemptCountersTable {
  key: string
  /** Attempts counted in the current window. */
  count: number
  /** UTC ms at which the window ends and the count starts again. */
  window_end: number
  /** UTC ms until which the key is locked; 0 when it is not. */
  locked_until: number
}

/** The Idempotency-Key of a request that moves money or stock, per user, kept a day (http/idempotency.ts). */
export interface RequestKeysTable {
  user_id: number
  key: string
  /** SHA-256 of the endpoint and the body: the same key for another request is refused. */
  request_hash: string
  /** The first request's envelope as JSON; null while it runs. */
  answer: string | null
  created_at: number
}

export interface AbuseTables {
  attempt_counters: AttemptCountersTable
  request_keys: RequestKeysTable
}
