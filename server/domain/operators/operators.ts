/**
 * Operator accounts: people who run the market from the console or the command line. They are not
 * members: their own table, a role, a password hashed like members' and a second factor (TOTP).
 * Every change of an account is audited; an operator who is disabled, or whose second factor is
 * reset, loses every session at once.
 */
import type { OperatorRecord } from '../../../contract/families/admin-operators.js'
import { OPERATOR_NAME, OPERATOR_PASSWORD } from '../../../contract/families/admin-operators.js'
import { isOperatorRole, type OperatorRole } from '../../../contract/admin/roles.js'
import { isUniqueViolation, type Db } from '../../db/index.js'
import type { OperatorsTable } from '../../db/tables/operators.js'
import type { Selectable } from 'kysely'
import { Refusal } from '../errors.js'
import { hashPassword } from '../accounts/passwords.js'
import { formatTimeOrEmpty, now } from '../time.js'
import { audited, type Actor } from './audit.js'

export const MSG_NAME_RULE = `用户名需为${OPERATOR_NAME.minLength}-${OPERATOR_NAME.maxLength}位字母、数字、点、下划线或短横线`
export const MSG_PASSWORD_RULE = `密码长度需为${OPERATOR_PASSWORD.minLength}-${OPERATOR_PASSWORD.maxLength}位`
export const MSG_ROLE_UNKNOWN = '角色只能是 owner、finance、content 或 support'
export const MSG_NAME_TAKEN = '该用户名已存在'
export const MSG_OPERATOR_UNKNOWN = '运营账号不存在'
export const MSG_LAST_OWNER = '至少需保留一个启用的所有者账号'

const NAME = new RegExp(OPERATOR_NAME.pattern)

/**
 * The one spelling used for storing, looking up and counting sign-in tries: " Alice " and "alice"
 * are the same operator. A path that skips it would miss stored rows.
 */
export function normalName(name: string): string {
  return name.trim().toLowerCase()
}

/**
 * Length and pattern are judged on the normalized name, and that form is returned, so callers must
 * store the result and not their input.
 */
export function checkOperatorName(name: string): string {
  const n = normalName(name)
  if (n.length < OPERATOR_NAME.minLength || n.length > OPERATOR_NAME.maxLength || !NAME.test(n)) throw new Refusal(MSG_NAME_RULE)
  return n
}

export function checkOperatorPassword(password: string): void {
  // Spreading counts code points, so an emoji outside the basic plane is one character where
  // `length` would say two. Nothing is trimmed: spaces at the ends count.
  const n = [...password].length
  if (n < OPERATOR_PASSWORD.minLength || n > OPERATOR_PASSWORD.maxLength) throw new Refusal(MSG_PASSWORD_RULE)
}

type Row = Selectable<OperatorsTable>

/**
 * The view of a row for display: the password hash and the sealed secret stay behind, and `totp`
 * tells only whether a secret is set.
 */
export function operatorRecord(r: Row): OperatorRecord {
  return {
    id: r.id,
    name: r.name,
    role: r.role as OperatorRole,
    enabled: !!r.enabled,
    totp: r.totp_secret !== null,
    created_at: formatTimeOrEmpty(r.created_at),
    last_login_at: formatTimeOrEmpty(r.last_login_at),
  }
}

export async function listOperators(db: Db): Promise<OperatorRecord[]> {
  const rows = await db.selectFrom('operators').selectAll().orderBy('id').execute()
  return rows.map(operatorRecord)
}

/**
 * Turns a missing id into a refusal. The changes below call it inside their transaction before
 * writing, so they start from an existing row.
 */
async function operatorRow(db: Db, id: number): Promise<Row> {
  const row = await db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal(MSG_OPERATOR_UNKNOWN)
  return row
}

/**
 * Gives undefined for an unknown name instead of refusing, which lets the sign-in answer it
 * exactly like a wrong password.
 */
export async function findOperatorByName(db: Db, name: string): Promise<Row | undefined> {
  return db.selectFrom('operators').selectAll().where('name', '=', normalName(name)).executeTakeFirst()
}

/** A new operator; the second factor is set up at the first sign-in. */
export async function addOperator(db: Db, actor: Actor, input: { name: string; password: string; role: string }): Promise<OperatorRecord> {
  const name = checkOperatorName(input.name)
  checkOperatorPassword(input.password)
  if (!isOperatorRole(input.role)) throw new Refusal(MSG_ROLE_UNKNOWN)
  const role = input.role
  // Hashing is slow by design, so it is done before the transaction begins and does not hold it
  // open.
  const passwordHash = await hashPassword(input.password)
  const t = now()
  try {
    return await audited(db, actor, async (tx) => {
      const row = await tx
        .insertInto('operators')
        .values({ name, password_hash: passwordHash, role, totp_secret: null, last_login_at: null, created_at: t, updated_at: t })
        .returningAll()
        .executeTakeFirstOrThrow()
      const record = operatorRecord(row)
      // The audit entry names the new account and its role; the password hash is left out of it.
      return { result: record, entry: { action: 'operator.add', target: `operator:${row.id}`, after: { name, role } } }
    })
  } catch (err) {
    // No lookup comes before the insert. The unique constraint decides, so of two simultaneous
    // adds of one name the loser gets this refusal; other errors pass through unchanged.
    if (isUniqueViolation(err)) throw new Refusal(MSG_NAME_TAKEN)
    throw err
  }
}

