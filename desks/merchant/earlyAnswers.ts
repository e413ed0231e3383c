/**
 * The answers of the page's first script (early.ts), for the desk's own calls: each is taken once
 * (the next call asks the server itself). A request that found no session answers nothing here,
 * and the desk sends its own call. This file does not import early.ts: that one is the page's
 * script of its own, and sharing a module would split it.
 */
import type { EarlyCall } from './early'

export function takeEarly(name: EarlyCall, orderId?: number): Promise<Response> | undefined {
  const answers = typeof window === 'undefined' ? undefined : window.__merchantEarly
  const key = orderId === undefined ? name : `${name}:${orderId}`
  const answer = answers?.get(key)
  answers?.delete(key)
  return answer
}
