/**
 * The ledger: the one way any balance (or points total) changes. Each movement is a conditional
 * update of the wallet and one record, written by the caller's transaction, so a change and its
 * record commit together or not at all, and no balance can go below zero: the update of an
 * expense only matches while the balance covers it, which also decides races (two withdrawals
 * for the same money: the second finds the balance already taken and changes nothing).
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { CODE_BALANCE_LOW } from '../../../contract/envelope.js'
import { MOVEMENT_MAX } from '../../../contract/families/money.js'
import { Refusal } from '../errors.js'

/** A transaction (or the database itself, for a single movement). */
export type DbOrTx = Kysely<Database>

export const OP_SALE_SETTLEMENT = 1,
  OP_WITHDRAWAL = 2,
  OP_RECHARGE = 3,
  OP_QUOTE_PAYMENT = 4,
  OP_QUOTE_REFUND = 5,
  OP_MEMBERSHIP = 6,
  OP_INVITATION_REWARD = 7

export type Operation = 1 | 2 | 3 | 4 | 5 | 6 | 7

export const INCOME = 1
export const EXPENSE = 2

export const MSG_BALANCE_LOW = '余额不足'
export const MSG_POINTS_LOW = '积分不足'

export interface Movement {
  userId: number
  /** 1 income, 2 expense */
  type: 1 | 2
  /** magnitude in units, > 0 */
  num: number
  operation: Operation
  /** the record's title shown to the user, e.g. "余额充值" */
  name: string
  remark?: string
  /** the order it belongs to (pay order, quote out_trade_no, sell_trade_no…) */
  orderNo?: string
  /** withdrawal: 0 pending, 1 paid, 2 failed; others 1 */
  status?: number
  now: number
}

/** Amounts the ledger accepts: whole units, positive, far below 2^53 even when summed. */
export { MOVEMENT_MAX }

function checkMovement(m: Movement): void {
  // A bad movement is a programming fault, never the user's: it must not look like a refusal.
  if (!Number.isSafeInteger(m.num) || m.num <= 0 || m.num > MOVEMENT_MAX) throw new Error(`ledger: bad amount ${m.num}`)
  if (m.type !== INCOME && m.type !== EXPENSE) throw new Error(`ledger: bad type ${m.type}`)
  if (!Number.isInteger(m.operation) || m.operation < 1 || m.operation > 7) throw new Error(`ledger: bad operation ${m.operation}`)
  if (!Number.isSafeInteger(m.userId) || m.userId <= 0) throw new Error(`ledger: bad user ${m.userId}`)
}

async function walletExists(tx: DbOrTx, userId: number): Promise<boolean> {
  return !!(await tx.selectFrom('wallets').select('user_id').where('user_id', '=', userId).executeTakeFirst())
}

/** The two amounts a wallet holds, each with its running totals and the refusal when it is short. */
const BALANCE = { amount: 'balance', income: 'all_balance', expense: 'use_balance', low: MSG_BALANCE_LOW } as const
const POINTS = { amount: 'integral', income: 'all_integral', expense: 'use_integral', low: MSG_POINTS_LOW } as const

/** Totals of earned income that some balance movements also grow. */
type EarnedTotal = 'settled_balance' | 'estimate_balance'

/**
 * The conditional update of one amount of the wallet and its income or expense total: an expense
 * only matches while the amount covers it, else Refusal(side.low, 2) and nothing changes.
 */
async function moveAmount(tx: DbOrTx, m: Movement, side: typeof BALANCE | typeof POINTS, earned: EarnedTotal[] = []): Promise<void> {
  checkMovement(m)
  const income = m.type === INCOME
  const total = income ? side.income : side.expense
  const res = await tx
    .updateTable('wallets')
    .set((eb) => {
      const grow = (column: typeof side.amount | typeof total | EarnedTotal, op: '+' | '-') => eb(column, op, m.num)
      return {
        [side.amount]: grow(side.amount, income ? '+' : '-'),
        [total]: grow(total, '+'),
        ...Object.fromEntries(earned.map((column) => [column, grow(column, '+')])),
        updated_at: m.now,
      }
    })
    .where('user_id', '=', m.userId)
    .$if(!income, (q) => q.where(side.amount, '>=', m.num))
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) {
    if (!(await walletExists(tx, m.userId))) throw new Error(`ledger: user ${m.userId} has no wallet`)
    throw new Refusal(side.low, CODE_BALANCE_LOW)
  }
}

/** What a balance record and a points record both hold of their movement. */
function recordOf(m: Movement) {
  return {
    user_id: m.userId,
    type: m.type,
    num: m.num,
    operation: m.operation,
    name: m.name,
    remark: m.remark ?? '',
    order_no: m.orderNo ?? '',
    created_at: m.now,
  }
}

/**
 * Changes the wallet by a conditional update and writes its record, inside the caller's
 * transaction. An expense larger than the balance throws Refusal('余额不足', 2) and changes nothing.
 *
 * Besides `balance`, the wallet's running totals follow: `all_balance` (all income),
 * `use_balance` (all expense), `estimate_balance` (invitation rewards) and `settled_balance`
 * (income earned: invitation rewards and sale settlements).
 */
export async function book(tx: DbOrTx, m: Movement): Promise<number> {
  const income = m.type === INCOME
  const earned: EarnedTotal[] = []
  if (income && (m.operation === OP_INVITATION_REWARD || m.operation === OP_SALE_SETTLEMENT)) earned.push('settled_balance')
  if (income && m.operation === OP_INVITATION_REWARD) earned.push('estimate_balance')
  await moveAmount(tx, m, BALANCE, earned)
  const row = await tx
    .insertInto('balance_records')
    .values({ ...recordOf(m), status: m.status ?? 1, updated_at: m.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * The points side: the same rules on the wallet's `integral` (all_integral: income,
 * use_integral: expense) with a points record. Too few points: Refusal('积分不足', 2).
 */
export async function bookPoints(tx: DbOrTx, m: Omit<Movement, 'status'>): Promise<number> {
  await moveAmount(tx, m, POINTS)
  const row = await tx.insertInto('integral_records').values(recordOf(m)).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Sets the payout state of a withdrawal's record (the money itself moves only through `book`). */
export async function setRecordStatus(tx: DbOrTx, recordId: number, status: number, remark: string, now: number): Promise<void> {
  await tx.updateTable('balance_records').set({ status, remark, updated_at: now }).where('id', '=', recordId).execute()
}
