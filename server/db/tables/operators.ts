import type { Generated } from 'kysely'

/** Console operators: people who run the market, apart from its members. */
export interface OperatorsTable {
  id: Generated<number>
  /** lower case */
  name: string
  password_hash: string
  /** owner, finance, content or support */
  role: string
  enabled: Generated<number>
  /** The TOTP secret sealed with the server secret (domain/operators/seal.ts); null until set up. */
  totp_secret: string | null
  /** Time step of the last code accepted, so that a code works once. */
  totp_last_step: Generated<number>
  last_login_at: number | null
  created_at: number
  updated_at: number
}

export interface OperatorSessionsTable {
  id: Generated<number>
  operator_id: number
  /** SHA-256 (hex) of the cookie's token. */
  token_hash: string
  created_at: number
  expires_at: number
}

/** A right password waiting for its second factor. */
export interface OperatorTicketsTable {
  id: Generated<number>
  operator_id: number
  token_hash: string
  /** The secret offered on a first sign-in (sealed), stored for good once a code from it is shown. */
  pending_secret: string | null
  expires_at: number
}

/** One change an operator made. Rows are never changed or removed (the database refuses it). */
export interface AuditLogTable {
  id: Generated<number>
  operator_id: number
  operator_name: string
  /** What was done, as 'family.verb' (withdrawal.paid, member.freeze, goods.save, …). */
  action: string
  /** What it was done to, as 'kind:id'. */
  target: Generated<string>
  /** JSON of the record before and after; '' where there was none. */
  before: Generated<string>
  after: Generated<string>
  ip: Generated<string>
  created_at: number
}

/** The home tab's banners. */
export interface BannersTable {
  id: Generated<number>
  /** A picture's site-relative path or web address. */
  image: string
  /** Where a tap leads: an app page ("/pages/…") or a web address; '' for nowhere. */
  url: Generated<string>
  alt: Generated<string>
  sort: Generated<number>
  enable: Generated<number>
  created_at: number
  updated_at: number
}

export interface OperatorTables {
  banners: BannersTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  operator_tickets: OperatorTicketsTable
  audit_log: AuditLogTable
}
