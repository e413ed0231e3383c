/**
 * The desk's first requests, sent while the rest of its code is still on its way: the session's
 * CSRF token (every page but the sign-in asks for it first), and on a review's address the quote
 * and the first page of its codes, which need that token. The page runs this file as a plain
 * script of its own before the desk's modules: it imports nothing at run time (anything shared with
 * the desk's other code would come in a chunk of its own, and the requests would wait for it), and
 * as a plain script it runs and reads the token while the desk's code is still being compiled,
 * instead of after the desk's modules have run. The desk takes each answer once (`takeEarly`), as
 * the answer of its own call. The session itself is the HttpOnly cookie, sent by the browser as always.
 */
import type { deskRoutes } from '@contract/desk/routes'
import type { CSRF_HEADER } from '@contract/admin/session'
import { FIRST_PAGE } from './pages/review/firstPage'

/** The addresses and header of the desk's calls (the type check holds them to the contract's). */
export const EARLY_CALLS = {
  deskSession: '/api/mall/desk/session' satisfies (typeof deskRoutes)['deskSession']['url'],
  reviewCodes: '/api/mall/order/review_codes' satisfies (typeof deskRoutes)['reviewCodes']['url'],
  orderDetails: '/api/mall/order/details',
} as const
const CSRF: typeof CSRF_HEADER = 'x-csrf-token'

export type EarlyCall = keyof typeof EARLY_CALLS

declare global {
  interface Window {
    /** The page's first script's answers, by call (and quote), for the desk's modules (earlyAnswers.ts). */
    __merchantEarly?: Map<string, Promise<Response>>
  }
}

/** The review's address under the desk: /merchant/quotes/<id>/review. */
export const REVIEW_PATH = /^\/merchant\/quotes\/(\d+)\/review\/?$/

export function startEarly(path: string, send: typeof fetch = (input, init) => fetch(input, init)): void {
  const answers = (window.__merchantEarly ??= new Map())
  if (/^\/merchant\/login\/?$/.test(path) || !path.startsWith('/merchant')) return
  const session = send(EARLY_CALLS.deskSession, { method: 'GET', credentials: 'same-origin' })
  answers.set('deskSession', session)
  const review = REVIEW_PATH.exec(path)
  if (!review) return
  const orderId = Number(review[1])
  const token = session.then(
    (res) => (res.ok ? res.clone().json() : null),
    () => null,
  )
  const post = (url: string, body: unknown) =>
    token.then((found: { code?: number; data?: { csrf?: string } } | null) => {
      const csrf = found?.code === 0 ? found.data?.csrf : undefined
      // no session: the desk's own call will find that out and go to the sign-in
      if (!csrf) return Promise.reject(new Error('no session'))
      return send(url, {
        method: 'POST',
        credentials: 'same-origin',
        headers: { [CSRF]: csrf, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    })
  const codes = post(EARLY_CALLS.reviewCodes, { order_id: orderId, after_id: 0, page_size: FIRST_PAGE })
  const quote = post(EARLY_CALLS.orderDetails, { id: orderId })
  // unused answers are nobody's failure
  codes.catch(() => {})
  quote.catch(() => {})
  answers.set(`reviewCodes:${orderId}`, codes)
  answers.set(`orderDetails:${orderId}`, quote)
}
