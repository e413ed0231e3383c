/**
 * The review's first answers asked for while the page's code is still loading: the route starts
 * them as it is entered, the page takes them when it runs (once, and only while fresh).
 */
import type { DataOf } from '@contract/schemas'
import { api } from '../../api'
import { FIRST_PAGE } from './firstPage'

interface Early {
  at: number
  quote: Promise<DataOf<'orderDetails'>>
  codes: Promise<DataOf<'reviewCodes'>>
}

const FRESH_MS = 10_000
let early: (Early & { orderId: number }) | null = null

export function prefetchReview(orderId: number): void {
  const quote = api.call('orderDetails', { id: orderId })
  const codes = api.call('reviewCodes', { order_id: orderId, after_id: 0, page_size: FIRST_PAGE })
  // a failure is shown by the client and asked again by the page
  quote.catch(() => {})
  codes.catch(() => {})
  early = { orderId, at: Date.now(), quote, codes }
}

/** The answers started for this quote, if still fresh; each is handed out once. */
export function takeEarly<K extends 'quote' | 'codes'>(orderId: number, what: K): Early[K] | null {
  if (!early || early.orderId !== orderId || Date.now() - early.at > FRESH_MS) return null
  const p = early[what]
  early = { ...early, [what]: null } as never
  return p
}
