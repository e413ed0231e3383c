/**
 * The figures of the levels' rules, each an operator setting whose default is the figure the
 * membership page's benefits card states. The card is written from these same figures, and the
 * operator command and console read and change them through `economySettings` /
 * `setEconomySettings`, which refuse any value that would pay out more than the fee or payment
 * it shares.
 *
 * Units: rates in ten-thousandths (10000 = 100 %), points in units (1000 = 1 point), counts as
 * numbers of users (0 turns that free level off).
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { Refusal } from '../errors.js'

/** Levels: 0 ordinary user, 1 gold card member, 2 diamond agent. */
export type Level = 0 | 1 | 2
export const ORDINARY = 0
export const GOLD = 1
export const DIAMOND = 2
export const LEVELS: readonly Level[] = [ORDINARY, GOLD, DIAMOND]
export const LEVEL_KEYS = ['ordinary', 'gold', 'diamond'] as const
export const LEVEL_NAMES = ['普通用户', '金卡会员', '钻石代理'] as const

export const RATE_WHOLE = 10000
export const POINT = 1000
/** The most points one invitation may give. */
export const POINTS_MAX = 10000 * POINT
export const COUNT_MAX = 100000

export type SettingUnit = 'rate' | 'points' | 'count'

export interface SettingEntry {
  key: string
  unit: SettingUnit
  default: number
  /** What it is, in the operator's words. */
  label: string
}

const entry = (key: string, unit: SettingUnit, dflt: number, label: string): SettingEntry => ({ key, unit, default: dflt, label })

const withdrawFeeKey = (l: Level) => `withdraw_fee.${LEVEL_KEYS[l]}`
const feeShareKey = (inviter: Level, withdrawer: Level) => `fee_share.${LEVEL_KEYS[inviter]}.${LEVEL_KEYS[withdrawer]}`
const membershipShareKey = (inviter: Level, bought: Level) => `membership_share.${LEVEL_KEYS[inviter]}.${LEVEL_KEYS[bought]}`
const invitePointsKey = (inviter: Level) => `invite_points.${LEVEL_KEYS[inviter]}`

const FEE_SHARE_DEFAULTS: Record<string, number> = { '1.0': 4000, '1.1': 3000, '2.0': 5000, '2.1': 4000, '2.2': 4000 }
const MEMBERSHIP_SHARE_DEFAULTS: Record<string, number> = { '1.1': 4000, '2.1': 6000, '2.2': 4500 }

/** Every setting, in the order the operator sees them. */
export const ECONOMY_SETTINGS: readonly SettingEntry[] = [
  ...LEVELS.map((l) => entry(withdrawFeeKey(l), 'rate', [2500, 500, 300][l], `${LEVEL_NAMES[l]}提现手续费`)),
  ...LEVELS.flatMap((i) =>
    LEVELS.map((w) =>
      entry(feeShareKey(i, w), 'rate', FEE_SHARE_DEFAULTS[`${i}.${w}`] ?? 0, `${LEVEL_NAMES[i]}分得直推${LEVEL_NAMES[w]}提现手续费`),
    ),
  ),
  ...LEVELS.flatMap((i) =>
    [GOLD, DIAMOND].map((b) =>
      entry(
        membershipShareKey(i, b as Level),
        'rate',
        MEMBERSHIP_SHARE_DEFAULTS[`${i}.${b}`] ?? 0,
        `${LEVEL_NAMES[i]}分得直推开通${LEVEL_NAMES[b]}的会员费`,
      ),
    ),
  ),
  ...LEVELS.map((l) =>
    entry(invitePointsKey(l), 'points', [30, 40, 60][l] * POINT, `${LEVEL_NAMES[l]}邀请新用户（首笔出售结算后）奖励积分`),
  ),
  entry('free_level.gold', 'count', 39, '直推有效用户达到此数免费成为金卡会员（0 关闭）'),
  entry('free_level.diamond', 'count', 39, '直推金卡会员及以上达到此数免费成为钻石代理（0 关闭）'),
  entry('trading_fee', 'rate', 500, '卖家结算交易手续费'),
]

const BY_KEY = new Map(ECONOMY_SETTINGS.map((e) => [e.key, e]))

