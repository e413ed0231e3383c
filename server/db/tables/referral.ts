import type { Generated } from 'kysely'

/** Operator content (tutorials are `field_id` 1); `question` is sanitised HTML. */
export interface ArticlesTable {
  id: Generated<number>
  field_id: number
  title: string
  question: Generated<string>
  /** lower first; then newest first */
  sort: Generated<number>
  created_at: number
  updated_at: number
}

/** The old two-level reward rates; no longer read (the levels' rules, `economy_settings`, replaced them). */
export interface ReferralSettingsTable {
  key: string
  value: number
}

/** One membership share: `user_id` (the direct inviter) was credited `amount` for the membership payment of `member_id`. */
export interface ReferralRewardsTable {
  id: Generated<number>
  pay_order_no: string
  /** 1: the direct inviter (2 only in rows of the old two-level rewards) */
  level: number
  user_id: number
  member_id: number
  base_amount: number
  rate: number
  amount: number
  created_at: number
}

/** An outside account (a WeChat openid, a sandbox id) that signs in to one of our accounts. */
export interface QuickLoginIdentitiesTable {
  id: Generated<number>
  /** 'wechat' or 'sandbox' */
  provider: string
  subject: string
  user_id: number
  created_at: number
}

export interface QuickLoginTicketsTable {
  id: Generated<number>
  /** SHA-256 (hex) of the provisional token */
  token_hash: string
  provider: string
  subject: string
  nick_name: Generated<string>
  invitation_code: Generated<string>
  created_at: number
  expires_at: number
  used_at: number | null
}

export interface PhoneProofsTable {
  id: Generated<number>
  /** SHA-256 (hex) of the one-time code */
  code_hash: string
  mobile: string
  created_at: number
  expires_at: number
  used_at: number | null
}

export interface ReferralTables {
  articles: ArticlesTable
  referral_settings: ReferralSettingsTable
  referral_rewards: ReferralRewardsTable
  quick_login_identities: QuickLoginIdentitiesTable
  quick_login_tickets: QuickLoginTicketsTable
  phone_proofs: PhoneProofsTable
}
