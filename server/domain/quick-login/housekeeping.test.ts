/*
 * Seeds each of the two tables with one row that expired a millisecond ago and one with a minute
 * left, runs the purge through the test server's database, and expects just the second row to
 * remain in each.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../http/testing.js'
import { purgeStaleQuickLoginRows } from './housekeeping.js'

let t: TestServer
beforeAll(async () => {
  t = await startTestServer()
})
afterAll(() => t.close())

it('drops only the tickets and proofs whose time is up', async () => {
  const now = Date.now()
  const ticket = (hash: string, expires_at: number) => ({
    token_hash: hash,
    provider: 'sandbox',
    subject: 's',
    created_at: now,
    expires_at,
    used_at: null,
  })
  await t.app.db
    .insertInto('quick_login_tickets')
    .values([ticket('old', now - 1), ticket('live', now + 60_000)])
    .execute()
  const proof = (hash: string, expires_at: number) => ({
    code_hash: hash,
    mobile: '13700000000',
    created_at: now,
    expires_at,
    used_at: null,
  })
  await t.app.db
    .insertInto('phone_proofs')
    .values([proof('old', now - 1), proof('live', now + 60_000)])
    .execute()
  await purgeStaleQuickLoginRows(t.app.db)
  // The select has no filter, so this holds only while nothing else puts rows in the table; a
  // leftover row from another test would fail it.
  expect(await t.app.db.selectFrom('quick_login_tickets').select('token_hash').execute()).toEqual([{ token_hash: 'live' }])
  expect(await t.app.db.selectFrom('phone_proofs').select('code_hash').execute()).toEqual([{ code_hash: 'live' }])
})
