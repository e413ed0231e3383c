import { randomUUID } from 'node:crypto'
import type { UserRecord, Wallet } from '../../../contract/families/accounts.js'
import { isUniqueViolation, type Db } from '../../db/index.js'
import { Refusal } from '../errors.js'
import { formatTime, formatTimeOrEmpty, formatTimeOrNull, now } from '../time.js'
import { isMobile, newInvitationCode } from './codes.js'
import type { DeletionGuard } from './deletion.js'
import { dummyHash, hashPassword, MSG_HASHING_BUSY, passwordLengthOk, verifyPassword } from './passwords.js'
import { passwordHashing } from './hash-pool.js'
import { consumeCaptcha } from './captcha.js'
import { CODE_CAPTCHA_REQUIRED } from '../../../contract/envelope.js'
import { createSession, endSessions, type SessionCache } from './sessions.js'
import {
  MSG_MOBILE_BAD,
  MSG_MOBILE_TAKEN,
  MSG_MOBILE_UNKNOWN,
  SMS_PURPOSE_REGISTER,
  SMS_PURPOSE_RESET,
  useSmsCode,
  type SmsContext,
} from './smsCodes.js'
import { admitAttempt, attemptFailed, clearAttempts, LOGIN_LOCKOUT, PASSWORD_CHANGE_LOCKOUT } from './throttle.js'
import { teamCounts } from '../referral/team.js'
import { membershipView, recheckFreeLevel } from '../economy/levels.js'
import { withoutOwnOrigin } from '../system/uploads.js'

/** The server's session cache, told of the sessions a change ends (`null` where none is kept). */
type SessionParts = { sessions: SessionCache | null }

export const MSG_LOGIN_FAILED = '手机号或密码错误'
export { MSG_LOGIN_LOCKED } from './throttle.js'
export const MSG_ACCOUNT_DISABLED = '账号已被禁用'
/** An operator froze the account (the console's members section). */
export const MSG_ACCOUNT_FROZEN = '账号已被冻结，请联系客服'
export const MSG_PASSWORD_LENGTH = '密码长度需为6-64位'
export const MSG_INVITATION_UNKNOWN = '邀请码不存在'
export const MSG_OLD_PASSWORD_WRONG = '原密码错误'
export const MSG_NICKNAME_TOO_LONG = '昵称不能超过30个字'
export const MSG_USER_GONE = '用户不存在'

export const NICKNAME_MAX = 30

export type { UserRecord } from '../../../contract/families/accounts.js'

const WALLET_FIELDS = [
  'integral',
  'use_integral',
  'all_integral',
  'balance',
  'use_balance',
  'all_balance',
  'estimate_balance',
  'settled_balance',
] as const

export async function userRecord(db: Db, userId: number): Promise<UserRecord> {
  const u = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst()
  if (!u) throw new Refusal(MSG_USER_GONE)
  const w = await db.selectFrom('wallets').selectAll().where('user_id', '=', userId).executeTakeFirst()
  // the team's figures are counted, never stored, so they cannot drift
  const team = await teamCounts(db, userId)
  const wallet = Object.fromEntries(WALLET_FIELDS.map((k) => [k, Number(w?.[k] ?? 0)])) as Wallet
  const membership = membershipView(u, now())
  return {
    ad_num: u.ad_num,
    id: u.id,
    created_at: formatTime(u.created_at),
    updated_at: formatTime(u.updated_at),
    role: u.role,
    uuid: u.uuid,
    nick_name: u.nick_name,
    avatar: u.avatar,
    mobile: u.mobile ?? '',
    level: membership.level,
    invitation_user_id: u.invitation_user_id,
    invitation_code: u.invitation_code,
    invitation_code_wx_qr: '',
    remark: u.remark,
    disable: !!u.disable,
    expires_at: formatTimeOrNull(membership.expires_at),
    wx_code: '',
    wx_qr: '',
    no_add_all: false,
    app_id: 1,
    invite_count: team.first_level,
    is_vip: membership.is_vip,
    wallet,
    ip: '',
    last_online_time: formatTimeOrEmpty(u.last_online_at),
    is_set_password: true,
    first_level: team.first_level,
    second_level: team.second_level,
  }
}

function checkMobile(mobile: string): string {
  const m = mobile.trim()
  if (!isMobile(m)) throw new Refusal(MSG_MOBILE_BAD)
  return m
}

function checkPassword(password: string): void {
  if (!passwordLengthOk(password)) throw new Refusal(MSG_PASSWORD_LENGTH)
}

export interface RegisterInput {
  mobile: string
  password: string
  sms_code: string
  invitation_code: string
}

/**
 * Until a valid SMS code has been shown, the answer is the same for a registered and a free number
 * (only the SMS step, behind its captcha, tells them apart): the code is judged before the number.
 */
