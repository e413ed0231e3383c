/**
 * Counters of attempts and requests, shared by every server instance through the database: the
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

export interface AbuseTables {
  attempt_counters: AttemptCountersTable
}

/**
 * SQLite: the FTS5 table (trigram tokenizer, contentless) of the QR texts of codes in stock, by the
 * code's id; `owner` holds `ownerTag(user, product)`. Kept by triggers on inventory_codes. PostgreSQL
 * has a trigram index on lower(qr) instead.
 */
export const QR_SEARCH_TABLE = 'inventory_codes_qr_search'

/** The tag of a seller's codes of one product in the search table. */
export const ownerTag = (userId: number, goodsId: number) => `<u${userId}g${goodsId}>`
