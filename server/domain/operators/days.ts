/** Day filters of the console ("YYYY-MM-DD", the server's time zone) as UTC ms ranges. */
import { Refusal } from '../errors.js'
import { DAY } from '../time.js'

export const MSG_BAD_DATE = '日期格式应为 YYYY-MM-DD'

/** The UTC ms at which a day starts; null for ''. A text that is not a date is refused. */
export function dayStart(text: string): number | null {
  if (!text) return null
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) throw new Refusal(MSG_BAD_DATE)
  const [y, mo, d] = m.slice(1).map(Number)
  const date = new Date(y, mo - 1, d)
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) throw new Refusal(MSG_BAD_DATE)
  return date.getTime()
}

/** The day after a day's start (a DST day is 23 or 25 hours long). */
export function nextDay(start: number): number {
  const d = new Date(start + DAY + 3 * 3600_000)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}

/** From the start of `from` to the end of `to`, either end open when ''. */
export function dayRange(from: string, to: string): { start: number | null; end: number | null } {
  const start = dayStart(from)
  const last = dayStart(to)
  return { start, end: last === null ? null : nextDay(last) }
}

/** "YYYY-MM-DD" of a time in the server's time zone. */
export function dayOf(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}
