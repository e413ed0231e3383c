/** Day filters of the console ("YYYY-MM-DD" of the market's time zone) as UTC ms ranges. */
import { Refusal } from '../errors.js'
import { fromWallClock, wallClock } from '../time.js'

export const MSG_BAD_DATE = '日期格式应为 YYYY-MM-DD'

const DAY_MS = 86_400_000

/** The UTC ms at which a market day starts; null for ''. A text that is not a date is refused. */
export function dayStart(text: string): number | null {
  if (!text) return null
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) throw new Refusal(MSG_BAD_DATE)
  const [y, mo, d] = m.slice(1).map(Number)
  const wall = Date.UTC(y, mo - 1, d)
  const check = new Date(wall)
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) throw new Refusal(MSG_BAD_DATE)
  return fromWallClock(wall)
}

/** The start of the market day after the one starting at `start` (a day with a clock change is not 24 h). */
export function nextDay(start: number): number {
  const c = wallClock(start)
  return fromWallClock(Date.UTC(c.year, c.month - 1, c.day) + DAY_MS)
}

/** From the start of `from` to the end of `to`, either end open when ''. */
export function dayRange(from: string, to: string): { start: number | null; end: number | null } {
  const start = dayStart(from)
  const last = dayStart(to)
  return { start, end: last === null ? null : nextDay(last) }
}

/** "YYYY-MM-DD" of a time in the market's time zone. */
export function dayOf(ms: number): string {
  const c = wallClock(ms)
  return `${c.year}-${String(c.month).padStart(2, '0')}-${String(c.day).padStart(2, '0')}`
}
