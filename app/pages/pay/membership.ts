/** Membership: the status card chosen from the user record, the level offers, and the benefits card. */
import dayjs from 'dayjs'
import type { UserInfo } from '@/api/types'
import type { PayGoods } from '@/api/money'
import type { EconomyRules } from '@/api/economy'
import { truncYuan } from '@/utils/money'

export const LEVEL_GOLD = 1
export const LEVEL_DIAMOND = 2

export interface StatusCard {
  look: 'gold' | 'diamond'
  title: string
  line: string
  /** "YYYY.MM.DD"; absent on the ordinary user's card. */
  expires?: string
}

/** "2027-03-07 10:00:00" → "2027.03.07"; '' when unset or unreadable. */
export function expiryDay(expiresAt: string | null | undefined): string {
  const d = expiresAt ? dayjs(expiresAt) : undefined
  return d && d.isValid() ? d.format('YYYY.MM.DD') : ''
}

/** A level held without an end: the free level the user's direct invitees give. */
export const NO_END = '长期有效'

/**
 * The flag decides first: without `is_vip` everybody is an ordinary user. Unknown levels get no
 * card. A level without an end date (a free level) reads "长期有效".
 */
export function statusCard(user: Pick<UserInfo, 'is_vip' | 'level' | 'expires_at'> | undefined): StatusCard | undefined {
  const level = Number(user?.level)
  if (!user?.is_vip || !level) return { look: 'gold', title: '普通用户', line: '解锁更多权益' }
  const expires = user.expires_at ? expiryDay(user.expires_at) : NO_END
  if (level === LEVEL_GOLD) return { look: 'gold', title: '金卡会员', line: '解锁更多权益', expires }
  if (level === LEVEL_DIAMOND) return { look: 'diamond', title: '钻石代理', line: '顶级代理权限', expires }
  return undefined
}

/** The member's level name for badges elsewhere (the mine tab); '' for ordinary users. */
export function memberTitle(user: Pick<UserInfo, 'is_vip' | 'level'> | undefined): string {
  if (!user?.is_vip) return ''
  const level = Number(user.level)
  return level === LEVEL_GOLD ? '金卡会员' : level === LEVEL_DIAMOND ? '钻石代理' : ''
}

/** The level the user holds now: 0 without the flag, or once the membership has ended. */
export function heldLevel(user: Pick<UserInfo, 'is_vip' | 'level' | 'expires_at'> | undefined, now = Date.now()): number {
  if (!user?.is_vip) return 0
  const level = Number(user.level) || 0
  const ends = user.expires_at ? dayjs(user.expires_at) : undefined
  return ends && ends.isValid() && ends.valueOf() <= now ? 0 : level
}

/** A level below the one held is not sold (the backend refuses it); the same one renews it. */
export const canBuy = (offer: Pick<PayGoods, 'level'>, held: number): boolean => offer.level >= held

/** The level chosen when the page opens: the first the user may buy; 0 (none) when there is none. */
export function firstBuyable(offers: Array<Pick<PayGoods, 'id' | 'level'>>, held: number): number {
  return offers.find((o) => canBuy(o, held))?.id ?? 0
}

/** The buy button: the level's name and its yearly price, cut down to whole cents. */
export function buyText(goods: Pick<PayGoods, 'name' | 'price'>): string {
  return goods.name + ' (¥' + truncYuan(goods.price) + '/年) '
}

/** Icon of a level row: a star for the gold card, the membership crown otherwise. */
export function levelIcon(level: number): string {
  return level === LEVEL_GOLD ? '/static/vip/star.svg' : '/static/vip/crown.svg'
}

export interface BenefitSection {
  heading: string
  lines: string[]
}

const LEVEL_NAMES = ['普通用户', '金卡会员', '钻石代理'] as const
const HEADINGS = ['🏆普通用户', '🏆 金卡会员', '💎 砖石代理'] as const

/** Ten-thousandths → "40%", "2.5%". */
export function percentText(rate: number): string {
  return `${Number((rate / 100).toFixed(2))}%`
}

/** Points units → "30" (up to three decimals when not whole). */
export function pointsFigure(units: number): string {
  return String(Number((units / 1000).toFixed(3)))
}

/**
 * The benefits card, written from the figures the backend applies (the levels' rules as the
 * operator set them), so it never promises what does not happen: a share of 0 has no line.
 */
export function benefitsOf(r: EconomyRules): BenefitSection[] {
  const freeGold = r.free_gold > 0 ? `直推${r.free_gold}名用户，免费升级为金卡会员` : ''
  const freeDiamond = r.free_diamond > 0 ? `直推${r.free_diamond}名金卡会员（或钻石代理），免费升级为钻石代理` : ''
  const levelSection = (inviter: 0 | 1 | 2): BenefitSection => {
    const lines: string[] = []
    const points = r.invite_points[inviter] ?? 0
    if (points > 0) lines.push(`邀请新用户并完成首笔出售，奖励${pointsFigure(points)}积分`)
    if (inviter === 0) lines.push(freeGold, freeDiamond)
    LEVEL_NAMES.forEach((name, withdrawer) => {
      const share = r.fee_share[inviter]?.[withdrawer] ?? 0
      if (share > 0) lines.push(`直推${name}提现，获得其提现手续费的${percentText(share)}`)
    })
    ;[1, 2].forEach((bought) => {
      const share = r.membership_share[inviter]?.[bought - 1] ?? 0
      if (share <= 0) return
      // a share only the diamond agents get
      const only = inviter === 2 && [0, 1].every((other) => !(r.membership_share[other]?.[bought - 1] ?? 0))
      lines.push(`直推用户开通${LEVEL_NAMES[bought]}，获得其会员费的${percentText(share)}${only ? '（代理专享）' : ''}`)
    })
    // the fun-play games do not exist yet: their share is announced, not promised as paid
    if (inviter === 2) lines.push('趣味玩法上线后，游戏流水额外奖励1%')
    lines.push(`本人提现手续费${percentText(r.withdraw_fee[inviter] ?? 0)}`)
    return { heading: HEADINGS[inviter], lines: lines.filter(Boolean) }
  }
  return [
    levelSection(0),
    levelSection(1),
    levelSection(2),
    {
      heading: '🎯 免费升级规则',
      lines:
        freeGold || freeDiamond
          ? [freeGold, freeDiamond, '免费获得的等级在直推人数保持期间长期有效；购买的更高等级到期后，恢复为免费等级'].filter(Boolean)
          : ['暂未开放免费升级'],
    },
    { heading: '🤝 交易升级规则', lines: [`平台对每位卖家每笔出售的结算收取${percentText(r.trading_fee)}手续费`] },
  ]
}
