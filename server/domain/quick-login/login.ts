/**
 * Quick login through an outside account (WeChat, or the development sandbox).
 *
 * - An outside account already attached to one of our accounts that has a mobile number signs
 *   in at once: `is_mobile` true and a session token.
 * - Otherwise the answer is `is_mobile` false with a provisional token. It is no session (every
 *   other endpoint refuses it); it only lets `bindPhone` finish the login once the phone number is
 *   proven, within 30 minutes, once.
 * - Binding a number that already has an account attaches the outside account to that account
 *   (its invitation code stays what it was); a new number gets a new account, invited by the
 *   code of the binding or, when it has none, of the login.
 */
import { randomBytes } from 'node:crypto'
import type { Db } from '../../db/index.js'
import { isUniqueViolation } from '../../db/index.js'
import { Refusal } from '../errors.js'
import { MINUTE, now } from '../time.js'
import { hashPassword } from '../accounts/passwords.js'
import { createSession } from '../accounts/sessions.js'
import { insertAccount, inviterOf, MSG_ACCOUNT_DISABLED, MSG_ACCOUNT_FROZEN, normaliseNickname } from '../accounts/users.js'
import { MSG_CODE_INVALID, providerFor, type QuickLoginSetup } from './providers.js'
import { MSG_PROOF_STALE, hashSecret, provenMobile } from './phone.js'
import { forUpdate } from '../../db/locks.js'

export const TICKET_LIFETIME = 30 * MINUTE
export const MSG_TICKET_STALE = '授权已过期，请重新登录'

export interface QuickLoginInput {
  nick_name: string
  invitation_code: string
  code: string
}

export interface QuickLoginResult {
  is_mobile: boolean
  token: string
}

const normaliseCode = (code: string) => code.trim().toUpperCase()

/** The live account an outside account is attached to; deleted accounts do not count. */
async function attachedAccount(db: Db, provider: string, subject: string) {
  return db
    .selectFrom('quick_login_identities as q')
    .innerJoin('users as u', 'u.id', 'q.user_id')
    .select(['u.id', 'u.mobile', 'u.disable', 'u.frozen_at', 'u.nick_name'])
    .where('q.provider', '=', provider)
    .where('q.subject', '=', subject)
    .where('u.mobile', 'is not', null)
    .executeTakeFirst()
}

async function signIn(db: Db, user: { id: number; nick_name: string }, nickName: string): Promise<string> {
  const t = now()
  // a nickname given at login fills an account that has none; a chosen one is kept
  const nick = !user.nick_name && nickName ? { nick_name: nickName } : {}
  await db
    .updateTable('users')
    .set({ ...nick, last_online_at: t })
    .where('id', '=', user.id)
    .execute()
  return createSession(db, user.id)
}

export async function quickLogin(db: Db, setup: QuickLoginSetup, input: QuickLoginInput): Promise<QuickLoginResult> {
  const code = input.code.trim()
  if (!code) throw new Refusal(MSG_CODE_INVALID)
  const nickName = normaliseNickname(input.nick_name)
  const provider = providerFor(setup, code)
  const { subject } = await provider.exchange(code)

  const user = await attachedAccount(db, provider.name, subject)
  if (user) {
    if (user.disable) throw new Refusal(MSG_ACCOUNT_DISABLED)
    if (user.frozen_at !== null) throw new Refusal(MSG_ACCOUNT_FROZEN)
    return { is_mobile: true, token: await signIn(db, user, nickName) }
  }

  const token = randomBytes(32).toString('base64url')
  const t = now()
  await db
    .insertInto('quick_login_tickets')
    .values({
      token_hash: hashSecret(token),
      provider: provider.name,
      subject,
      nick_name: nickName,
      invitation_code: normaliseCode(input.invitation_code),
      created_at: t,
      expires_at: t + TICKET_LIFETIME,
      used_at: null,
    })
    .execute()
  return { is_mobile: false, token }
}

export interface BindPhoneInput {
  /** The provisional token of the login. */
  token: string
  /** The one-time proof of the phone number. */
  code: string
  nick_name: string
  invitation_code: string
}

