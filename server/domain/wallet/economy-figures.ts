/**
 * The economy's figures an operator may set from the console, each with its label, unit and
 * bounds, read and written through the settings of the levels' rules (which check them again:
 * no figure may pay out more than the fee or payment it shares), and every change audited.
 */
import type { EconomyFigure } from '../../../contract/families/admin-money.js'
import type { Db } from '../../db/index.js'
import { Refusal } from '../errors.js'
import { audited, type Actor } from '../operators/audit.js'
import {
  COUNT_MAX,
  ECONOMY_SETTINGS,
  economySettings,
  POINT,
  POINTS_MAX,
  RATE_WHOLE,
  setEconomySettings,
  type SettingEntry,
} from '../economy/settings.js'

export const MSG_FIGURE_UNKNOWN = '没有这项设置'

/** The group a setting is shown in, by the start of its key. */
const GROUPS: Record<string, string> = {
  withdraw_fee: '提现手续费',
  fee_share: '提现手续费分成（直推上级）',
  membership_share: '会员费分成（直推上级）',
  invite_points: '邀请积分',
  free_level: '免费升级',
  trading_fee: '交易手续费',
}

/** Points are shown and typed as whole points; rates in ten-thousandths; counts as they are. */
const shownValue = (e: SettingEntry, stored: number) => (e.unit === 'points' ? Math.floor(stored / POINT) : stored)
const storedValue = (e: SettingEntry, shown: number) => (e.unit === 'points' ? shown * POINT : shown)

function figureOf(e: SettingEntry, stored: number): EconomyFigure {
  const unit = e.unit === 'rate' ? 'percent' : e.unit
  const max = e.unit === 'rate' ? RATE_WHOLE : e.unit === 'points' ? POINTS_MAX / POINT : COUNT_MAX
  return { key: e.key, label: e.label, unit, value: shownValue(e, stored), min: 0, max, group: GROUPS[e.key.split('.')[0]] ?? '' }
}

export async function economyFigures(db: Db): Promise<EconomyFigure[]> {
  const now = await economySettings(db)
  return ECONOMY_SETTINGS.map((e) => figureOf(e, now.values[e.key]))
}

export async function setEconomyFigure(db: Db, actor: Actor, key: string, value: number): Promise<EconomyFigure[]> {
  const entry = ECONOMY_SETTINGS.find((e) => e.key === key)
  if (!entry) throw new Refusal(MSG_FIGURE_UNKNOWN)
  const bounds = figureOf(entry, 0)
  if (!Number.isInteger(value) || value < bounds.min || value > bounds.max) throw new Refusal(`${entry.label}超出范围`)
  await audited(db, actor, async (tx) => {
    const before = shownValue(entry, (await economySettings(tx)).values[key])
    await setEconomySettings(tx, { [key]: storedValue(entry, value) })
    return { result: undefined, entry: { action: 'economy.set', target: `economy:${key}`, before: { value: before }, after: { value } } }
  })
  return economyFigures(db)
}
