import { randomInt } from 'node:crypto'
import { timeStamp } from '../time.js'

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/**
 * An order number: a letter for its kind, the market's date and time, and ten random digits, so no
 * number can be told from another user's. Uniqueness is the table's unique index; a clash draws again.
 */
export function orderNumber(prefix: 'Q' | 'S', now: number): string {
  const stamp = timeStamp(now)
  return `${prefix}${stamp}${pad(randomInt(0, 100000), 5)}${pad(randomInt(0, 100000), 5)}`
}