/** Enabled owners other than the given operator: the last one may not be demoted or disabled. */
async function otherOwners(db: Db, id: number): Promise<number> {
  const row = await db
    .selectFrom('operators')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'owner')
    .where('enabled', '=', 1)
    .where('id', '!=', id)
    .executeTakeFirstOrThrow()
  // The type argument of `countAll` converts nothing, and some database drivers return counts as
  // text or bigint, so the value is made a number before it is compared with 0.
  return Number(row.n)
}

/** Changes the role or enables/disables; disabling ends the operator's sessions. */
export async function updateOperator(
  db: Db,
  actor: Actor,
  input: { id: number; role?: string; enabled?: boolean },
): Promise<OperatorRecord> {
  if (input.role !== undefined && !isOperatorRole(input.role)) throw new Refusal(MSG_ROLE_UNKNOWN)
  return audited(db, actor, async (tx) => {
    const before = await operatorRow(tx, input.id)
    const role = input.role ?? before.role
    // An omitted field keeps its stored value; false is a real request and becomes 0.
    const enabled = input.enabled === undefined ? before.enabled : input.enabled ? 1 : 0
    const stillOwner = role === 'owner' && enabled === 1
    // Counts other owners only when an enabled owner would stop being one. A sole owner moved to
    // finance gives `stillOwner` false and a count of 0, and is refused; an owner already disabled
    // can change role freely, since they were not counted on.
    if (before.role === 'owner' && before.enabled && !stillOwner && (await otherOwners(tx, before.id)) === 0)
      throw new Refusal(MSG_LAST_OWNER)
    const row = await tx
      .updateTable('operators')
      .set({ role, enabled, updated_at: now() })
      .where('id', '=', before.id)
      .returningAll()
      .executeTakeFirstOrThrow()
    // operatorOfSession already turns away disabled operators, but deleting the rows keeps old
    // sessions from coming back to life if the account is enabled again. A mere role change keeps
    // sessions, because the role is read on each request.
    if (!enabled) await tx.deleteFrom('operator_sessions').where('operator_id', '=', before.id).execute()
    return {
      result: operatorRecord(row),
      entry: {
        action: 'operator.update',
        target: `operator:${before.id}`,
        before: { role: before.role, enabled: !!before.enabled },
        after: { role, enabled: !!enabled },
      },
    }
  })
}

/** Forgets the second factor: the operator sets a new one up at the next sign-in; sessions end. */
export async function resetOperatorTotp(db: Db, actor: Actor, id: number): Promise<OperatorRecord> {
  return audited(db, actor, async (tx) => {
    const before = await operatorRow(tx, id)
    // The step counter goes back to 0 with the secret: completeSignIn wants a step above the
    // stored one, so a kept value could refuse the new secret's first code within the same 30
    // seconds.
    const row = await tx
      .updateTable('operators')
      .set({ totp_secret: null, totp_last_step: 0, updated_at: now() })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow()
    await tx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute()
    // A ticket can carry a pending secret shown earlier, and completeSignIn accepts that one while
    // `totp_secret` is null. Removing tickets forces a fresh start from the password.
    await tx.deleteFrom('operator_tickets').where('operator_id', '=', id).execute()
    return {
      result: operatorRecord(row),
      entry: {
        action: 'operator.reset_totp',
        target: `operator:${id}`,
        before: { totp: before.totp_secret !== null },
        after: { totp: false },
      },
    }
  })
}

/** A new password (the command line's reset); every session ends. */
export async function setOperatorPassword(db: Db, actor: Actor, id: number, password: string): Promise<void> {
  checkOperatorPassword(password)
  const passwordHash = await hashPassword(password)
  await audited(db, actor, async (tx) => {
    // Called only for its refusal: an update that matches no row would otherwise succeed silently
    // and be audited.
    await operatorRow(tx, id)
    // The second factor is untouched, so the operator's authenticator keeps working with the new
    // password.
    await tx.updateTable('operators').set({ password_hash: passwordHash, updated_at: now() }).where('id', '=', id).execute()
    await tx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute()
    return { result: undefined, entry: { action: 'operator.password', target: `operator:${id}` } }
  })
}
