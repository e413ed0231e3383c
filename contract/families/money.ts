/**
 * Money: pay orders and their checkout, membership levels on sale, the wallet's records, the
 * payout account and withdrawals.
 */
import { Type } from 'typebox'
import { DateTime, INT_MAX, Money, Page, PageSize, Paged, Text } from '../fields.js'

/** Pay order kinds: 1 membership, 2 balance recharge. */
export const PAY_ORDER_MEMBERSHIP = 1
export const PAY_ORDER_RECHARGE = 2

/** Pay order states: 0 waiting for payment, 1 paid, 2 closed. */
export const PayOrderStatus = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)])

/** Withdrawal (and its record's) states: 0 in progress, 1 paid out, 2 failed. */
export const WITHDRAWAL_PENDING = 0
export const WITHDRAWAL_PAID = 1
export const WITHDRAWAL_FAILED = 2

/** The largest single recharge, in units (50000 yuan). */
export const RECHARGE_MAX = 50000 * 10000
/** Withdrawals are whole yuan, at least this much. */
export const WITHDRAWAL_MIN = 10000
/**
 * The largest amount of one movement of money, in units (1 billion yuan): sums of them stay far
 * below 2^53. The ledger takes nothing larger, so no request may ask for more.
 */
export const MOVEMENT_MAX = 1e13
/** A withdrawal asks for one movement: at most the ledger's largest. */
export const WITHDRAWAL_MAX = MOVEMENT_MAX

/**
 * An amount as a request carries it: integer units. The schema only keeps out what JSON cannot
 * mean as a number; sign, fraction and size are judged by the rules, which answer in words, each
 * within its bound here (RECHARGE_MAX, WITHDRAWAL_MAX), so nothing reaches the ledger that it refuses.
 */
export const AmountIn = Type.Number({ minimum: -Number.MAX_VALUE, maximum: Number.MAX_VALUE })

/** 1 income, 2 expense. */
export const MovementType = Type.Union([Type.Literal(1), Type.Literal(2)])

/** A payment method the backend offers now. `pay_type`: 1 Alipay, 2 WeChat, 3 customer service, 4 UnionPay. */
export const PayMethod = Type.Object({
  /** The method's configuration; comes back as `pay_config_id`. */
  id: Type.Integer(),
  pay_type: Type.Integer(),
  name: Type.String(),
})

/** A pay order just created: what the pay-method popup shows. */
export const PayOrderCreated = Type.Object({
  out_trade_no: Type.String(),
  type: Type.Integer(),
  name: Type.String(),
  amount: Money,
})

/**
 * Where to pay. `out_type` 2: the app forms the backend's own payment page address from `domain`,
 * `out_trade_no` and `pay_config_id` (the sandbox); otherwise it opens `url` as it is.
 */
export const PayAddress = Type.Object({
  url: Type.String(),
  out_type: Type.Integer(),
  /** Scheme and host of the payment page, no trailing slash; '' unless `out_type` is 2. */
  domain: Type.String(),
  out_trade_no: Type.String(),
  pay_config_id: Type.Integer(),
})

/** One of the user's own pay orders. */
export const PayOrderDetails = Type.Object({
  out_trade_no: Type.String(),
  type: Type.Integer(),
  name: Type.String(),
  amount: Money,
  status: PayOrderStatus,
  created_at: DateTime,
  paid_at: DateTime,
})

/** A membership level on sale. `level`: 1 gold card member, 2 diamond agent; `price` per year. */
export const PayGoods = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  desc: Type.String(),
  level: Type.Integer(),
  price: Money,
})

/**
 * A movement of the balance. `num` is a magnitude, the sign is `type`. `operation`: 1 sale
 * settlement, 2 withdrawal, 3 recharge, 4 quote payment, 5 quote refund, 6 membership,
 * 7 invitation reward or share (of a withdrawal fee or a membership). `status` of a withdrawal:
 * 0 in progress, 1 paid out, 2 failed (`remark` says why); 1 for everything else. `remark` also
 * carries a withdrawal's fee and payout, a settlement's fee, or whose event a share came from.
 */
export const BalanceRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  created_at: DateTime,
  type: MovementType,
  num: Money,
  operation: Type.Integer(),
  status: Type.Integer(),
  remark: Type.String(),
  order_no: Type.String(),
})

/** A movement of the points (`num` in thousandths of a point). */
export const IntegralRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  created_at: DateTime,
  type: MovementType,
  num: Money,
  operation: Type.Integer(),
  remark: Type.String(),
})

/** The payout account; an empty `alipay_account` means none is bound. */
export const WithdrawAccount = Type.Object({
  alipay_name: Type.String(),
  alipay_account: Type.String(),
  /** Address of the payee QR picture (a path on this site); '' when none. */
  alipay_qr: Type.String(),
})

const RecordsQuery = Type.Object({
  page: Page,
  page_size: PageSize(100, 10),
  type: MovementType,
  /** -1 every state; otherwise only records in that state. */
  status: Type.Integer({ minimum: -1, maximum: 2, default: -1 }),
})

const OrderNo = Text(64)

export const moneySchemas = {
  payType: { data: Type.Array(PayMethod) },
  createPayOrder: {
    body: Type.Object({
      /** 1 membership (with `pay_goods_info_id`), 2 recharge (with `amount`). */
      type: Type.Integer({ minimum: 0, maximum: INT_MAX }),
      amount: Type.Optional(AmountIn),
      pay_goods_info_id: Type.Optional(Type.Integer({ minimum: 0, maximum: INT_MAX })),
    }),
    data: PayOrderCreated,
  },
  payOrder: {
    body: Type.Object({
      out_trade_no: OrderNo,
      /** The chosen `pay_type`. */
      type: Type.Integer({ minimum: 0, maximum: INT_MAX }),
    }),
    data: PayAddress,
  },
  payOrderDetails: { body: Type.Object({ out_trade_no: OrderNo }), data: PayOrderDetails },
  /** The sandbox payment page's button; refused where the sandbox is off. */
  sandboxComplete: { body: Type.Object({ out_trade_no: OrderNo }), data: PayOrderDetails },
  payGoodsList: {
    body: Type.Object({
      page: Page,
      page_size: PageSize(100, 10),
      /** 1 membership levels. */
      type: Type.Integer({ minimum: 0, maximum: INT_MAX, default: 1 }),
    }),
    data: Paged(PayGoods),
  },
  balanceList: { body: RecordsQuery, data: Paged(BalanceRecord) },
  integralList: { body: RecordsQuery, data: Paged(IntegralRecord) },
  withdrawAccount: { data: WithdrawAccount },
  withdrawAccountUpdate: {
    // Only these three fields are stored; anything else the body carries is ignored.
    body: Type.Object({
      alipay_name: Type.String({ maxLength: 200, default: '' }),
      alipay_account: Type.String({ maxLength: 200, default: '' }),
      alipay_qr: Type.String({ maxLength: 2000, default: '' }),
    }),
    data: Type.Null(),
  },
  withdrawals: {
    body: Type.Object({
      /** The payout method; "alipay" is the only one. */
      type: Text(32),
      /** Whole yuan, in units. */
      amount: AmountIn,
    }),
    data: Type.Null(),
  },
}
