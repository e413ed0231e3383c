/**
 * Proving a phone number in a browser, where no platform shares it with one tap: the number gets
 * an SMS code behind the captcha (the same service and limits as registration), and the right
 * code is traded for a one-time proof that a phone binding redeems. The proof is random, stored
 * only as its hash, valid 10 minutes and good for one binding.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../../db/index.js'
import type { SmsSender } from '../../infra/sms.js'
import { Refusal } from '../errors.js'
import { isMobile } from '../accounts/codes.js'
import { MSG_MOBILE_BAD, sendSmsCode, useSmsCode, type SmsContext } from '../accounts/smsCodes.js'
import { MINUTE, now } from '../time.js'

/** SMS purpose of a phone binding: any number, registered or not. */
export const SMS_PURPOSE_BIND = 4
export const PROOF_LIFETIME = 10 * MINUTE
export const MSG_PROOF_STALE = '手机号验证已失效，请重新验证'

export const hashSecret = (secret: string) => createHash('sha256').update(secret).digest('hex')

export interface PhoneSmsInput {
  mobile: string
  captcha_id: string
  captcha: string
}

export async function sendPhoneSms(db: Db, sender: SmsSender, input: PhoneSmsInput, sms: SmsContext): Promise<void> {
  await sendSmsCode(db, sender, { ...input, type: SMS_PURPOSE_BIND }, sms)
}

/** The right SMS code for the number gives a one-time proof of it. */
export async function verifyPhone(db: Db, mobileText: string, smsCode: string, sms: SmsContext): Promise<string> {
  const mobile = mobileText.trim()
  if (!isMobile(mobile)) throw new Refusal(MSG_MOBILE_BAD)
  await useSmsCode(db, mobile, SMS_PURPOSE_BIND, smsCode, sms)
  const code = randomBytes(32).toString('base64url')
  const t = now()
  await db
    .insertInto('phone_proofs')
    .values({ code_hash: hashSecret(code), mobile, created_at: t, expires_at: t + PROOF_LIFETIME, used_at: null })
    .execute()
  return code
}

/** The number a live proof names; null for an unknown, used or expired one. Uses nothing up. */
export async function provenMobile(db: Db, code: string): Promise<{ id: number; mobile: string } | null> {
  if (!code || code.length > 200) return null
  const row = await db
    .selectFrom('phone_proofs')
    .select(['id', 'mobile'])
    .where('code_hash', '=', hashSecret(code))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now())
    .executeTakeFirst()
  return row ?? null
}
