/** Quotes (buyer), sales into them (seller), the review of received codes and the blacklist. */
import { Type } from 'typebox'
import { DateTime, Id, INT_MAX, Money, oneOf, Page, PageSize, Paged, Text } from '../fields.js'
import { BLACKLIST_KINDS, BUYER_TABS, QUOTE_LIMITS, QUOTE_STATUSES, SELLER_TABS, VERDICTS } from '../vocabulary/trade.js'

export const QuoteStatus = oneOf(QUOTE_STATUSES)
/** The statuses the buyer's tabs list. */
export const BuyerTabStatus = oneOf(BUYER_TABS.map((t) => t.status))
/** The statuses the seller's tabs list. */
export const SellerTabStatus = oneOf(SELLER_TABS.map((t) => t.status))
export const Verdict = oneOf(VERDICTS.map((v) => v.status))
export const BlackUserType = oneOf(BLACKLIST_KINDS)

/** The product as a record embeds it. */
export const GoodsInfo = Type.Object({ cover_img: Type.String(), name: Type.String(), code: Type.String() })

/** A buyer's quote order, as the buyer sees it. Unset times are ''. */
export const QuoteOrder = Type.Object({
  id: Type.Integer(),
  out_trade_no: Type.String(),
  order_status: QuoteStatus,
  goods_info_id: Type.Integer(),
  goods_info: GoodsInfo,
  price: Money,
  num: Type.Integer(),
  already_num: Type.Integer(),
  buy_day: Type.Integer(),
  buy_expires_at: DateTime,
  settlement_hour: Type.Integer(),
  settlement_expires_at: DateTime,
  amount: Money,
  reality_amount: Money,
  check_amount: Money,
  remark: Type.String(),
  created_at: DateTime,
  pay_at: DateTime,
  check_at: DateTime,
  user_id: Type.Integer(),
})

/** A live quote as sellers see it: nothing that tells who the buyer is. */
export const LiveQuote = Type.Object({
  id: Type.Integer(),
  out_trade_no: Type.String(),
  order_status: QuoteStatus,
  goods_info_id: Type.Integer(),
  price: Money,
  num: Type.Integer(),
  already_num: Type.Integer(),
  buy_day: Type.Integer(),
  buy_expires_at: DateTime,
  settlement_hour: Type.Integer(),
  created_at: DateTime,
})

/** The product with its live quotes (best price first, then the oldest). */
export const GoodsWithQuotes = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  intro: Type.String(),
  cover_img: Type.String(),
  type: Type.Integer(),
  category_name: Type.String(),
  code: Type.String(),
  list: Type.Array(LiveQuote),
})

/** The quote a sell order went into, as its seller sees it. */
export const SellOrderQuote = Type.Object({
  out_trade_no: Type.String(),
  order_status: QuoteStatus,
  price: Money,
  buy_expires_at: DateTime,
  settlement_expires_at: DateTime,
  check_at: DateTime,
  /** the buyer; only ever sent back to blacklist them */
  user_id: Type.Integer(),
})

export const SellOrder = Type.Object({
  id: Type.Integer(),
  sell_trade_no: Type.String(),
  goods_info_id: Type.Integer(),
  goods_info: GoodsInfo,
  num: Type.Integer(),
  created_at: DateTime,
  /** settled amount: good codes × price once the quote is completed, 0 before */
  amount: Money,
  invalid_code_num: Type.Integer(),
  /** the seller has blacklisted this buyer */
  is_user_id_black: Type.Boolean(),
  order: SellOrderQuote,
})

/** One received code under review. */
export const ReviewCode = Type.Object({
  id: Type.Integer(),
  inventory_id: Type.Integer(),
  qr: Type.String(),
  verify_code: Type.String(),
  /** the seller; only ever sent back to blacklist them */
  user_id: Type.Integer(),
  is_user_id_black: Type.Boolean(),
  status: Verdict,
  /** waste reason 1–6; 0 when none was given */
  reason: Type.Integer(),
})

/** A code the buyer rejected, as its seller sees it. */
export const WasteCode = Type.Object({
  id: Type.Integer(),
  qr: Type.String(),
  verify_code: Type.String(),
  reason: Type.Integer(),
})

