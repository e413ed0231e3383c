import { CODE_REFUSED } from '../../contract/envelope.js'

/**
 * A rule said no. Thrown anywhere below a route and turned into the envelope
 * `{ code, msg, data: null }` by the HTTP error handler.
 * Codes (contract/envelope.ts): 1 refused silently, 2 balance too low, 3 no/expired session,
 * 4 (default) refused with msg.
 */
export class Refusal extends Error {
  readonly code: number
  constructor(msg: string, code = CODE_REFUSED) {
    super(msg)
    this.name = 'Refusal'
    this.code = code
  }
}

export const SESSION_EXPIRED = '登录已过期，请重新登录'
