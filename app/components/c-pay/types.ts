/** What the pay-method popup takes and what it raises. */

/** The pay order the popup shows: amount in units, title, number. */
export interface PayOrderOpen {
  amount: number
  name?: string | null
  out_trade_no: string
}

/** Raised by "确认支付": the chosen method (none while no method has arrived) and the order. */
export interface PaySubmitEvent {
  pay_type: number | undefined
  out_trade_no: string
}
