/**
 * The backend's invite page for a friend who opened a user's invite link. The code in the link
 * is outside input: only a well-formed code of a live account names an inviter, and only such a
 * code travels on into the app (an unknown code shows the page without an inviter, and the
 * registration is offered without a code rather than with one it would refuse).
 */
import type { Db } from '../../db/index.js'
import { isInvitationCode } from '../accounts/codes.js'
import { maskMobile } from './team.js'

export interface Inviter {
  code: string
  /** The nickname, else the masked mobile. */
  name: string
  /** A relative upload/static path or a web address; '' for none. */
  avatar: string
}

export async function inviterByCode(db: Db, raw: string): Promise<Inviter | null> {
  const code = raw.trim().toUpperCase()
  if (!isInvitationCode(code)) return null
  const user = await db
    .selectFrom('users')
    .select(['nick_name', 'mobile', 'avatar'])
    .where('invitation_code', '=', code)
    .where('disable', '=', 0)
    .executeTakeFirst()
  if (!user) return null
  return { code, name: user.nick_name || maskMobile(user.mobile ?? ''), avatar: user.avatar }
}

/** The app's address that carries the code as its launch query and opens the registration. */
export function appAddressFor(code: string | null): { register: string; home: string } {
  const query = code ? `?invitationCode=${encodeURIComponent(code)}` : ''
  return { register: `/${query}#/pages/login/reg`, home: `/${query}#/pages/tabbar/home/home` }
}

const SAFE_AVATAR = /^(https?:\/\/[^\s"'<>\\]+|(uploads|static_oss)\/[A-Za-z0-9_\-/.]+)$/

/** The %NAME% values of server/web/invite.html (escaped by the page sender). */
export function invitePageVars(inviter: Inviter | null): Record<string, string> {
  const links = appAddressFor(inviter?.code ?? null)
  const avatar =
    inviter && SAFE_AVATAR.test(inviter.avatar) ? (inviter.avatar.startsWith('http') ? inviter.avatar : '/' + inviter.avatar) : ''
  const hidden = 'is-hidden'
  return {
    INVITER_CLASS: inviter ? '' : hidden,
    WELCOME_CLASS: inviter ? hidden : '',
    INVITER_NAME: inviter?.name ?? '',
    AVATAR_URL: avatar,
    AVATAR_CLASS: avatar ? '' : hidden,
    INITIAL_CLASS: avatar ? hidden : '',
    INITIAL: [...(inviter?.name ?? 'L')].slice(-2).join(''),
    CODE: inviter?.code ?? '',
    APP_URL: links.register,
    HOME_URL: links.home,
  }
}
