/**
 * Requests that move money or stock carry a key of the client's choosing in the Idempotency-Key
 * header: one key per action the user takes, sent again with every retry of that action. The
 * server answers a key it has seen from the same user (within a day) with the first answer and does
 * nothing again, so an answer lost on the way costs nothing when the action is retried.
 */
import type { RouteName } from './routes.js'

export const IDEMPOTENCY_HEADER = 'Idempotency-Key'

/** 16 to 64 letters, digits, "-" or "_": a random value, never anything the user typed. */
export const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{16,64}$/

/** The endpoints that take a key: each moves money or stock. */
export const KEYED_ROUTES: readonly RouteName[] = [
  'inventoryCreate',
  'inventoryDel',
  'stockImport',
  'inventorySell',
  'orderCreate',
  'orderPay',
  'orderClose',
  'orderSubmitQr',
  'createPayOrder',
  'sandboxComplete',
  'withdrawals',
]
