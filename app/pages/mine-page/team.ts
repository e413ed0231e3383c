/** What a team member's card shows, from the member record. */
import type { TeamMember } from '@/api/referral'
import { resolveImageUrl } from '@/utils/image'

export type LevelTone = 'grey' | 'green' | 'amber'

const LEVELS: Record<number, { name: string; tone: LevelTone }> = {
  0: { name: '普通用户', tone: 'grey' },
  1: { name: '会员', tone: 'green' },
  2: { name: '代理商', tone: 'amber' },
}

export function levelOf(level: unknown): { name: string; tone: LevelTone } {
  return (typeof level === 'number' && LEVELS[level]) || { name: '未知', tone: 'grey' }
}

/** The circle: the member's picture, else the last two characters of the mobile, else "U". */
export function avatarOf(member: Pick<TeamMember, 'avatar' | 'mobile'>): { src: string } | { text: string } {
  if (member.avatar) return { src: resolveImageUrl(member.avatar) }
  return { text: member.mobile ? member.mobile.slice(-2) : 'U' }
}

/** "YYYY-MM-DD HH:mm", or "--" without a time. */
export function registeredAt(createdAt: string | null | undefined): string {
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2})/.exec(createdAt ?? '')
  return m ? `${m[1]} ${m[2]}` : '--'
}

export function idText(id: number | null | undefined): string {
  return id ? String(id) : '--'
}

/** The search field takes ten characters, not eleven: a full number cannot be typed. */
export const SEARCH_MAX = 10
