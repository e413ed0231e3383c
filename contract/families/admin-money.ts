/** The operator console: payouts of withdrawals, pay orders and their reconciliation, levels and the economy's figures. */
import { Type, type Static } from 'typebox'
import { DateTime, Id, INT_MAX, Money, Page, PageSize, Paged, Search } from '../fields.js'

export const PAYOUT_REFERENCE = { minLength: 1, maxLength: 64 } as const
export const FAIL_REASON = { minLength: 1, maxLength: 200 } as const
/** A payout batch: at most this many withdrawals at once. */
export const PAYOUT_BATCH_MAX = 200
/** An uploaded statement, as text (CSV). */
export const STATEMENT_MAX = 800_000
export const LEVEL_NAME = { minLength: 1, maxLength: 20 } as const
export const LEVEL_DESC_MAX = 100
/** A level's yearly price, in units (at most a million yuan). */
export const LEVEL_PRICE_MAX = 1_000_000 * 10000

export const WithdrawalRow = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  mobile: Type.String(),
  /** What left the balance. */
  amount: Money,
  fee: Money,
  /** What is to be paid out: the amount less the fee. */
  net: Money,
  alipay_name: Type.String(),
  alipay_account: Type.String(),
  /** The payee QR picture's address ('' for none). */
  alipay_qr: Type.String(),
  status: Type.Integer(),
  reason: Type.String(),
  payout_ref: Type.String(),
  created_at: DateTime,
  decided_at: DateTime,
})
export type WithdrawalRow = Static<typeof WithdrawalRow>

export const PayOrderRow = Type.Object({
  id: Type.Integer(),
  out_trade_no: Type.String(),
  user_id: Type.Integer(),
  type: Type.Integer(),
  name: Type.String(),
  amount: Money,
  status: Type.Integer(),
  provider: Type.String(),
  trade_no: Type.String(),
  created_at: DateTime,
  paid_at: DateTime,
})
export type PayOrderRow = Static<typeof PayOrderRow>

export const StatementLine = Type.Object({ out_trade_no: Type.String(), trade_no: Type.String(), amount: Money })

export const Reconciliation = Type.Object({
  day: Type.String(),
  provider: Type.String(),
  /** Paid here that day, per provider. */
  sums: Type.Array(Type.Object({ provider: Type.String(), count: Type.Integer(), amount: Money })),
  statement: Type.Object({ count: Type.Integer(), amount: Money }),
  /** Paid here, missing from the statement. */
  missing_there: Type.Array(PayOrderRow),
  /** In the statement, not paid here. */
  missing_here: Type.Array(StatementLine),
  /** In both, with different amounts. */
  mismatched: Type.Array(Type.Object({ out_trade_no: Type.String(), here: Money, there: Money })),
})
export type Reconciliation = Static<typeof Reconciliation>

export const LevelRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** 1 gold card member, 2 diamond agent. */
  level: Type.Integer(),
  price: Money,
  desc: Type.String(),
  enable: Type.Boolean(),
  sort: Type.Integer(),
})
export type LevelRow = Static<typeof LevelRow>

/** One figure of the economy an operator may set, with its bounds in the unit it is shown in. */
export const EconomyFigure = Type.Object({
  key: Type.String(),
  label: Type.String(),
  /** Percent figures are sent in ten-thousandths (1000 = 10 %). */
  unit: Type.Union([Type.Literal('percent'), Type.Literal('points'), Type.Literal('count'), Type.Literal('yuan')]),
  value: Type.Integer(),
  min: Type.Integer(),
  max: Type.Integer(),
  group: Type.String(),
})
export type EconomyFigure = Static<typeof EconomyFigure>

export const adminMoneySchemas = {
  adminWithdrawalList: {
    body: Type.Object({
      page: Page,
      page_size: PageSize(200, 20),
      /** -1 every state, 0 waiting, 1 paid, 2 failed. */
      status: Type.Integer({ minimum: -1, maximum: 2, default: 0 }),
      user_id: Type.Optional(Id),
    }),
    data: Paged(WithdrawalRow),
  },
  adminWithdrawalPaid: {
    body: Type.Object({ ids: Type.Array(Id, { minItems: 1, maxItems: PAYOUT_BATCH_MAX }), reference: Type.String(PAYOUT_REFERENCE) }),
    data: Type.Object({ paid: Type.Integer() }),
  },
  adminWithdrawalFailed: { body: Type.Object({ id: Id, reason: Type.String(FAIL_REASON) }), data: Type.Null() },
  adminWithdrawalExport: {
    body: Type.Object({ ids: Type.Array(Id, { minItems: 1, maxItems: PAYOUT_BATCH_MAX }) }),
    /** An Excel workbook (base64) of the chosen withdrawals, for the payout platform's batch transfer. */
    data: Type.Object({ file_name: Type.String(), content: Type.String() }),
  },
  adminPayOrderList: {
    body: Type.Object({
      page: Page,
      page_size: PageSize(100, 20),
      status: Type.Integer({ minimum: -1, maximum: 2, default: -1 }),
      /** 0 both kinds, 1 membership, 2 recharge. */
      type: Type.Integer({ minimum: 0, maximum: 2, default: 0 }),
      provider: Search(20),
      q: Search(64),
    }),
    data: Paged(PayOrderRow),
  },
  adminReconcile: {
    body: Type.Object({
      /** "YYYY-MM-DD" of the market's time zone. */
      day: Type.String({ minLength: 10, maxLength: 10 }),
      provider: Type.String({ minLength: 1, maxLength: 20 }),
      /** The provider's statement of that day, as CSV text; '' to see this side alone. */
      statement: Type.String({ maxLength: STATEMENT_MAX, default: '' }),
    }),
    data: Reconciliation,
  },
  adminLevelList: { data: Type.Array(LevelRow) },
  adminLevelSave: {
    body: Type.Object({
      id: Type.Optional(Id),
      name: Type.String(LEVEL_NAME),
      level: Type.Integer({ minimum: 1, maximum: 2 }),
      price: Type.Integer({ minimum: 100, maximum: LEVEL_PRICE_MAX }),
      desc: Type.String({ maxLength: LEVEL_DESC_MAX, default: '' }),
      enable: Type.Boolean(),
      sort: Type.Integer({ minimum: -1000000, maximum: 1000000, default: 0 }),
    }),
    data: LevelRow,
  },
  adminEconomy: { data: Type.Array(EconomyFigure) },
  adminEconomySave: {
    body: Type.Object({ key: Type.String({ maxLength: 64 }), value: Type.Integer({ minimum: 0, maximum: INT_MAX }) }),
    data: Type.Array(EconomyFigure),
  },
}
