/**
 * Payment providers: adapters that take a pay order to a place where the user pays. The sandbox
 * answers `out_type` 2, so the app opens our own /pay.html; a real provider answers the address of
 * its cashier in `url`.
 */
import type { Selectable } from 'kysely'
import type { PayMethodsTable, PayOrdersTable } from '../../db/tables/wallet.js'

export type PayOrderRow = Selectable<PayOrdersTable>
export type PayMethodRow = Selectable<PayMethodsTable>

export interface PayAddress {
  url: string
  out_type: number
  domain: string
  out_trade_no: string
  pay_config_id: number
}

export interface PayProvider {
  readonly name: string
  /** Whether it takes payments of this `pay_type`. */
  serves(payType: number): boolean
  /** `origin`: the address the user's app reached this server at. */
  start(order: PayOrderRow, method: PayMethodRow, origin: string): PayAddress
}

/** The app forms the address of the backend's own page itself. */
export const OUT_TYPE_WEB_PAGE = 2
/** The app opens `url` as it is. */
export const OUT_TYPE_URL = 1

/**
 * The development sandbox: every method leads to /pay.html, whose button completes the payment.
 * The page is served from the address the app reached the server at, which the phone can reach
 * for certain (a default public origin of localhost is not reachable from a phone on the network).
 */
export function sandboxProvider(publicOrigin: string): PayProvider {
  return {
    name: 'sandbox',
    serves: () => true,
    start: (order, method, origin) => ({
      url: '',
      out_type: OUT_TYPE_WEB_PAGE,
      domain: (origin || publicOrigin).replace(/\/+$/, ''),
      out_trade_no: order.out_trade_no,
      pay_config_id: method.id,
    }),
  }
}
