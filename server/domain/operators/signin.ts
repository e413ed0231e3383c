/**
 * Signing in to the console: a password, then a code of the authenticator app. The first sign-in
 * shows a new secret (as a QR picture) and keeps it once a code made from it is shown. Both steps
 * count their tries with the members' login counters: five wrong passwords, or five wrong codes,
 * within 15 minutes lock the name for 15 minutes, however many tries arrive together. A session
 * lasts 12 hours from the sign-in and is not extended; it ends at logout, when the operator is
 * disabled or their second factor is reset.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import QRCode from 'qrcode'
import type { LoginStep, OperatorMe } from '../../../contract/families/admin-operators.js'
import type { OperatorRole } from '../../../contract/admin/roles.js'
import type { Db } from '../../db/index.js'
import { Refusal } from '../errors.js'
import { dummyHash, verifyPassword } from '../accounts/passwords.js'
import { admitAttempt, attemptFailed, clearAttempts, MSG_LOGIN_LOCKED, type Lockout } from '../accounts/throttle.js'
import { HOUR, MINUTE, now } from '../time.js'
import { findOperatorByName, normalName } from './operators.js'
import { seal, unseal } from './seal.js'
import { newTotpSecret, otpauthUrl, totpStep } from './totp.js'
import { writeAudit } from './audit.js'

export const MSG_SIGNIN_FAILED = '用户名或密码错误'
export const MSG_OPERATOR_DISABLED = '该运营账号已停用'
export const MSG_TICKET_EXPIRED = '登录已超时，请重新输入密码'
export const MSG_CODE_WRONG = '验证码错误'

export const OPERATOR_SESSION_LIFETIME = 12 * HOUR
export const TICKET_LIFETIME = 5 * MINUTE

export const OPERATOR_PASSWORD_LOCKOUT: Lockout = {
  prefix: 'operator',
  max: 5,
  window: 15 * MINUTE,
  lock: 15 * MINUTE,
  message: MSG_LOGIN_LOCKED,
}
export const OPERATOR_CODE_LOCKOUT: Lockout = {
  prefix: 'operator-code',
  max: 5,
  window: 15 * MINUTE,
  lock: 15 * MINUTE,
  message: MSG_LOGIN_LOCKED,
}

const hash = (token: string) => createHash('sha256').update(token).digest('hex')
const newToken = () => randomBytes(32).toString('base64url')

/** The first step: a right password of an enabled operator gives the ticket of the second. */
export async function beginSignIn(db: Db, serverSecret: string, nameText: string, password: string): Promise<LoginStep> {
  const name = normalName(nameText)
  const attempt = await admitAttempt(db, OPERATOR_PASSWORD_LOCKOUT, name)
  const op = name ? await findOperatorByName(db, name) : undefined
  // an unknown name costs the same hashing time as a wrong password
  const matches = await verifyPassword(password, op?.password_hash ?? (await dummyHash()))
  if (!op || !matches) {
    await attemptFailed(db, OPERATOR_PASSWORD_LOCKOUT, name, attempt)
    throw new Refusal(MSG_SIGNIN_FAILED)
  }
  if (!op.enabled) throw new Refusal(MSG_OPERATOR_DISABLED)
  const ticket = newToken()
  const t = now()
  let setup: LoginStep['setup'] = null
  let pending: string | null = null
  if (op.totp_secret === null) {
    const secret = newTotpSecret()
    pending = seal(serverSecret, secret)
    const url = otpauthUrl(secret, op.name)
    setup = { secret, otpauth_url: url, qr: await QRCode.toDataURL(url, { margin: 1, width: 220 }) }
  }
  await db.deleteFrom('operator_tickets').where('operator_id', '=', op.id).where('expires_at', '<=', t).execute()
  await db
    .insertInto('operator_tickets')
    .values({ operator_id: op.id, token_hash: hash(ticket), pending_secret: pending, expires_at: t + TICKET_LIFETIME })
    .execute()
  return { ticket, setup }
}

export interface OperatorSession {
  token: string
  me: OperatorMe
}

/**
 * The second step: a code of the operator's authenticator (of the new secret on the first sign-in).
 * A code is good once: one that was already used, or an older one, is refused.
 */
