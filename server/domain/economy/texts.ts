/** Money and level texts of the messages and records the economy writes. */
import { LEVEL_NAMES, POINT, type Level } from './settings.js'

/**
 * Units → "¥25.00": two decimals at least, and as many more (up to four) as the exact amount has,
 * so a share of ¥0.0255 is never shown as a rounded figure that was not paid.
 */
export function yuanText(units: number): string {
  const sign = units < 0 ? '-' : ''
  const abs = Math.abs(units)
  const whole = Math.floor(abs / 10000)
  let frac = String(abs % 10000).padStart(4, '0')
  while (frac.length > 2 && frac.endsWith('0')) frac = frac.slice(0, -1)
  return `${sign}¥${whole}.${frac}`
}

/** Points units → "30积分" (up to three decimals when not whole). */
export function pointsText(units: number): string {
  const whole = Math.floor(units / POINT)
  const rest = units % POINT
  return `${whole}${rest ? '.' + String(rest).padStart(3, '0').replace(/0+$/, '') : ''}积分`
}

/** Ten-thousandths → "40%" / "2.5%". */
export function percentText(rate: number): string {
  return `${(rate / 100).toFixed(2).replace(/\.?0+$/, '')}%`
}

export const levelName = (level: Level) => LEVEL_NAMES[level]
