/**
 * What a page may assume about a rejected request. The client rejects with the body of an answer
 * it judged, or with a failure that got no answer at all. It toasts every judged answer except the
 * silent refusal (code 1): a refusal with its `msg`, and a body that is no envelope (a balancer's
 * HTML error page, an empty body) with "请求失败". A request that got no answer at all (the host's
 * `{ errMsg }` record of a time-out or a lost connection, as when the phone is offline) is toasted
 * with NETWORK_UNAVAILABLE. Only an exception on the way (an `Error`) is just logged.
 *
 * The toast takes the loading overlay's slot, so a page closes its overlay only when nothing took
 * its place: closing would wipe the message, leaving it would keep a masked overlay up with nothing
 * to say.
 */
import { CODE_SILENT } from '@contract/envelope'
import { codeOf } from './request/code'

/** What the client says when a request got no answer: no connection, a time-out. */
export const NETWORK_UNAVAILABLE = '网络不可用，请检查网络后重试'

/** The host's record of a request that got no answer (no connection, time-out). */
export function isTransportFailure(failure: unknown): boolean {
  if (!failure || typeof failure !== 'object' || Array.isArray(failure) || failure instanceof Error) return false
  const f = failure as { errMsg?: unknown; code?: unknown; msg?: unknown }
  return typeof f.errMsg === 'string' && f.code === undefined && f.msg === undefined
}

export function clientToastShown(failure: unknown): boolean {
  if (failure instanceof Error) return false
  if (isTransportFailure(failure)) return true
  return codeOf(failure) !== CODE_SILENT
}
