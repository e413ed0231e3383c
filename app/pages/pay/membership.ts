/** Membership: the status card chosen from the user record, the level offers, and the benefits card. */
import dayjs from 'dayjs'
import type { UserInfo } from '@/api/types'
import type { PayGoods } from '@/api/money'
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

/** The flag decides first: without `is_vip` everybody is an ordinary user. Unknown levels get no card. */
export function statusCard(user: Pick<UserInfo, 'is_vip' | 'level' | 'expires_at'> | undefined): StatusCard | undefined {
  const level = Number(user?.level)
  if (!user?.is_vip || !level) return { look: 'gold', title: '普通用户', line: '解锁更多权益' }
  if (level === LEVEL_GOLD) return { look: 'gold', title: '金卡会员', line: '解锁更多权益', expires: expiryDay(user.expires_at) }
  if (level === LEVEL_DIAMOND) return { look: 'diamond', title: '钻石代理', line: '顶级代理权限', expires: expiryDay(user.expires_at) }
  return undefined
}

/** The member's level name for badges elsewhere (the mine tab); '' for ordinary users. */
export function memberTitle(user: Pick<UserInfo, 'is_vip' | 'level'> | undefined): string {
  if (!user?.is_vip) return ''
  const level = Number(user.level)
  return level === LEVEL_GOLD ? '金卡会员' : level === LEVEL_DIAMOND ? '钻石代理' : ''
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

export const BENEFITS: BenefitSection[] = [
  {
    heading: '🏆普通用户',
    lines: [
      '邀请新用户并完成首笔出售，奖励30积分',
      '直推39名普通用户，免费升级为金卡会员',
      '直推39名金卡会员，免费升级为钻石代理',
      '本人提现手续费25%',
    ],
  },
  {
    heading: '🏆 金卡会员',
    lines: [
      '邀请新用户并完成首笔出售，奖励40积分',
      '直推普通用户提现，获得其提现手续费的40%',
      '直推金卡会员提现，获得其提现手续费的30%',
      '直推金卡会员开通会员，获得其会员费的40%',
      '本人提现手续费5%',
    ],
  },
  {
    heading: '💎 砖石代理',
    lines: [
      '邀请新用户并完成首笔出售，奖励60积分',
      '直推普通用户提现，获得其提现手续费的50%',
      '直推金卡会员提现 / 开通会员，分别获得其提现手续费的40% / 会员费的60%',
      '直推钻石代理提现 / 开通会员，分别获得其提现手续费的40% / 会员费的45%（代理专享）',
      '趣味玩法游戏流水额外奖励1%',
      '本人提现手续费3%',
    ],
  },
  {
    heading: '🎯 免费升级规则',
    lines: ['直推39名用户，免费获得金卡会员', '直推39名会员，免费升级为钻石代理'],
  },
  {
    heading: '🤝 交易升级规则',
    lines: ['平台对每位用户的每笔交易收取5%手续费'],
  },
]
