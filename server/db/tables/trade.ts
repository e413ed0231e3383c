import type { Generated } from 'kysely'

// the statuses, verdicts and blacklist kinds the columns hold
export {
  QUOTE_UNPAID,
  QUOTE_COLLECTING,
  QUOTE_TIMED_OUT,
  QUOTE_REVIEWING,
  QUOTE_COMPLETED,
  CODE_GOOD,
  CODE_WASTE,
  BLACK_BUYER,
  BLACK_SELLER,
} from '../../../contract/vocabulary/trade.js'

export interface QuoteOrdersTable {
  id: Generated<number>
  /** order number shown to both sides; identifies the quote when selling into it */
  out_trade_no: string
  /** the buyer */
  user_id: number
  goods_id: number
  /** money units per code */
  price: number
  num: number
  already_num: Generated<number>
  buy_day: number
  settlement_hour: number
  /** num × price, prepaid */
  amount: number
  /** already_num × price */
  reality_amount: Generated<number>
  /** good codes × price, set by the settlement */
  check_amount: Generated<number>
  remark: Generated<string>
  /** 1 unpaid, 2 collecting, 3 timed out, 4 reviewing, 5 completed */
  order_status: Generated<number>
  created_at: number
  pay_at: number | null
  /** end of collection: payment + buy_day days */
  buy_expires_at: number | null
  /** when collection really ended (time, closing or full) */
  collect_ended_at: number | null
  /** end of the review window: collection end + settlement_hour hours */
  settlement_expires_at: number | null
  check_at: number | null
  /** 1 when the window ended without a submission and every code counted as good */
  auto_checked: Generated<number>
  /** hidden by the buyer */
  deleted_at: number | null
}

export interface SellOrdersTable {
  id: Generated<number>
  sell_trade_no: string
  quote_id: number
  /** the seller */
  user_id: number
  buyer_id: number
  goods_id: number
  num: number
  /** the quote's price at the sale */
  price: number
  /** good codes × price, credited at the settlement */
  amount: Generated<number>
  /** the trading fee taken from `amount` when it was credited */
  fee: Generated<number>
  invalid_code_num: Generated<number>
  created_at: number
  settled_at: number | null
  /** hidden by the seller */
  deleted_at: number | null
}

export interface SoldCodesTable {
  id: Generated<number>
  quote_id: number
  sell_order_id: number
  /** the inventory entry that was sold (its QR and verification code live there) */
  inventory_id: number
  /** the seller */
  user_id: number
  /** 1 good, 2 waste */
  status: Generated<number>
  /** waste reason 1–6; 0 none */
  reason: Generated<number>
}

export interface UserBlacklistTable {
  id: Generated<number>
  /** the user whose list it is */
  user_id: number
  black_user_id: number
  /** 1 a blocked buyer, 2 a blocked seller */
  black_user_type: number
  created_at: number
}

export interface TradeTables {
  quote_orders: QuoteOrdersTable
  sell_orders: SellOrdersTable
  sold_codes: SoldCodesTable
  user_blacklist: UserBlacklistTable
}
