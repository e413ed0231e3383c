/**
 * `npm run admin -- economy`: the figures of the levels' rules (fees, shares, invite points, free
 * levels), shown and changed by the operator. Values are typed as the operator thinks of them —
 * percent, points, people — and stored in the rules' units; a change of several figures is made
 * together or not at all.
 */
import type { AdminContext } from './context.js'
import { Refusal } from '../domain/errors.js'
import { platformBalance } from '../domain/economy/platform.js'
import {
  ECONOMY_SETTINGS,
  economySettingsView,
  POINT,
  RATE_WHOLE,
  setEconomySettings,
  type SettingEntry,
} from '../domain/economy/settings.js'
import { percentText, pointsText, yuanText } from '../domain/economy/texts.js'

export const ECONOMY_USAGE = `  economy                             查看等级规则的各项数值（手续费、分成、邀请积分、免费升级）和平台账户余额
  economy set <名称> <值> [<名称> <值> …]
                                      修改：比例填百分比（如 5 或 2.5），积分填整数积分，人数填人数（0 关闭免费升级）`

/** "25" → 2500, "2.5" → 250 ten-thousandths: a percent with at most two decimals, 0–100. */
export function rateFromPercent(text: string): number {
  const m = /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(text.trim())
  const rate = m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : NaN
  if (!Number.isInteger(rate) || rate > RATE_WHOLE) throw new Refusal('比例需为0到100之间的百分比，最多两位小数')
  return rate
}

function valueOf(e: SettingEntry, text: string): number {
  if (e.unit === 'rate') return rateFromPercent(text)
  if (e.unit === 'points') {
    if (!/^\d{1,7}$/.test(text.trim())) throw new Refusal(`${e.label}需为整数积分`)
    return Number(text.trim()) * POINT
  }
  if (!/^\d{1,7}$/.test(text.trim())) throw new Refusal(`${e.label}需为整数人数`)
  return Number(text.trim())
}

export function settingText(e: SettingEntry, value: number): string {
  if (e.unit === 'rate') return percentText(value)
  if (e.unit === 'points') return pointsText(value)
  return value === 0 ? '关闭' : `${value}人`
}

async function show(c: AdminContext): Promise<void> {
  const view = await economySettingsView(c.db)
  const width = Math.max(...view.map((e) => e.key.length))
  for (const e of view) {
    const dflt = e.value === e.default ? '' : `（默认 ${settingText(e, e.default)}）`
    c.out(`${e.key.padEnd(width)}  ${settingText(e, e.value).padEnd(8)}  ${e.label}${dflt}`)
  }
  c.out(`平台账户余额：${yuanText(await platformBalance(c.db))}`)
}

async function set(c: AdminContext, args: string[]): Promise<void> {
  if (args.length === 0 || args.length % 2 !== 0) throw new Refusal('请成对给出 <名称> <值>，如 economy set trading_fee 5')
  const change: Record<string, number> = {}
  for (let i = 0; i < args.length; i += 2) {
    const e = ECONOMY_SETTINGS.find((s) => s.key === args[i])
    if (!e) throw new Refusal(`没有这项设置：${args[i]}（npm run admin -- economy 查看全部）`)
    change[e.key] = valueOf(e, args[i + 1])
  }
  const now = await setEconomySettings(c.db, change)
  for (const key of Object.keys(change)) {
    const e = ECONOMY_SETTINGS.find((s) => s.key === key)!
    c.out(`${e.label}：${settingText(e, now.values[key])}`)
  }
}

/** Runs `economy …`; answers false for any other command. */
export async function runEconomyCommand(c: AdminContext, command: string, args: string[]): Promise<boolean> {
  if (command !== 'economy') return false
  const [sub, ...rest] = args
  if (sub === undefined || sub === 'show') await show(c)
  else if (sub === 'set') await set(c, rest)
  else throw new Refusal(`无法理解的参数：${sub}\n${ECONOMY_USAGE}`)
  return true
}
