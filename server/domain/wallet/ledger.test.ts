/*
 * Exercises the ledger against a real database: each test makes a user, books movements, then
 * compares the wallet's amounts and totals with the records written. The cases cover overdrafts,
 * rollback, racing expenses, malformed amounts and the earned totals, for the balance and for
 * points. A new server is started before each test and closed after it, so no test sees another's
 * movements.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../http/testing.js'
import type { Db } from '../../db/index.js'
import { Refusal } from '../errors.js'
import { book, bookPoints, EXPENSE, INCOME, OP_QUOTE_PAYMENT, OP_RECHARGE, type Movement } from './ledger.js'
import { makeUser } from './wallet.testing.js'

let server: TestServer
let db: Db
beforeEach(async () => {
  server = await startTestServer()
  db = server.app.db
})
afterEach(() => server.close())

const wallet = (userId: number) => db.selectFrom('wallets').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow()
const records = (userId: number) => db.selectFrom('balance_records').selectAll().where('user_id', '=', userId).orderBy('id').execute()
/**
 * Builds a valid movement whose operation and name follow the direction; `extra` is spread last,
 * so a test can override a single field. The fixed `now` lets `created_at` be compared exactly.
 */
const move = (userId: number, type: 1 | 2, num: number, extra: Partial<Movement> = {}): Movement => ({
  userId,
  type,
  num,
  operation: type === INCOME ? OP_RECHARGE : OP_QUOTE_PAYMENT,
  name: type === INCOME ? '余额充值' : '支付报价',
  now: 1000,
  ...extra,
})

describe('book', () => {
  it('moves the balance and its totals with one record per movement, and refuses an overdraft without a trace', async () => {
    const u = await makeUser(db)
    const id = await db.transaction().execute((tx) => book(tx, move(u, INCOME, 100_0000, { orderNo: 'P1', remark: 'r' })))
    await db.transaction().execute((tx) => book(tx, move(u, EXPENSE, 30_0000)))
    // 100_0000 in and 30_0000 out leave 70_0000, so this asks for one unit too many. The catch
    // turns the rejection into a value that several expectations can inspect.
    const err = await db
      .transaction()
      .execute((tx) => book(tx, move(u, EXPENSE, 70_0001)))
      .catch((e: unknown) => e)
    expect(err).toBeInstanceOf(Refusal)
    expect(err).toMatchObject({ message: '余额不足', code: 2 })
    expect(await wallet(u)).toMatchObject({ balance: 70_0000, all_balance: 100_0000, use_balance: 30_0000 })
    const rows = await records(u)
    // Two rows, not three: the refused expense left none. Status 1 is the default when a movement
    // names no state.
    expect(rows.map((r) => [r.type, r.num, r.operation, r.status])).toEqual([
      [1, 100_0000, 3, 1],
      [2, 30_0000, 4, 1],
    ])
    expect(rows[0]).toMatchObject({ id, order_no: 'P1', remark: 'r', name: '余额充值', created_at: 1000 })
  })

  it('rolls back the whole transaction when a later movement in it is refused', async () => {
    const u = await makeUser(db)
    await book(db, move(u, INCOME, 50))
    await expect(
      db.transaction().execute(async (tx) => {
        // This one succeeds alone, 50 − 30 = 20; the next 30 is then refused and must undo it too,
        // leaving 50 and only the income's record.
        await book(tx, move(u, EXPENSE, 30))
        await book(tx, move(u, EXPENSE, 30))
      }),
    ).rejects.toThrow('余额不足')
    expect((await wallet(u)).balance).toBe(50)
    expect(await records(u)).toHaveLength(1)
  })

  it('lets only as many racing expenses through as the balance covers', async () => {
    const u = await makeUser(db)
    await book(db, move(u, INCOME, 100))
    const outcomes = await Promise.allSettled(
      Array.from({ length: 6 }, () => db.transaction().execute((tx) => book(tx, move(u, EXPENSE, 40)))),
    )
    // 100 covers 40 twice and leaves 20, whichever two win. The balance check sits inside the
    // update itself, so a loser cannot spend from a stale reading.
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(2)
    for (const o of outcomes) if (o.status === 'rejected') expect(o.reason).toMatchObject({ code: 2 })
    expect((await wallet(u)).balance).toBe(20)
  })

  it.each([
    ['0', 0],
    ['-5', -5],
    ['1.5', 1.5],
    ['NaN', Number.NaN],
    ['1e16', 1e16],
  ])('treats an amount of %s as a fault of the caller, not a refusal', async (_name, num) => {
    const u = await makeUser(db)
    const err = await book(db, move(u, INCOME, num)).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(Error)
    // Callers show a refusal to the user, so a bad amount must surface as another kind of error.
    // The check runs before the update, hence no record either.
    expect(err).not.toBeInstanceOf(Refusal)
    expect(await records(u)).toHaveLength(0)
  })

  it('keeps sale settlements and invitation rewards in the earned totals', async () => {
    const u = await makeUser(db)
    // An invitation reward grows both earned totals, a sale settlement only `settled_balance`: 7
    // and 5 give 12 settled but 7 estimated.
    await book(db, move(u, INCOME, 7, { operation: 7, name: '邀请奖励' }))
    await book(db, move(u, INCOME, 5, { operation: 1, name: '出售结算' }))
    expect(await wallet(u)).toMatchObject({ balance: 12, estimate_balance: 7, settled_balance: 12 })
  })
})

describe('bookPoints', () => {
  it('moves the points with a points record and refuses spending more than there is', async () => {
    const u = await makeUser(db)
    await bookPoints(db, move(u, INCOME, 2500, { name: '邀请奖励', operation: 7 }))
    // One point unit above the 2500 held, so the boundary itself is tested.
    await expect(bookPoints(db, move(u, EXPENSE, 2501))).rejects.toMatchObject({ message: '积分不足', code: 2 })
    await bookPoints(db, move(u, EXPENSE, 500))
    // The refused 2501 appears in no total, and `balance` stays 0 because points movements touch
    // only the points columns.
    expect(await wallet(u)).toMatchObject({ integral: 2000, all_integral: 2500, use_integral: 500, balance: 0 })
    expect(await db.selectFrom('integral_records').select(['type', 'num']).where('user_id', '=', u).orderBy('id').execute()).toEqual([
      { type: 1, num: 2500 },
      { type: 2, num: 500 },
    ])
  })
})
