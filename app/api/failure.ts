/**
 * What a page may assume about a rejected request. The client rejects with the body of an answer
 * it judged, or with a failure that got no answer at all. It toasts every judged answer except the
 * silent refusal (code 1): a refusal with its `msg`, and a body that is no envelope (a balancer's
 * HTML error page, an empty body) with "请求失败". A failure without an answer (the host's
 * `{ errMsg }` record of a time-out or a lost connection, an exception on the way) is only logged.
 *
 * The toast takes the loading overlay's slot, so a page closes its overlay only when nothing took
 * its place: closing would wipe the message, leaving it would keep a masked overlay up with nothing
 * to say.
 */
import { codeOf } from './request/client'

const SILENT_REFUSAL = 1

/** A failure that never reached a judged answer: the host's platform record or an exception. */
function withoutAnswer(failure: unknown): boolean {
  if (failure instanceof Error) return true
  if (!failure || typeof failure !== 'object' || Array.isArray(failure)) return false
  const f = failure as { errMsg?: unknown; code?: unknown; msg?: unknown }
  return typeof f.errMsg === 'string' && f.code === undefined && f.msg === undefined
}

export function clientToastShown(failure: unknown): boolean {
  if (withoutAnswer(failure)) return false
  return codeOf(failure) !== SILENT_REFUSAL
}