export const BlacklistEntry = Type.Object({
  id: Type.Integer(),
  black_user_type: BlackUserType,
  created_at: DateTime,
  black_user: Type.Object({ avatar: Type.String(), nick_name: Type.String() }),
})

/** The verdicts of a review; sent whole by "临时保存" and "提交". */
export const VerdictList = Type.Object({
  order_id: Id,
  list: Type.Array(
    Type.Object({
      id: Id,
      status: Verdict,
      /** 1–6 for waste; anything is accepted and kept for a good code */
      reason: Type.Integer({ minimum: 0, maximum: 99, default: 0 }),
    }),
    { maxItems: 10000 },
  ),
})

export const tradeSchemas = {
  orderCreate: {
    body: Type.Object({
      goods_info_id: Type.Integer({ minimum: 0, maximum: INT_MAX }),
      buy_day: Type.Integer({ minimum: QUOTE_LIMITS.buyDay.min, maximum: QUOTE_LIMITS.buyDay.max }),
      settlement_hour: Type.Integer({ minimum: QUOTE_LIMITS.settlementHour.min, maximum: QUOTE_LIMITS.settlementHour.max }),
      num: Type.Integer({ minimum: QUOTE_LIMITS.num.min, maximum: QUOTE_LIMITS.num.max }),
      price: Type.Integer({ minimum: QUOTE_LIMITS.price.min, maximum: QUOTE_LIMITS.price.max, multipleOf: QUOTE_LIMITS.price.step }),
      remark: Type.String({ maxLength: QUOTE_LIMITS.remarkLength, default: '' }),
    }),
    /** The new quote; when the balance is short the answer is code 2 and the quote stays unpaid. */
    data: QuoteOrder,
  },
  orderPay: { body: Type.Object({ id: Id }), data: Type.Null() },
  orderList: {
    body: Type.Object({ page: Page, page_size: PageSize(100, 10), order_status: BuyerTabStatus }),
    data: Paged(QuoteOrder),
  },
  orderDetails: { body: Type.Object({ id: Id }), data: QuoteOrder },
  orderClose: { body: Type.Object({ id: Id }), data: Type.Null() },
  orderDel: { body: Type.Object({ id: Id }), data: Type.Null() },
  orderDetailsQr: {
    body: Type.Object({ page: Page, page_size: PageSize(100, 20), order_id: Id, status: Type.Optional(Verdict) }),
    /** `status` 1: the review is open (every code, whatever the filter); 2: closed (codes of the filter's verdict). */
    data: Type.Object({ status: Verdict, total: Type.Integer(), page: Type.Integer(), list: Type.Array(ReviewCode) }),
  },
  orderSaveQr: { body: VerdictList, data: Type.Null() },
  orderSubmitQr: { body: VerdictList, data: Type.Null() },
  sellList: {
    body: Type.Object({ page: Page, page_size: PageSize(100, 10), order_status: SellerTabStatus }),
    data: Paged(SellOrder),
  },
  sellListDel: { body: Type.Object({ id: Id }), data: Type.Null() },
  detailsSellQr: {
    body: Type.Object({ page: Page, page_size: PageSize(100, 20), sell_trade_no: Text(64) }),
    data: Paged(WasteCode),
  },
  goodsDetailsAndList: { body: Type.Object({ id: Id }), data: GoodsWithQuotes },
  inventorySell: {
    body: Type.Object({ out_trade_no: Text(64), num: Type.Integer({ minimum: 1, maximum: INT_MAX }) }),
    data: Type.Object({ sell_trade_no: Type.String(), num: Type.Integer() }),
  },
  userBlackCreate: { body: Type.Object({ black_user_id: Id, black_user_type: BlackUserType }), data: Type.Null() },
  userBlackList: {
    body: Type.Object({ page: Page, page_size: PageSize(100, 20), black_user_type: BlackUserType }),
    data: Paged(BlacklistEntry),
  },
  userBlackDel: { body: Type.Object({ id: Id }), data: Type.Null() },
}
