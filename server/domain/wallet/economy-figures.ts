/**
 * The economy's figures an operator may set from the console, each with its label, unit and
 * bounds, read and written through the rules that own them (which check them again), and every
 * change audited.
 */
import type { EconomyFigure } from '../../../contract/families/admin-money.js'
import type { Db } from '../../db/index.js'
import { Refusal } from '../errors.js'
import { audited, type Actor } from '../operators/audit.js'
import { RATE_MAX, rewardRates, setRewardRates } from '../referral/rewards.js'

export const MSG_FIGURE_UNKNOWN = '没有这项设置'

interface FigureSource {
  key: string
  label: string
  unit: EconomyFigure['unit']
  group: string
  min: number
  max: number
  read: (db: Db) => Promise<number>
  write: (db: Db, value: number) => Promise<void>
}

const SOURCES: FigureSource[] = [
  {
    key: 'referral.first',
    label: '一级推广奖励比例（会员费）',
    unit: 'percent',
    group: '推广奖励',
    min: 0,
    max: RATE_MAX,
    read: async (db) => (await rewardRates(db)).first,
    write: async (db, value) => void (await setRewardRates(db, { first: value })),
  },
  {
    key: 'referral.second',
    label: '二级推广奖励比例（会员费）',
    unit: 'percent',
    group: '推广奖励',
    min: 0,
    max: RATE_MAX,
    read: async (db) => (await rewardRates(db)).second,
    write: async (db, value) => void (await setRewardRates(db, { second: value })),
  },
]

export async function economyFigures(db: Db): Promise<EconomyFigure[]> {
  return Promise.all(SOURCES.map(async ({ read, write: _w, ...f }) => ({ ...f, value: await read(db) })))
}

export async function setEconomyFigure(db: Db, actor: Actor, key: string, value: number): Promise<EconomyFigure[]> {
  const source = SOURCES.find((s) => s.key === key)
  if (!source) throw new Refusal(MSG_FIGURE_UNKNOWN)
  if (!Number.isInteger(value) || value < source.min || value > source.max) throw new Refusal(`${source.label}超出范围`)
  await audited(db, actor, async (tx) => {
    const before = await source.read(tx)
    await source.write(tx, value)
    return { result: undefined, entry: { action: 'economy.set', target: `economy:${key}`, before: { value: before }, after: { value } } }
  })
  return economyFigures(db)
}
