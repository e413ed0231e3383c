import { randomInt } from 'node:crypto'

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/**
 * An order number: a letter for its kind, the local date and time, and ten random digits, so no
 * number can be told from another user's. Uniqueness is the table's unique index; a clash draws again.
 */
export function orderNumber(prefix: 'Q' | 'S', now: number): string {
  const d = new Date(now)
  const stamp = `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`
  return `${prefix}${stamp}${pad(randomInt(0, 100000), 5)}${pad(randomInt(0, 100000), 5)}`
}
