/** Money texts of payment platforms: yuan with at most two decimals, converted exactly. */
import { randomInt } from 'node:crypto'
import { timeStamp } from '../time.js'

/** Units of one cent: money paid from outside comes in whole cents. */
export const CENT = 100

/** Units → "123.45". Only whole cents have such a text. */
export function yuanText(units: number): string {
  if (!Number.isSafeInteger(units) || units < 0 || units % CENT !== 0) throw new Error(`not a whole-cent amount: ${units}`)
  const cents = units / CENT
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
}

/** "123.45" (or "123", "123.4") → units; null for anything else. */
export function unitsOfYuanText(text: string): number | null {
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return null
  return Number(m[1]) * 10000 + Number((m[2] ?? '').padEnd(2, '0')) * CENT
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0')

/**
 * An order number: a letter, the market's date and time to the second, and ten random digits, so
 * that nobody can guess another user's number from their own.
 */
export function newOrderNo(prefix: string, now: number): string {
  const stamp = timeStamp(now)
  return `${prefix}${stamp}${pad(randomInt(0, 100000), 5)}${pad(randomInt(0, 100000), 5)}`
}