/** The figures as the rules read them. */
export interface Economy {
  /** Ten-thousandths of a withdrawal, by the withdrawer's level. */
  withdrawFee(level: Level): number
  /** Ten-thousandths of a withdrawal fee for the withdrawer's direct inviter. */
  feeShare(inviter: Level, withdrawer: Level): number
  /** Ten-thousandths of a membership payment for the payer's direct inviter; `bought` 1 or 2. */
  membershipShare(inviter: Level, bought: Level): number
  /** Points units for the inviter of a user whose first sale settled. */
  invitePoints(inviter: Level): number
  /** Live direct invitees that make a user gold; 0 off. */
  freeGold: number
  /** Live direct invitees holding gold or better that make a user diamond; 0 off. */
  freeDiamond: number
  /** Ten-thousandths of a seller's settlement credit. */
  tradingFee: number
  /** Every setting by key. */
  values: Record<string, number>
}

function economyOf(values: Record<string, number>): Economy {
  return {
    withdrawFee: (l) => values[withdrawFeeKey(l)],
    feeShare: (i, w) => values[feeShareKey(i, w)],
    membershipShare: (i, b) => (b === ORDINARY ? 0 : values[membershipShareKey(i, b)]),
    invitePoints: (i) => values[invitePointsKey(i)],
    freeGold: values['free_level.gold'],
    freeDiamond: values['free_level.diamond'],
    tradingFee: values.trading_fee,
    values,
  }
}

export const DEFAULT_ECONOMY: Economy = economyOf(Object.fromEntries(ECONOMY_SETTINGS.map((e) => [e.key, e.default])))

/** The figures in force (read inside the caller's transaction when it passes one). */
export async function economySettings(db: Kysely<Database>): Promise<Economy> {
  const rows = await db.selectFrom('economy_settings').select(['key', 'value']).execute()
  const values: Record<string, number> = { ...DEFAULT_ECONOMY.values }
  for (const r of rows) if (BY_KEY.has(r.key)) values[r.key] = Number(r.value)
  return economyOf(values)
}

/**
 * The refusal for a value a setting cannot take, or null. A rate is at most the whole of what it
 * is taken from or shares (100 %), so no setting pays out more than the fee or payment it shares.
 */
export function settingProblem(key: string, value: number): string | null {
  const e = BY_KEY.get(key)
  if (!e) return `没有这项设置：${key}`
  if (!Number.isSafeInteger(value) || value < 0) return `${e.label}需为不小于0的数`
  if (e.unit === 'rate' && value > RATE_WHOLE) return `${e.label}需在0到100%之间`
  if (e.unit === 'points' && value % POINT !== 0) return `${e.label}需为整数积分`
  if (e.unit === 'points' && value > POINTS_MAX) return `${e.label}最多${POINTS_MAX / POINT}积分`
  if (e.unit === 'count' && value > COUNT_MAX) return `${e.label}最多${COUNT_MAX}人`
  return null
}

/**
 * Changes the given settings together (all or none) and answers the figures now in force; in the
 * caller's transaction when it passes one (the console audits the change in the same one).
 */
export async function setEconomySettings(db: Kysely<Database>, change: Record<string, number>): Promise<Economy> {
  const entries = Object.entries(change)
  for (const [key, value] of entries) {
    const problem = settingProblem(key, value)
    if (problem) throw new Refusal(problem)
  }
  const atomically = (work: (tx: Kysely<Database>) => Promise<void>) => (db.isTransaction ? work(db) : db.transaction().execute(work))
  await atomically(async (tx) => {
    for (const [key, value] of entries) {
      await tx
        .insertInto('economy_settings')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
        .execute()
    }
  })
  return economySettings(db)
}

/** Every setting with its value and default, for the operator's command and console. */
export async function economySettingsView(db: Kysely<Database>): Promise<(SettingEntry & { value: number })[]> {
  const now = await economySettings(db)
  return ECONOMY_SETTINGS.map((e) => ({ ...e, value: now.values[e.key] }))
}

/** `amount` × `rate` ten-thousandths, cut down to whole units (exact for any size). */
export function rateOf(amount: number, rate: number): number {
  if (amount <= 0 || rate <= 0) return 0
  return Number((BigInt(amount) * BigInt(rate)) / BigInt(RATE_WHOLE))
}

/** The figures as the app's benefits card takes them (arrays by level). */
export function economyRules(e: Economy) {
  return {
    withdraw_fee: LEVELS.map((l) => e.withdrawFee(l)),
    fee_share: LEVELS.map((i) => LEVELS.map((w) => e.feeShare(i, w))),
    membership_share: LEVELS.map((i) => [e.membershipShare(i, GOLD), e.membershipShare(i, DIAMOND)]),
    invite_points: LEVELS.map((l) => e.invitePoints(l)),
    free_gold: e.freeGold,
    free_diamond: e.freeDiamond,
    trading_fee: e.tradingFee,
  }
}
