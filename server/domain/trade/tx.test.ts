/*
 * Pins down how inTransaction treats a failing callback, using a real database and errors thrown
 * on purpose. Lost races are run again up to a limit and then become a Refusal, while an unrelated
 * error passes straight through. Counting the callback's runs tells the two paths apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../http/testing.js'
import { Refusal } from '../errors.js'
import { Conflict, inTransaction, MSG_CHANGED_MEANWHILE } from './tx.js'
import { MSG_STOCK_CHANGED } from './sales.js'

let t: TestServer
beforeAll(async () => {
  t = await startTestServer()
})
afterAll(() => t.close())

describe('a transaction that keeps losing its race', () => {
  it.each([
    ['a conflict of the stock', () => new Conflict('a code left the stock meanwhile', MSG_STOCK_CHANGED), MSG_STOCK_CHANGED],
    ['a serialization failure', () => Object.assign(new Error('could not serialize access'), { code: '40001' }), MSG_CHANGED_MEANWHILE],
    ['a deadlock', () => Object.assign(new Error('deadlock detected'), { code: '40P01' }), MSG_CHANGED_MEANWHILE],
  ])('runs again, then refuses after %s with "%s" and writes nothing', async (_name, loss, msg) => {
    let attempts = 0
    const outcome = inTransaction(t.app.db, async (tx) => {
      attempts++
      // The key carries the attempt number, so a row left behind by any one of the runs would show
      // up in the final query.
      await tx
        .insertInto('sys_configs')
        .values({ key: `race-${attempts}-${msg}`, value: 'x' })
        .execute()
      throw loss()
    })
    await expect(outcome).rejects.toEqual(new Refusal(msg))
    // One first run plus three repeats.
    expect(attempts).toBe(4)
    expect(await t.app.db.selectFrom('sys_configs').select('key').where('key', 'like', 'race-%').execute()).toEqual([])
  })

  it('wins on a later attempt', async () => {
    let attempts = 0
    // Runs 1 and 2 lose and run 3 returns, still within the four allowed.
    expect(await inTransaction(t.app.db, async () => (++attempts < 3 ? Promise.reject(new Conflict('lost')) : 'won'))).toBe('won')
  })

  it('lets other failures through at once', async () => {
    let attempts = 0
    const broke = new Error('broke')
    // The comma expression counts the run, then rejects with broke itself, so toBe can check that
    // the same object comes out unwrapped.
    await expect(inTransaction(t.app.db, async () => Promise.reject((attempts++, broke)))).rejects.toBe(broke)
    expect(attempts).toBe(1)
  })
})
