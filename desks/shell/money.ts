/** Money forms of the desks: integer units (10000 = 1 yuan) to and from yuan, exactly. */

/**
 * Yuan typed into a form → integer units, exactly (no binary rounding): "0.07" → 700. Null for a
 * text that is not an amount with at most two decimals.
 */
export function unitsOfYuan(text: string | number): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(String(text).trim())
  if (!m) return null
  return Number(m[1]) * 10000 + Number((m[2] ?? '').padEnd(2, '0')) * 100
}

/** Units → "12.34" yuan (whole cents, truncated). */
export function yuanOfUnits(units: number): string {
  const cents = Math.trunc(units / 100)
  const sign = cents < 0 ? '-' : ''
  const a = Math.abs(cents)
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}

/** Units as "¥12.34". */
export const yuanText = (units: number) => `¥${yuanOfUnits(units)}`

/** Points (1000 units = 1 point) with two decimals, cut down. */
export function pointsOfUnits(units: number): string {
  const hundredths = Math.trunc(units / 10)
  const sign = hundredths < 0 ? '-' : ''
  const a = Math.abs(hundredths)
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}

/** Units → yuan rounded to the cent (an exact half up), as a record's amount is shown: 12345 → "1.23", 12355 → "1.24". */
export function yuanRounded(units: number): string {
  const cents = Math.floor((Math.abs(units) + 50) / 100)
  return `${units < 0 ? '-' : ''}${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
}

/** Units → whole points rounded (an exact half up): 2500 → "3", 2400 → "2". */
export const pointsRounded = (units: number) => `${units < 0 ? '-' : ''}${Math.floor((Math.abs(units) + 500) / 1000)}`

/** Units → points with one decimal, cut down, as the app's wallet card shows the balance. */
export const pointsOfBalance = (units: number) => {
  const tenths = Math.trunc(units / 100)
  return `${tenths < 0 ? '-' : ''}${Math.floor(Math.abs(tenths) / 10)}.${Math.abs(tenths) % 10}`
}
