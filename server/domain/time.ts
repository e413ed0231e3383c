/** Current time as UTC milliseconds; everything stored goes through here. */
export function now(): number {
  return Date.now()
}

export const MINUTE = 60_000
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR

const pad = (n: number) => String(n).padStart(2, '0')

/** UTC ms → "YYYY-MM-DD HH:mm:ss" in the server's local time zone (TZ). */
export function formatTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** Like formatTime, but null/undefined/0 (no time) stays null. */
export function formatTimeOrNull(ms: number | null | undefined): string | null {
  return ms ? formatTime(ms) : null
}

/** Like formatTime for a time that may be unset (null, 0): '' then, as the records send it. */
export function formatTimeOrEmpty(ms: number | null | undefined): string {
  return ms ? formatTime(Number(ms)) : ''
}

/** "YYYY-MM-DD HH:mm:ss" (local time) → UTC ms, or null when the text is not such a time. */
export function parseTime(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number)
  const date = new Date(y, mo - 1, d, h, mi, s)
  if (date.getMonth() !== mo - 1 || date.getDate() !== d) return null
  return date.getTime()
}
