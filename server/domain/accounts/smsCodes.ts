import { createHmac } from 'node:crypto'
import type { Db } from '../../db/index.js'
import { Refusal } from '../errors.js'
import { DAY, MINUTE, now } from '../time.js'
import { consumeCaptcha } from './captcha.js'
import { isMobile, newSmsCode } from './codes.js'
import type { SmsSender } from '../../infra/sms.js'

export const SMS_PURPOSE_REGISTER = 1
export const SMS_PURPOSE_RESET = 3
export const SMS_LIFETIME = 5 * MINUTE
export const SMS_MAX_TRIES = 5
export const SMS_GAP = 60_000
export const SMS_PER_DAY = 10

export const MSG_MOBILE_BAD = '请输入正确的手机号'
export const MSG_MOBILE_TAKEN = '该手机号已注册'
export const MSG_MOBILE_UNKNOWN = '该手机号未注册'
export const MSG_SMS_TOO_OFTEN = '发送过于频繁，请稍后再试'
export const MSG_SMS_DAY_LIMIT = '今日发送次数已达上限，请明天再试'
export const MSG_SMS_SEND_FAILED = '短信发送失败，请稍后再试'
export const MSG_SMS_WRONG = '验证码错误'
export const MSG_SMS_STALE = '验证码已失效，请重新获取'

/**
 * Who asks and with which key: the server secret keys the stored hash of a code (one of 10^6 values
 * must not be found again from a copy of the table by hashing them all), and the client's address
 * binds the code's tries to the one that asked for it.
 */
export interface SmsContext {
  secret: string
  /** The client's address ('' when unknown). */
  client: string
}

function codeHash(secret: string, mobile: string, purpose: number, code: string): string {
  return createHmac('sha256', secret).update(`${mobile}:${purpose}:${code}`).digest('hex')
}

export async function mobileRegistered(db: Db, mobile: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
  return !!row
}

export interface SendSmsInput {
  mobile: string
  captcha_id: string
  captcha: string
  type: number
}

/** Captcha first (used up either way), then the number, then the rate limits; then the SMS. */
export async function sendSmsCode(db: Db, sender: SmsSender, input: SendSmsInput, ctx: SmsContext): Promise<void> {
  await consumeCaptcha(db, input.captcha_id, input.captcha)
  const mobile = input.mobile.trim()
  if (!isMobile(mobile)) throw new Refusal(MSG_MOBILE_BAD)
  const registered = await mobileRegistered(db, mobile)
  if (input.type === SMS_PURPOSE_REGISTER && registered) throw new Refusal(MSG_MOBILE_TAKEN)
  if (input.type === SMS_PURPOSE_RESET && !registered) throw new Refusal(MSG_MOBILE_UNKNOWN)

  const t = now()
  const code = newSmsCode()
  // The row is written before the limits are counted, so two racing requests can never both
  // pass: each sees the other and the later one withdraws.
  const inserted = await db
    .insertInto('sms_codes')
    .values({
      mobile,
      purpose: input.type,
      code_hash: codeHash(ctx.secret, mobile, input.type, code),
      client: ctx.client,
      created_at: t,
      expires_at: t + SMS_LIFETIME,
      used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const recent = await db
    .selectFrom('sms_codes')
    .select(['id', 'created_at'])
    .where('mobile', '=', mobile)
    .where('created_at', '>', t - DAY)
    .orderBy('id')
    .execute()
  const earlierInGap = recent.some((r) => r.id < inserted.id && r.created_at > t - SMS_GAP)
  const withdraw = async () => void (await db.deleteFrom('sms_codes').where('id', '=', inserted.id).execute())
  if (earlierInGap) {
    await withdraw()
    throw new Refusal(MSG_SMS_TOO_OFTEN)
  }
  if (recent.filter((r) => r.id <= inserted.id).length > SMS_PER_DAY) {
    await withdraw()
    throw new Refusal(MSG_SMS_DAY_LIMIT)
  }
  try {
    await sender.send(mobile, code, input.type)
  } catch (err) {
    await withdraw()
    throw Object.assign(new Refusal(MSG_SMS_SEND_FAILED), { cause: err })
  }
}

/**
 * Checks the newest code sent to the number for the purpose and uses it up when right.
 *
 * Every try is counted by one statement before the code is compared, so tries sent together cannot
 * all be judged. Tries from the client that asked for the code count against its SMS_MAX_TRIES;
 * tries from anywhere else count apart (SMS_MAX_TRIES more at most, for all of them together), so a
 * stranger's wrong codes never use up the owner's. A stranger is told a wrong code is stale, as it
 * is told when there is no code at all: the answer does not say whether someone asked for one.
 */
export async function useSmsCode(db: Db, mobile: string, purpose: number, code: string, ctx: SmsContext): Promise<void> {
  const t = now()
  const newest = await db
    .selectFrom('sms_codes')
    .select(['id', 'client'])
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!newest) throw new Refusal(MSG_SMS_STALE)
  const own = newest.client === ctx.client
  const tries = own ? 'attempts' : 'foreign_attempts'
  const row = await db
    .updateTable('sms_codes')
    .set((eb) => ({ [tries]: eb(tries, '+', 1) }))
    .where('id', '=', newest.id)
    .where('used_at', 'is', null)
    .where('expires_at', '>', t)
    .where(tries, '<', SMS_MAX_TRIES)
    .returning('code_hash')
    .executeTakeFirst()
  if (!row) throw new Refusal(MSG_SMS_STALE)
  if (codeHash(ctx.secret, mobile, purpose, code.trim()) !== row.code_hash) throw new Refusal(own ? MSG_SMS_WRONG : MSG_SMS_STALE)
  const res = await db
    .updateTable('sms_codes')
    .set({ used_at: t })
    .where('id', '=', newest.id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) throw new Refusal(MSG_SMS_STALE)
}
