import type { Generated } from 'kysely'

/**
 * Money tables. Amounts are integer units (10000 = 1 yuan, 1000 = 1 point), times UTC ms.
 * The wallet itself (`wallets`) is an account table; its balance changes only through the ledger
 * (domain/wallet/ledger.ts), which writes one of these records in the same transaction.
 */
export interface BalanceRecordsTable {
  id: Generated<number>
  user_id: number
  /** 1 income, 2 expense. */
  type: number
  /** Magnitude, > 0. */
  num: number
  /** 1 sale settlement, 2 withdrawal, 3 recharge, 4 quote payment, 5 quote refund, 6 membership, 7 invitation reward. */
  operation: number
  name: string
  remark: string
  /** The order the movement belongs to ('' when none). */
  order_no: string
  /** Withdrawals: 0 in progress, 1 paid out, 2 failed; everything else 1. */
  status: number
  created_at: number
  updated_at: number
}

export interface IntegralRecordsTable {
  id: Generated<number>
  user_id: number
  type: number
  num: number
  operation: number
  name: string
  remark: string
  order_no: string
  created_at: number
}

export interface PayOrdersTable {
  id: Generated<number>
  out_trade_no: string
  user_id: number
  /** 1 membership, 2 recharge. */
  type: number
  name: string
  amount: number
  /** Membership: the level offer bought and the level it gives; 0 for recharges. */
  pay_goods_info_id: Generated<number>
  level: Generated<number>
  /** 0 waiting for payment, 1 paid, 2 closed. */
  status: Generated<number>
  /** The provider that took the payment ('sandbox', 'alipay'); '' until a method is chosen. */
  provider: Generated<string>
  pay_type: Generated<number>
  pay_config_id: Generated<number>
  /** The provider's own number for the payment, once paid. */
  trade_no: Generated<string>
  created_at: number
  paid_at: number | null
  /** Membership: the expiry the payment set. */
  member_until: number | null
  /**
   * What the payment was credited as: 1 the membership, 2 the balance (a recharge, or a payment
   * that came for a closed order or a level that no longer applies); 0 until paid.
   */
  credited_as: Generated<number>
  /** Why a payment went to the balance instead of what the order asked for; '' otherwise. */
  note: Generated<string>
}

/** Membership levels on sale (and other pay goods, by `type`). */
export interface PayGoodsInfosTable {
  id: Generated<number>
  /** 1 membership level. */
  type: number
  name: string
  desc: Generated<string>
  /** 1 gold card member, 2 diamond agent. */
  level: number
  /** Per year. */
  price: number
  /** On sale (1) or withdrawn from sale (0). */
  enable: Generated<number>
  sort: Generated<number>
  created_at: number
}

/** Payment methods offered at the checkout, in `sort` order. */
export interface PayMethodsTable {
  id: Generated<number>
  /** 1 Alipay, 2 WeChat, 3 customer service, 4 UnionPay. */
  pay_type: number
  name: string
  enable: Generated<number>
  sort: number
}

export interface WithdrawAccountsTable {
  user_id: number
  alipay_name: string
  alipay_account: string
  /** A relative path of one of the user's own uploads, or ''. */
  alipay_qr: string
  updated_at: number
}

export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  amount: number
  /** Payout method, "alipay". */
  type: string
  /** The payout account as it was when the withdrawal was asked for. */
  alipay_name: string
  alipay_account: string
  alipay_qr: string
  /** 0 in progress, 1 paid out, 2 failed. */
  status: Generated<number>
  /** Why it failed; '' otherwise. */
  reason: Generated<string>
  /** The expense record of the debit, and the income record that gave the money back. */
  record_id: number
  refund_record_id: number | null
  /** The payout's own reference (transfer number), given when it is marked paid. */
  payout_ref: Generated<string>
  /** The fee taken (the payout is `amount` − `fee`) and the withdrawer's level it was taken at. */
  fee: Generated<number>
  level: Generated<number>
  /** The withdrawer's direct inviter and the share of the fee paid to them once paid out; 0 none. */
  share_user_id: Generated<number>
  share_amount: Generated<number>
  created_at: number
  decided_at: number | null
}

export interface WalletTables {
  balance_records: BalanceRecordsTable
  integral_records: IntegralRecordsTable
  pay_orders: PayOrdersTable
  pay_goods_infos: PayGoodsInfosTable
  pay_methods: PayMethodsTable
  withdraw_accounts: WithdrawAccountsTable
  withdrawals: WithdrawalsTable
}
