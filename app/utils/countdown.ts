/**
 * Time forms of the trade pages: backend date-times (local time texts) read as moments, the time
 * left until one, and the count-down text "HH:mm:ss" with whole days folded into the hours.
 */

const SECOND = 1000

/** A backend date-time ("YYYY-MM-DD HH:mm:ss", local time) or epoch ms. */
export type Moment = string | number | null | undefined

const DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/

/** Epoch ms of a backend date-time in the phone's local time; NaN for anything else. */
export function momentMs(moment: Moment): number {
  if (typeof moment === 'number') return Number.isFinite(moment) ? moment : NaN
  if (typeof moment !== 'string') return NaN
  const m = DATE_TIME.exec(moment.trim())
  if (!m) return NaN
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)).getTime()
}

/** Milliseconds left until `moment`, never below 0; an unreadable moment has nothing left. */
export function remainingMs(moment: Moment, now = Date.now()): number {
  const end = momentMs(moment)
  return Number.isNaN(end) ? 0 : Math.max(0, end - now)
}

const two = (n: number) => String(n).padStart(2, '0')

/**
 * "HH:mm:ss" of a duration. A started second counts as a whole one, so a duration of exactly
 * 26 hours reads "26:00:00" however many milliseconds went by before it was drawn, and "00:00:00"
 * is shown only when nothing is left.
 */
export function formatCountDown(ms: number): string {
  const total = Number.isFinite(ms) && ms > 0 ? Math.ceil(ms / SECOND) : 0
  const hours = Math.floor(total / 3600)
  const minutes = Math.floor((total % 3600) / 60)
  const seconds = total % 60
  return `${two(hours)}:${two(minutes)}:${two(seconds)}`
}

/** A backend date-time as shown: "YYYY-MM-DD HH:mm:ss"; '' when unset, the text itself when unreadable. */
export function dateTimeText(moment: Moment): string {
  if (moment === null || moment === undefined || moment === '') return ''
  const ms = momentMs(moment)
  if (Number.isNaN(ms)) return String(moment)
  const d = new Date(ms)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}
