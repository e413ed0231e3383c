/**
 * Time: stored as UTC milliseconds; written for people as "YYYY-MM-DD HH:mm:ss" in the market's
 * time zone. The phones read those texts as their own local time, so the zone is the market's (a
 * setting, `Asia/Shanghai` by default), never the zone of the machine the server happens to run on.
 */

/** Current time as UTC milliseconds; everything stored goes through here. */
export function now(): number {
  return Date.now()
}

export const MINUTE = 60_000
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR

export const DEFAULT_MARKET_TIME_ZONE = 'Asia/Shanghai'

/** The IANA name of a zone the runtime knows, in its canonical spelling; null for anything else. */
export function knownTimeZone(name: string): string | null {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone
  } catch {
    return null
  }
}

/**
 * The market's zone. One process serves one market, so the zone is fixed once at start-up
 * (`useMarketTimeZone`, from the settings) rather than carried into every function that writes a date.
 */
let marketZone = DEFAULT_MARKET_TIME_ZONE

export function useMarketTimeZone(name: string): void {
  const zone = knownTimeZone(name)
  if (!zone) throw new Error(`unknown time zone: ${name}`)
  marketZone = zone
}

export function marketTimeZone(): string {
  return marketZone
}

const formatters = new Map<string, Intl.DateTimeFormat>()
// Offsets change at most a few times a year and only on quarter hours: one look-up per quarter
// hour serves every date of a list, where Intl would cost microseconds per date.
const OFFSET_STEP = 15 * MINUTE
const offsets = new Map<string, number>()

/** Milliseconds to add to a UTC time to get the wall-clock time of `zone` at that moment. */
export function zoneOffset(ms: number, zone: string): number {
  const key = `${zone}@${Math.floor(ms / OFFSET_STEP)}`
  const known = offsets.get(key)
  if (known !== undefined) return known
  let f = formatters.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    formatters.set(zone, f)
  }
  const at = Math.floor(ms / OFFSET_STEP) * OFFSET_STEP
  const p: Record<string, number> = {}
  for (const part of f.formatToParts(at)) if (part.type !== 'literal') p[part.type] = Number(part.value)
  const offset = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - at
  if (offsets.size > 10_000) offsets.clear()
  offsets.set(key, offset)
  return offset
}

/** The wall-clock fields of a UTC time in a zone (the market's by default). */
export function wallClock(ms: number, zone = marketZone) {
  const d = new Date(ms + zoneOffset(ms, zone))
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  }
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** UTC ms → "YYYY-MM-DD HH:mm:ss" in the market's time zone (or the zone given). */
export function formatTime(ms: number, zone = marketZone): string {
  const c = wallClock(ms, zone)
  return `${pad(c.year, 4)}-${pad(c.month)}-${pad(c.day)} ${pad(c.hour)}:${pad(c.minute)}:${pad(c.second)}`
}

/** "YYYYMMDDHHmmss" in the market's time zone: the date part of order numbers. */
export function timeStamp(ms: number, zone = marketZone): string {
  return formatTime(ms, zone).replace(/\D/g, '')
}

/** Like formatTime, but null/undefined/0 (no time) stays null. */
export function formatTimeOrNull(ms: number | null | undefined): string | null {
  return ms ? formatTime(ms) : null
}

/** Like formatTime for a time that may be unset (null, 0): '' then, as the records send it. */
export function formatTimeOrEmpty(ms: number | null | undefined): string {
  return ms ? formatTime(Number(ms)) : ''
}

/**
 * "YYYY-MM-DD HH:mm:ss" in the market's time zone (or the zone given) → UTC ms, or null when the
 * text is not such a time. A wall-clock time that a zone skips reads as the moment after the gap.
 */
export function parseTime(text: string, zone = marketZone): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number)
  const wall = Date.UTC(y, mo - 1, d, h, mi, s)
  const check = new Date(wall)
  if (check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return null
  return fromWallClock(wall, zone)
}

/** A wall-clock time of a zone, written as if it were UTC ms → the UTC ms of that moment. */
export function fromWallClock(wall: number, zone = marketZone): number {
  // the offset in force at the wall time, found from a first guess and corrected once
  const t = wall - zoneOffset(wall - zoneOffset(wall, zone), zone)
  if (t + zoneOffset(t, zone) === wall) return t
  // no such moment (the clocks jumped over it): the moment after the jump
  return Math.max(t, wall - zoneOffset(t, zone))
}

/** One year on from `ms`, by the market's calendar (29 February → 1 March). */
export function yearAfter(ms: number, zone = marketZone): number {
  const c = wallClock(ms, zone)
  const rest = ((ms % 1000) + 1000) % 1000
  return fromWallClock(Date.UTC(c.year + 1, c.month - 1, c.day, c.hour, c.minute, c.second, rest), zone)
}
