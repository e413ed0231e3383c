import type { Generated } from 'kysely'

/** Operator figures of the levels' rules, by key (rates in ten-thousandths, points in units). */
export interface EconomySettingsTable {
  key: string
  value: number
}

/**
 * The platform's ledger account, as a journal: its balance is the sum of its income (type 1)
 * less its expense (type 2). `kind` says what moved (domain/economy/platform.ts).
 */
export interface PlatformRecordsTable {
  id: Generated<number>
  type: number
  /** Magnitude, > 0. */
  num: number
  kind: string
  /** The user on the other side of the movement; 0 none. */
  user_id: Generated<number>
  order_no: Generated<string>
  remark: Generated<string>
  created_at: number
}

/** A message of the message centre; `event_key` is unique per user, so an event writes it once. */
export interface MessagesTable {
  id: Generated<number>
  user_id: number
  kind: string
  title: string
  content: string
  event_key: string
  /** NULL while unread. */
  read_at: number | null
  created_at: number
}

/** The points an inviter got for an invited user's first settled sale, once per invited user. */
export interface InviteBonusesTable {
  id: Generated<number>
  invitee_id: number
  inviter_id: number
  /** Points units (1000 = 1 point); 0 when the figure was 0 then. */
  points: number
  /** The sell order whose settlement it was. */
  order_no: string
  created_at: number
}

export interface EconomyTables {
  economy_settings: EconomySettingsTable
  platform_records: PlatformRecordsTable
  messages: MessagesTable
  invite_bonuses: InviteBonusesTable
}
