/**
 * Money forms. Amounts are integers in ten-thousandths of a yuan (10000 = 1 yuan, 1000 = 1 point).
 * Everything here works on integers (BigInt) and decimal text, never on binary floating point,
 * so 0.57 yuan shows "0.57" and 0.07 yuan typed is sent as 700.
 */

const YUAN_DIGITS = 4 // 10000 units per yuan
const POINT_DIGITS = 3 // 1000 units per point

type Mode = 'round' | 'trunc'

/** The amount as an integer; non-numbers count as 0 and stray fractions of a unit are rounded. */
function toUnits(amount: number | string | null | undefined): bigint {
  const n = typeof amount === 'string' ? Number(amount.trim()) : Number(amount)
  if (!Number.isFinite(n)) return 0n
  return BigInt(Math.round(n))
}

/**
 * `units` / 10^scaleDigits with `decimals` decimals. 'round': halves away from zero (halves up for
 * the positive amounts shown); 'trunc': cut towards zero (cut down for positive amounts).
 */
function scaled(units: bigint, scaleDigits: number, decimals: number, mode: Mode): string {
  const negative = units < 0n
  let abs = negative ? -units : units
  let digits = scaleDigits
  if (decimals < scaleDigits) {
    const drop = 10n ** BigInt(scaleDigits - decimals)
    const q = abs / drop
    const r = abs % drop
    abs = mode === 'round' && r * 2n >= drop ? q + 1n : q
    digits = decimals
  } else {
    abs *= 10n ** BigInt(decimals - scaleDigits)
    digits = decimals
  }
  const text = abs.toString().padStart(digits + 1, '0')
  const whole = text.slice(0, text.length - digits)
  const frac = text.slice(text.length - digits)
  const body = digits > 0 ? `${whole}.${frac}` : whole
  return negative && abs !== 0n ? `-${body}` : body
}

function dropTrailingZeros(text: string): string {
  return text.includes('.') ? text.replace(/\.?0+$/, '') : text
}

/** Fixed yuan: two decimals, halves up ("1.50", "1.24" for 1.2399 yuan). */
export function fixedYuan(amount: number | string | null | undefined): string {
  return scaled(toUnits(amount), YUAN_DIGITS, 2, 'round')
}

/** Truncated yuan: cut down to whole cents, without trailing zeros ("1.5", "2", "1.23" for 1.2399). */
export function truncYuan(amount: number | string | null | undefined): string {
  return dropTrailingZeros(truncYuan2(amount))
}

/** Truncated yuan with exactly two decimals ("1.50", "1.23" for 1.2399). */
export function truncYuan2(amount: number | string | null | undefined): string {
  return scaled(toUnits(amount), YUAN_DIGITS, 2, 'trunc')
}

/** Points (amount / 1000) cut down to `decimals` decimals: 1 decimal is floor(amount / 100) / 10. */
export function truncPoints(amount: number | string | null | undefined, decimals = 1): string {
  return scaled(toUnits(amount), POINT_DIGITS, decimals, 'trunc')
}

/** Points (amount / 1000) rounded, halves up, to `decimals` decimals (321 and 250 → "0.3"). */
export function roundPoints(amount: number | string | null | undefined, decimals = 1): string {
  return scaled(toUnits(amount), POINT_DIGITS, decimals, 'round')
}

/** Yuan (amount / 10000) rounded, halves up, to `decimals` decimals. */
export function roundYuan(amount: number | string | null | undefined, decimals = 2): string {
  return scaled(toUnits(amount), YUAN_DIGITS, decimals, 'round')
}

/** Whole yuan of an amount, cut down: floor(amount / 10000) as text (a balance of 0.99 yuan gives "0"). */
export function wholeYuan(amount: number | string | null | undefined): string {
  return scaled(toUnits(amount), YUAN_DIGITS, 0, 'trunc')
}

/**
 * The signed amount of a wallet record: its magnitude `num` in points, rounded (halves up) to
 * `decimals` decimals and prefixed by " +" for income (type 1) or " -" for expense (type 2).
 * A record of any other type shows no amount ('').
 */
export function recordAmount(num: number | string | null | undefined, type: unknown, decimals: number): string {
  const sign = type === 1 ? ' +' : type === 2 ? ' -' : ''
  if (!sign) return ''
  const units = toUnits(num)
  const magnitude = units < 0n ? -units : units
  return sign + scaled(magnitude, POINT_DIGITS, decimals, 'round')
}

/**
 * The number a count-up control animates to, from one of the texts above
 * (`asNumber(truncYuan2(balance))`). The decimal text is exact; the number is its nearest double.
 */
export function asNumber(text: string): number {
  return Number(text)
}

/**
 * Typed yuan → units, rounded to a whole unit (halves up): "0.07" → 700, "12.3" → 123000,
 * "1.23456" → 12346. Accepts digits with at most one decimal point ("12.", ".5"); anything else
 * (empty text, signs, letters, two points, exponents) gives null.
 */
export function yuanToUnits(text: string | number | null | undefined): number | null {
  if (text === null || text === undefined) return null
  const s = (typeof text === 'number' ? numberText(text) : text).trim()
  const m = /^(\d*)(?:\.(\d*))?$/.exec(s)
  if (!m || (m[1] === '' && (m[2] ?? '') === '')) return null
  const whole = BigInt(m[1] || '0')
  const frac = (m[2] ?? '').padEnd(YUAN_DIGITS + 1, '0')
  let units = whole * 10n ** BigInt(YUAN_DIGITS) + BigInt(frac.slice(0, YUAN_DIGITS))
  if (Number(frac[YUAN_DIGITS]) >= 5) units += 1n
  if (units > BigInt(Number.MAX_SAFE_INTEGER)) return null
  return Number(units)
}

/** Plain decimal text of a number typed in code (no exponent), e.g. 0.07 → "0.07". */
function numberText(n: number): string {
  if (!Number.isFinite(n) || n < 0) return '-'
  return n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 })
}
