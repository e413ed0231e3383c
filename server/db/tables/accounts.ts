import type { Generated } from 'kysely'

/**
 * Account tables. Conventions: times are UTC ms (bigint, read as JS numbers), booleans are
 * integers 0/1, money is integer units (10000 = 1 yuan).
 */
export interface UsersTable {
  id: Generated<number>
  /** NULL once the account is deleted (the number is free to register again). */
  mobile: string | null
  /** The number an account had when it was deleted, kept for the operator. */
  deleted_mobile: string | null
  password_hash: string
  nick_name: Generated<string>
  avatar: Generated<string>
  role: Generated<string>
  uuid: string
  level: Generated<number>
  invitation_user_id: Generated<number>
  invitation_code: string
  remark: Generated<string>
  disable: Generated<number>
  expires_at: number | null
  /** A bought level is held: `level` until `expires_at` (the flag is cleared once it has ended). */
  is_vip: Generated<number>
  /** The level the user's live direct invitees give (0 none, 1 gold, 2 diamond); no end date. */
  free_level: Generated<number>
  ad_num: Generated<number>
  first_level: Generated<number>
  second_level: Generated<number>
  last_online_at: number | null
  /** Set while an operator has frozen the account: no sign-in, no trade. */
  frozen_at: number | null
  /** The operator's reason for the freeze; '' otherwise. */
  frozen_reason: Generated<string>
  created_at: number
  updated_at: number
}

export interface WalletsTable {
  user_id: number
  integral: Generated<number>
  use_integral: Generated<number>
  all_integral: Generated<number>
  balance: Generated<number>
  use_balance: Generated<number>
  all_balance: Generated<number>
  estimate_balance: Generated<number>
  settled_balance: Generated<number>
  updated_at: number
}

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  /** SHA-256 (hex) of the token; the token itself is never stored. */
  token_hash: string
  created_at: number
  last_used_at: number
  expires_at: number
}

export interface CaptchasTable {
  id: string
  /** Upper-case answer. */
  answer: string
  expires_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  /** 1 registration, 3 password reset. */
  purpose: number
  /** HMAC-SHA-256 (hex, keyed by the server secret) of mobile + purpose + code. */
  code_hash: string
  /** Tries from the client that asked for the code. */
  attempts: Generated<number>
  /** Tries from any other client, counted apart so that they cannot use up the owner's. */
  foreign_attempts: Generated<number>
  /** The address of the client that asked for the code. */
  client: Generated<string>
  created_at: number
  expires_at: number
  used_at: number | null
}

export interface AppReleasesTable {
  id: Generated<number>
  version_type: string
  edition_number: number
  edition_name: string
  edition_issue: number
  edition_force: number
  edition_silence: number
  package_type: number
  edition_url: string
  describe: string
  created_at: number
}

export interface SysConfigsTable {
  key: string
  value: string
}

export interface UploadsTable {
  id: Generated<number>
  user_id: number
  path: string
  remark: string
  mime: string
  size: number
  created_at: number
}

export interface AccountTables {
  users: UsersTable
  wallets: WalletsTable
  sessions: SessionsTable
  captchas: CaptchasTable
  sms_codes: SmsCodesTable
  app_releases: AppReleasesTable
  sys_configs: SysConfigsTable
  uploads: UploadsTable
}
