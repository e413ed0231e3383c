/** The operator console: members (search, a member's page, freezing) and the trade they do. */
import { Type, type Static } from 'typebox'
import { DateTime, Id, Money, Page, PageSize, Paged, Search } from '../fields.js'

/**
 * Used for lifting a freeze as well as for imposing one, so adminMemberUnfreeze refuses an empty
 * reason too.
 */
export const FREEZE_REASON = { minLength: 1, maxLength: 200 } as const

/**
 * Serves both as a row of the member list and, whole, as `member` in MemberDetails, so a field
 * added here reaches both answers. `frozen` and `deleted` are separate flags; the list's `state`
 * filter speaks only of active and frozen.
 */
export const MemberRow = Type.Object({
  id: Type.Integer(),
  mobile: Type.String(),
  nick_name: Type.String(),
  /** The level held now: 0 ordinary, 1 gold, 2 diamond. */
  level: Type.Integer(),
  balance: Money,
  integral: Money,
  frozen: Type.Boolean(),
  /** The account was cancelled by its holder (its former number is shown). */
  deleted: Type.Boolean(),
  created_at: DateTime,
  last_online_at: DateTime,
})
export type MemberRow = Static<typeof MemberRow>

/**
 * `balance` and `integral` appear twice, in `member` and in `wallet`, so both places have to be
 * filled from the same reading to agree. The wallet here is a shorter one than in the accounts
 * family, without `estimate_balance` and `settled_balance`. No field is a union with null, unlike
 * `expires_at` of UserRecord.
 */
export const MemberDetails = Type.Object({
  member: MemberRow,
  invitation_code: Type.String(),
  inviter_id: Type.Integer(),
  vip_expires_at: DateTime,
  frozen_at: DateTime,
  frozen_reason: Type.String(),
  wallet: Type.Object({
    balance: Money,
    all_balance: Money,
    use_balance: Money,
    integral: Money,
    all_integral: Money,
    use_integral: Money,
  }),
  inventory: Type.Object({ in_stock: Type.Integer(), sold: Type.Integer() }),
  quotes: Type.Object({ total: Type.Integer(), live: Type.Integer(), reviewing: Type.Integer() }),
  sell_orders: Type.Integer(),
  team: Type.Object({ first_level: Type.Integer(), second_level: Type.Integer() }),
  payout: Type.Object({ alipay_name: Type.String(), alipay_account: Type.String() }),
})
export type MemberDetails = Static<typeof MemberDetails>

/**
 * One shape for both kinds of record. The row does not say which kind it is, so the caller has to
 * remember the `kind` it asked for: by the wallet's units, a `num` of 50000 is 5 yuan in the
 * balance but 50 points.
 */
export const MemberRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  type: Type.Integer(),
  num: Money,
  operation: Type.Integer(),
  remark: Type.String(),
  status: Type.Integer(),
  order_no: Type.String(),
  created_at: DateTime,
})
export type MemberRecord = Static<typeof MemberRecord>

/**
 * One schema object placed in both the member and the quote list, so a new default changes both.
 * It gives only the direction; the column is chosen by `sort` beside it.
 */
const Order = Type.Union([Type.Literal('asc'), Type.Literal('desc')], { default: 'desc' })

/**
 * The list's `sort` accepts `id`, `amount` and `price`, all fields of this row; making another
 * column sortable means extending that union. The `status` filter there corresponds to
 * `order_status` here.
 */
export const QuoteRow = Type.Object({
  id: Type.Integer(),
  out_trade_no: Type.String(),
  user_id: Type.Integer(),
  goods_id: Type.Integer(),
  goods_name: Type.String(),
  price: Money,
  num: Type.Integer(),
  already_num: Type.Integer(),
  amount: Money,
  reality_amount: Money,
  check_amount: Money,
  order_status: Type.Integer(),
  created_at: DateTime,
  buy_expires_at: DateTime,
  settlement_expires_at: DateTime,
  check_at: DateTime,
  sales: Type.Integer(),
  waste_codes: Type.Integer(),
})
export type QuoteRow = Static<typeof QuoteRow>