/** The live user an invitation code (as typed, normalised) belongs to; 0 for no code. An unknown code is refused. */
export async function inviterOf(db: Db, code: string): Promise<number> {
  if (!code) return 0
  const inviter = await db.selectFrom('users').select('id').where('invitation_code', '=', code).where('disable', '=', 0).executeTakeFirst()
  if (!inviter) throw new Refusal(MSG_INVITATION_UNKNOWN)
  return inviter.id
}

/**
 * A new account with its wallet of zeros, in the caller's transaction; answers its id. A clash of
 * the random invitation code fails on its unique index: the caller draws again. The inviter's
 * count grows, which may give them a free level.
 */
export async function insertAccount(
  tx: Db,
  a: { mobile: string; passwordHash: string; inviterId: number; nickName?: string },
  t: number,
): Promise<number> {
  const { id } = await tx
    .insertInto('users')
    .values({
      mobile: a.mobile,
      deleted_mobile: null,
      password_hash: a.passwordHash,
      ...(a.nickName === undefined ? {} : { nick_name: a.nickName }),
      uuid: randomUUID(),
      invitation_user_id: a.inviterId,
      invitation_code: newInvitationCode(),
      expires_at: null,
      last_online_at: t,
      created_at: t,
      updated_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await tx.insertInto('wallets').values({ user_id: id, updated_at: t }).execute()
  await recheckFreeLevel(tx, a.inviterId, t)
  return id
}

export async function register(db: Db, input: RegisterInput, sms: SmsContext): Promise<string> {
  const mobile = checkMobile(input.mobile)
  checkPassword(input.password)
  const inviterId = await inviterOf(db, input.invitation_code.trim().toUpperCase())
  await useSmsCode(db, mobile, SMS_PURPOSE_REGISTER, input.sms_code, sms)
  const taken = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
  if (taken) throw new Refusal(MSG_MOBILE_TAKEN)
  const passwordHash = await hashPassword(input.password)

  for (let attempt = 0; ; attempt++) {
    const t = now()
    try {
      const userId = await db.transaction().execute((trx) => insertAccount(trx, { mobile, passwordHash, inviterId }, t))
      return await createSession(db, userId)
    } catch (err) {
      if (isUniqueViolation(err, 'mobile')) throw new Refusal(MSG_MOBILE_TAKEN)
      // A clash of the random invitation code: draw another.
      if (isUniqueViolation(err, 'invitation_code') && attempt < 8) continue
      throw err
    }
  }
}

/**
 * The try is counted before the password is hashed (see throttle.ts): of any burst of guesses at
 * most LOGIN_LOCKOUT.max are judged, and once they failed the right password is refused as well.
 */
/** A graphic captcha the client solved, sent with a login when the server asked for one. */
export interface LoginProof {
  captcha_id: string
  captcha: string
}

export const MSG_LOGIN_CAPTCHA = '登录人数较多，请完成图形验证后登录'

/**
 * Password login. While the hashing pool is saturated (a flood of logins), a login that proved
 * nothing is asked for the graphic captcha before anything is counted or hashed; one with a solved
 * captcha takes the pool's proven lane, ahead of the flood, so the account's owner still gets in.
 */
export async function login(db: Db, mobileText: string, password: string, proof?: LoginProof): Promise<string> {
  const mobile = mobileText.trim()
  // a captcha sent is used up first, right or wrong
  if (proof) await consumeCaptcha(db, proof.captcha_id, proof.captcha)
  const slot = passwordHashing.admit(proof ? 'proven' : 'open')
  if (!slot) throw proof ? new Refusal(MSG_HASHING_BUSY) : new Refusal(MSG_LOGIN_CAPTCHA, CODE_CAPTCHA_REQUIRED)
  try {
    const attempt = await admitAttempt(db, LOGIN_LOCKOUT, mobile)
    const user = isMobile(mobile)
      ? await db.selectFrom('users').select(['id', 'password_hash', 'disable', 'frozen_at']).where('mobile', '=', mobile).executeTakeFirst()
      : undefined
    // An unknown number costs the same hashing time as a wrong password.
    const matches = await verifyPassword(password, user?.password_hash ?? (await dummyHash()), slot)
    if (!user || !matches) {
      await attemptFailed(db, LOGIN_LOCKOUT, mobile, attempt)
      throw new Refusal(MSG_LOGIN_FAILED)
    }
    if (user.disable) throw new Refusal(MSG_ACCOUNT_DISABLED)
    if (user.frozen_at !== null) throw new Refusal(MSG_ACCOUNT_FROZEN)
    await clearAttempts(db, LOGIN_LOCKOUT, mobile)
    await db.updateTable('users').set({ last_online_at: now() }).where('id', '=', user.id).execute()
    return createSession(db, user.id)
  } finally {
    slot.release()
  }
}

export interface ResetInput {
  mobile: string
  password: string
  sms_code: string
}

/**
 * Password reset by SMS: every session of the account ends. The code is judged before the number,
 * so an unregistered number is not told apart from a registered one without a valid code.
 */
export async function resetPassword(db: Db, parts: SessionParts, input: ResetInput, sms: SmsContext): Promise<void> {
  const mobile = checkMobile(input.mobile)
  checkPassword(input.password)
  await useSmsCode(db, mobile, SMS_PURPOSE_RESET, input.sms_code, sms)
  const user = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
  if (!user) throw new Refusal(MSG_MOBILE_UNKNOWN)
  const passwordHash = await hashPassword(input.password)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash, updated_at: now() }).where('id', '=', user.id).execute()
    await endSessions(trx, parts, user.id)
  })
  await clearAttempts(db, LOGIN_LOCKOUT, mobile)
}