async function liveTicket(db: Db, token: string) {
  if (!token || token.length > 200) return undefined
  return db
    .selectFrom('quick_login_tickets')
    .selectAll()
    .where('token_hash', '=', hashSecret(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now())
    .executeTakeFirst()
}

/** The account of the number was deleted between its look-up and the binding. */
class AccountGone extends Error {}

export async function bindPhone(db: Db, input: BindPhoneInput): Promise<string> {
  const ticket = await liveTicket(db, input.token)
  if (!ticket) throw new Refusal(MSG_TICKET_STALE)
  const proof = await provenMobile(db, input.code)
  if (!proof) throw new Refusal(MSG_PROOF_STALE)
  const nickName = normaliseNickname(input.nick_name) || ticket.nick_name

  for (let attempt = 0; ; attempt++) {
    const existing = await db
      .selectFrom('users')
      .select(['id', 'disable', 'frozen_at', 'nick_name'])
      .where('mobile', '=', proof.mobile)
      .executeTakeFirst()
    if (existing?.disable) throw new Refusal(MSG_ACCOUNT_DISABLED)
    if (existing && existing.frozen_at !== null) throw new Refusal(MSG_ACCOUNT_FROZEN)
    // a new account needs a password hash; nobody knows this one (a reset by SMS sets a real one)
    const inviterId = existing ? 0 : await inviterOf(db, normaliseCode(input.invitation_code) || ticket.invitation_code)
    const passwordHash = existing ? '' : await hashPassword(randomBytes(24).toString('base64url'))
    try {
      const userId = await db.transaction().execute(async (tx) => {
        const t = now()
        // both are good for one binding: a second binding racing this one finds them used
        const usedTicket = await tx
          .updateTable('quick_login_tickets')
          .set({ used_at: t })
          .where('id', '=', ticket.id)
          .where('used_at', 'is', null)
          .executeTakeFirst()
        if (Number(usedTicket.numUpdatedRows) !== 1) throw new Refusal(MSG_TICKET_STALE)
        const usedProof = await tx
          .updateTable('phone_proofs')
          .set({ used_at: t })
          .where('id', '=', proof.id)
          .where('used_at', 'is', null)
          .executeTakeFirst()
        if (Number(usedProof.numUpdatedRows) !== 1) throw new Refusal(MSG_PROOF_STALE)

        let id: number
        if (existing) {
          id = existing.id
          // the account as it is now, held: deleted, disabled or frozen since it was looked up, it takes no binding
          const still = await tx
            .selectFrom('users')
            .select(['disable', 'frozen_at'])
            .where('id', '=', id)
            .where('mobile', '=', proof.mobile)
            .$call(forUpdate(tx))
            .executeTakeFirst()
          if (!still) throw new AccountGone()
          if (still.disable) throw new Refusal(MSG_ACCOUNT_DISABLED)
          if (still.frozen_at !== null) throw new Refusal(MSG_ACCOUNT_FROZEN)
          const nick = !existing.nick_name && nickName ? { nick_name: nickName } : {}
          await tx
            .updateTable('users')
            .set({ ...nick, last_online_at: t })
            .where('id', '=', id)
            .execute()
        } else {
          id = await insertAccount(tx, { mobile: proof.mobile, passwordHash, inviterId, nickName }, t)
        }
        await tx
          .insertInto('quick_login_identities')
          .values({ provider: ticket.provider, subject: ticket.subject, user_id: id, created_at: t })
          .onConflict((oc) => oc.columns(['provider', 'subject']).doUpdateSet({ user_id: id, created_at: t }))
          .execute()
        return id
      })
      return await createSession(db, userId)
    } catch (err) {
      // the number was registered or its account deleted meanwhile, or the random invitation code clashed: once more
      if (attempt < 4 && (err instanceof AccountGone || isUniqueViolation(err, 'mobile') || isUniqueViolation(err, 'invitation_code')))
        continue
      throw err
    }
  }
}
