import type { Envelope } from '../../contract/envelope.js'

export type { Envelope } from '../../contract/envelope.js'

export function ok<T = null>(data: T = null as T, msg = 'success'): Envelope<T> {
  return { code: 0, msg, data }
}

export function refused(msg: string, code = 4): Envelope<null> {
  return { code, msg, data: null }
}
