import { CODE_OK, CODE_REFUSED, type Envelope } from '../../contract/envelope.js'

export type { Envelope } from '../../contract/envelope.js'

export function ok<T = null>(data: T = null as T, msg = 'success'): Envelope<T> {
  return { code: CODE_OK, msg, data }
}

export function refused(msg: string, code = CODE_REFUSED): Envelope<null> {
  return { code, msg, data: null }
}