/**
 * Password change: the session that asked stays, all others end. Tries of the current password are
 * counted before it is hashed, like logins: 5 wrong ones lock the change for 15 minutes.
 */
export async function changePassword(
  db: Db,
  parts: SessionParts,
  userId: number,
  sessionId: number,
  current: string,
  next: string,
): Promise<void> {
  const user = await db.selectFrom('users').select(['password_hash']).where('id', '=', userId).executeTakeFirst()
  if (!user) throw new Refusal(MSG_USER_GONE)
  const attempt = await admitAttempt(db, PASSWORD_CHANGE_LOCKOUT, userId)
  if (!(await verifyPassword(current, user.password_hash))) {
    await attemptFailed(db, PASSWORD_CHANGE_LOCKOUT, userId, attempt)
    throw new Refusal(MSG_OLD_PASSWORD_WRONG)
  }
  await clearAttempts(db, PASSWORD_CHANGE_LOCKOUT, userId)
  checkPassword(next)
  const passwordHash = await hashPassword(next)
  await db.transaction().execute(async (trx) => {
    // only over the password that was just checked: a reset or another change meanwhile wins
    const changed = await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, updated_at: now() })
      .where('id', '=', userId)
      .where('password_hash', '=', user.password_hash)
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) throw new Refusal(MSG_OLD_PASSWORD_WRONG)
    await endSessions(trx, parts, userId, sessionId)
  })
}

const UPLOAD_PATH = /^uploads\/[A-Za-z0-9_-]{1,64}\.(png|jpg|jpeg|webp|gif)$/
const STATIC_PATH = /^static_oss\/[A-Za-z0-9_\-/]{1,200}\.(png|jpg|jpeg|webp|gif|svg)$/
const WEB_URL = /^https?:\/\/[^\s"'<>\\]{1,500}$/i

/**
 * What to store for an avatar the app sends. It sends the address it shows: a relative upload
 * path, a full URL (possibly of this very site), or the app's own placeholder/temporary file
 * when the user has none — that means "no avatar". Anything else (script addresses, free text)
 * is never stored.
 */
export function normaliseAvatar(raw: string, ownOrigins: string[]): string {
  const a = withoutOwnOrigin(raw, ownOrigins)
  if (!a) return ''
  const rel = a.replace(/^\/+/, '')
  if (UPLOAD_PATH.test(rel) || STATIC_PATH.test(rel)) return rel
  if (a.startsWith('/')) return ''
  if (WEB_URL.test(a)) return a
  return ''
}

export function normaliseNickname(raw: string): string {
  // control characters would break lists and logs; they are dropped
  // eslint-disable-next-line no-control-regex -- control characters are what it takes out
  const name = raw.replace(/[\u0000-\u001f\u007f]/g, '').trim()
  if ([...name].length > NICKNAME_MAX) throw new Refusal(MSG_NICKNAME_TOO_LONG)
  return name
}

export async function updateProfile(db: Db, userId: number, avatar: string, nickName: string, ownOrigins: string[]): Promise<void> {
  const values = { avatar: normaliseAvatar(avatar, ownOrigins), nick_name: normaliseNickname(nickName), updated_at: now() }
  await db.updateTable('users').set(values).where('id', '=', userId).execute()
}

/**
 * Deletion: refused while a guard reports unfinished business; otherwise the account is
 * disabled, its number freed (kept aside as deleted_mobile) and its sessions end. The guards run
 * in the same transaction, after the user's row is written, so a refusal leaves everything as it was.
 */
export async function deleteAccount(db: Db, parts: SessionParts, userId: number, guards: readonly DeletionGuard[]): Promise<void> {
  const mobile = await db.transaction().execute(async (trx) => {
    const user = await trx
      .updateTable('users')
      .set({ updated_at: now() })
      .where('id', '=', userId)
      .returning(['mobile', 'invitation_user_id'])
      .executeTakeFirst()
    if (!user) throw new Refusal(MSG_USER_GONE)
    for (const guard of guards) {
      const reason = await guard(trx, userId)
      if (reason) throw new Refusal(reason)
    }
    await trx.updateTable('users').set({ mobile: null, deleted_mobile: user.mobile, disable: 1 }).where('id', '=', userId).execute()
    await endSessions(trx, parts, userId)
    // one live invitee fewer: the inviter's free level may end
    await recheckFreeLevel(trx, user.invitation_user_id, now())
    return user.mobile
  })
  if (mobile) await clearAttempts(db, LOGIN_LOCKOUT, mobile)
}
