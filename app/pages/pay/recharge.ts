/** The recharge page's amount rules: the presets and how the typed text is judged. */
import { yuanToUnits } from '@/utils/money'

/** Preset amounts in yuan, in the order of the grid. */
export const RECHARGE_PRESETS = [10, 30, 50, 100, 200, 500] as const

export const NO_AMOUNT = '请选择或输入充值金额'
export const UNREADABLE_AMOUNT = '请输入正确的充值金额'

export type AmountCheck = { ok: true; units: number } | { ok: false; message: string }

/**
 * The typed yuan as units to send. Empty text, zero, a negative number or an amount that rounds to
 * no unit at all ask for an amount; text that is no decimal number ("1..2", "1e3", letters) is
 * called what it is instead of being read as some other amount.
 */
export function checkRechargeAmount(text: string): AmountCheck {
  const trimmed = text.trim()
  if (trimmed === '') return { ok: false, message: NO_AMOUNT }
  const asNumber = Number(trimmed)
  if (Number.isFinite(asNumber) && asNumber <= 0) return { ok: false, message: NO_AMOUNT }
  const units = yuanToUnits(trimmed)
  if (units === null) return { ok: false, message: UNREADABLE_AMOUNT }
  if (units <= 0) return { ok: false, message: NO_AMOUNT }
  return { ok: true, units }
}

/** A preset is highlighted while the text reads as its value ("100" and "100.0" alike). */
export function isPresetChosen(text: string, preset: number): boolean {
  return yuanToUnits(text) === preset * 10000
}