export async function completeSignIn(db: Db, serverSecret: string, ticket: string, code: string, ip: string): Promise<OperatorSession> {
  const t = now()
  const row = ticket
    ? await db
        .selectFrom('operator_tickets as k')
        .innerJoin('operators as o', 'o.id', 'k.operator_id')
        .select([
          'k.id as ticket_id',
          'k.pending_secret',
          'k.expires_at',
          'o.id',
          'o.name',
          'o.role',
          'o.enabled',
          'o.totp_secret',
          'o.totp_last_step',
        ])
        .where('k.token_hash', '=', hash(ticket))
        .executeTakeFirst()
    : undefined
  if (!row || Number(row.expires_at) <= t) throw new Refusal(MSG_TICKET_EXPIRED)
  if (!row.enabled) throw new Refusal(MSG_OPERATOR_DISABLED)
  const attempt = await admitAttempt(db, OPERATOR_CODE_LOCKOUT, row.name)
  const sealed = row.totp_secret ?? row.pending_secret
  const secret = sealed ? unseal(serverSecret, sealed) : null
  const step = secret ? totpStep(secret, code.trim(), t) : null
  if (step === null || step <= Number(row.totp_last_step)) {
    await attemptFailed(db, OPERATOR_CODE_LOCKOUT, row.name, attempt)
    throw new Refusal(MSG_CODE_WRONG)
  }
  const token = newToken()
  await db.transaction().execute(async (tx) => {
    // the step moves forward once: of two sign-ins with one code, only one gets past this
    const taken = await tx
      .updateTable('operators')
      .set({ totp_last_step: step, last_login_at: t, ...(row.totp_secret === null ? { totp_secret: sealed } : {}) })
      .where('id', '=', row.id)
      .where('totp_last_step', '<', step)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) throw new Refusal(MSG_CODE_WRONG)
    // the ticket of the password step is good for one sign-in: two codes racing on it get one session
    const ticket = await tx.deleteFrom('operator_tickets').where('id', '=', row.ticket_id).executeTakeFirst()
    if (Number(ticket.numDeletedRows) !== 1) throw new Refusal(MSG_CODE_WRONG)
    await tx
      .insertInto('operator_sessions')
      .values({ operator_id: row.id, token_hash: hash(token), created_at: t, expires_at: t + OPERATOR_SESSION_LIFETIME })
      .execute()
    if (row.totp_secret === null) {
      await writeAudit(tx, { id: row.id, name: row.name, ip }, { action: 'operator.setup_totp', target: `operator:${row.id}` }, t)
    }
  })
  await clearAttempts(db, OPERATOR_PASSWORD_LOCKOUT, row.name)
  await clearAttempts(db, OPERATOR_CODE_LOCKOUT, row.name)
  return { token, me: { id: row.id, name: row.name, role: row.role as OperatorRole } }
}

/** The operator of a live session of an enabled operator; null otherwise. Read fresh on every request. */
export async function operatorOfSession(db: Db, token: string): Promise<(OperatorMe & { sessionId: number }) | null> {
  if (!token || token.length > 100) return null
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.id as session_id', 's.expires_at', 'o.id', 'o.name', 'o.role', 'o.enabled'])
    .where('s.token_hash', '=', hash(token))
    .executeTakeFirst()
  if (!row || !row.enabled || Number(row.expires_at) <= now()) return null
  return { id: row.id, name: row.name, role: row.role as OperatorRole, sessionId: row.session_id }
}

export async function endOperatorSession(db: Db, token: string): Promise<void> {
  if (!token || token.length > 100) return
  await db.deleteFrom('operator_sessions').where('token_hash', '=', hash(token)).execute()
}

/**
 * The session's CSRF token: a keyed hash of the session's own token, so it needs no storage and
 * changes with every session. The console sends it in a header a cross-site form cannot set.
 */
export function csrfTokenOf(serverSecret: string, sessionToken: string): string {
  return createHmac('sha256', serverSecret).update(`csrf:${sessionToken}`).digest('base64url')
}

export function csrfMatches(serverSecret: string, sessionToken: string, sent: string): boolean {
  const expected = Buffer.from(csrfTokenOf(serverSecret, sessionToken))
  const given = Buffer.from(sent)
  return given.length === expected.length && timingSafeEqual(given, expected)
}

/** Rows no rule reads any more. */
export async function purgeOperatorSessions(db: Db, t = now()): Promise<void> {
  await db.deleteFrom('operator_sessions').where('expires_at', '<=', t).execute()
  await db.deleteFrom('operator_tickets').where('expires_at', '<=', t).execute()
}
