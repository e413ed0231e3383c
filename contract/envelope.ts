/** Every backend answer: code 0 is success; `msg` is shown to the user on failure. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/** A page of a paged list. */
export interface Paged<T> {
  total: number
  /** Lists counted only as far as the pager needs: there are more entries than `total`. */
  more?: boolean
  page: number
  list: T[]
}

/**
 * Envelope codes: 0 success, 1 refused silently, 2 balance too low, 3 session expired or missing,
 * 4 refused with a message for the user, 5 the graphic captcha must be solved first (a login while
 * the server is flooded), 403 not allowed to this operator (the console), 404 no such endpoint,
 * 500 server fault.
 */
export const CODE_OK = 0
export const CODE_SILENT = 1
export const CODE_BALANCE_LOW = 2
export const CODE_SESSION_EXPIRED = 3
export const CODE_REFUSED = 4
export const CODE_CAPTCHA_REQUIRED = 5
export const CODE_FORBIDDEN = 403