/**
 * The row does not name its quote, as the request already did with `id`. The `status` filter of
 * adminQuoteCodes defaults to 0, which is neither of the two values a code can have.
 */
export const QuoteCode = Type.Object({
  id: Type.Integer(),
  qr: Type.String(),
  verify_code: Type.String(),
  seller_id: Type.Integer(),
  sell_trade_no: Type.String(),
  /** 1 good, 2 waste */
  status: Type.Integer(),
  reason: Type.Integer(),
})

/**
 * Carries the quote's number but not its id, while the list filters by `quote_id`; that id comes
 * from a QuoteRow.
 */
export const SellOrderRow = Type.Object({
  id: Type.Integer(),
  sell_trade_no: Type.String(),
  quote_no: Type.String(),
  user_id: Type.Integer(),
  buyer_id: Type.Integer(),
  goods_name: Type.String(),
  num: Type.Integer(),
  price: Money,
  amount: Money,
  invalid_code_num: Type.Integer(),
  created_at: DateTime,
  settled_at: DateTime,
})
export type SellOrderRow = Static<typeof SellOrderRow>

/**
 * Quote statuses start at 1, so 0 can stand for all of them; the withdrawal list, where 0 is a
 * real state, uses -1 instead. Freezing and unfreezing answer null, so the member's new state has
 * to be fetched again, for example with adminMemberDetails.
 */
export const adminMemberSchemas = {
  adminMemberList: {
    body: Type.Object({
      page: Page,
      page_size: PageSize(100, 20),
      /** A member id, part of a mobile number or of a nickname. */
      q: Search(32),
      state: Type.Union([Type.Literal('all'), Type.Literal('active'), Type.Literal('frozen')], { default: 'all' }),
      sort: Type.Union([Type.Literal(''), Type.Literal('id'), Type.Literal('balance'), Type.Literal('created_at')], { default: '' }),
      order: Order,
    }),
    data: Paged(MemberRow),
  },
  adminMemberDetails: { body: Type.Object({ id: Id }), data: MemberDetails },
  adminMemberRecords: {
    body: Type.Object({
      id: Id,
      kind: Type.Union([Type.Literal('balance'), Type.Literal('points')]),
      page: Page,
      page_size: PageSize(100, 10),
    }),
    data: Paged(MemberRecord),
  },
  adminMemberFreeze: { body: Type.Object({ id: Id, reason: Type.String(FREEZE_REASON) }), data: Type.Null() },
  adminMemberUnfreeze: { body: Type.Object({ id: Id, reason: Type.String(FREEZE_REASON) }), data: Type.Null() },
  adminQuoteList: {
    body: Type.Object({
      page: Page,
      page_size: PageSize(100, 20),
      /** 0 every status, else 1 unpaid … 5 completed. */
      status: Type.Integer({ minimum: 0, maximum: 5, default: 0 }),
      /** An order number or part of a product's name. */
      q: Search(64),
      user_id: Type.Optional(Id),
      sort: Type.Union([Type.Literal(''), Type.Literal('id'), Type.Literal('amount'), Type.Literal('price')], { default: '' }),
      order: Order,
    }),
    data: Paged(QuoteRow),
  },
  adminQuoteCodes: {
    body: Type.Object({ id: Id, page: Page, page_size: PageSize(100, 20), status: Type.Integer({ minimum: 0, maximum: 2, default: 0 }) }),
    data: Paged(QuoteCode),
  },
  adminSellOrderList: {
    body: Type.Object({ page: Page, page_size: PageSize(100, 20), quote_id: Type.Optional(Id), user_id: Type.Optional(Id), q: Search(64) }),
    data: Paged(SellOrderRow),
  },
}
