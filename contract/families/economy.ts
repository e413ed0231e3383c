/**
 * The levels' rules and the message centre: the figures the membership page's benefits card is
 * written from (the same settings the backend applies), and the user's messages.
 */
import { Type } from 'typebox'
import { DateTime, Id, Page, PageSize } from '../fields.js'

/** Ten-thousandths: 10000 = 100 %. */
const Rate = Type.Integer()
/** One figure per level: [ordinary, gold, diamond]. */
const ByLevel = Type.Array(Type.Integer())

/**
 * The figures of the levels' rules. Levels index the arrays: 0 ordinary user, 1 gold card member,
 * 2 diamond agent.
 */
export const EconomyRules = Type.Object({
  /** A withdrawal's fee, by the withdrawer's level (ten-thousandths). */
  withdraw_fee: ByLevel,
  /** `[inviter][withdrawer]`: the direct inviter's share of a withdrawal fee (ten-thousandths). */
  fee_share: Type.Array(ByLevel),
  /** `[inviter][bought − 1]`: the direct inviter's share of a gold / diamond membership (ten-thousandths). */
  membership_share: Type.Array(Type.Array(Rate)),
  /** Points (1000 = 1 point) for the inviter, by the inviter's level, once the invited user's first sale is settled. */
  invite_points: ByLevel,
  /** Live direct invitees that make a user gold; 0: no free gold level. */
  free_gold: Type.Integer(),
  /** Live direct invitees holding gold or better that make a user diamond; 0: none. */
  free_diamond: Type.Integer(),
  /** The trading fee taken from a seller's settlement credit (ten-thousandths). */
  trading_fee: Rate,
})

/** A message of the message centre. */
export const Message = Type.Object({
  id: Type.Integer(),
  /** withdrawal_paid, withdrawal_failed, settlement, share, invite_points, level, collection_ended, membership_ending */
  kind: Type.String(),
  title: Type.String(),
  content: Type.String(),
  is_read: Type.Boolean(),
  created_at: DateTime,
})

export const economySchemas = {
  economyRules: { data: EconomyRules },
  messageList: {
    body: Type.Object({ page: Page, page_size: PageSize(50, 10) }),
    /** Newest first; `unread` counts all the user's unread messages. */
    data: Type.Object({ total: Type.Integer(), page: Type.Integer(), unread: Type.Integer(), list: Type.Array(Message) }),
  },
  messageUnread: { data: Type.Object({ count: Type.Integer() }) },
  messageRead: { body: Type.Object({ id: Id }), data: Type.Null() },
  messageReadAll: { data: Type.Object({ count: Type.Integer() }) },
}
