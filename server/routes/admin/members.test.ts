/*
 * Drives freezing and finding members end to end, once through the command runner and once through
 * a support operator's console session. Both paths work on the database of one test server,
 * started anew for each test, so an effect made on one side can be seen through the member's own
 * API calls. Each test registers its members first, acts on them, then checks the answers the
 * member gets and the rows left in audit_log. The session made in beforeEach belongs to that
 * server, so the server must be started first.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { CODE_SESSION_EXPIRED } from '../../../contract/envelope.js'
import { startTestServer, type TestServer } from '../../http/testing.js'
import { MSG_ACCOUNT_FROZEN } from '../../domain/accounts/users.js'
import { SESSION_CACHE_MS } from '../../domain/accounts/sessions.js'
import { nextMobile, recharge } from '../money.testing.js'
import { operatorSession, type ConsoleSession } from './testing.js'
import { runAdmin } from '../../admin/commands.js'

let t: TestServer
let support: ConsoleSession
beforeEach(async () => {
  t = await startTestServer()
  support = await operatorSession(t.app, 'support')
})
afterEach(() => t.close())

/** A registered member with their number. */
async function moneyUser(server: TestServer) {
  // register gives back only a token, so the id that the console and the command line need is read
  // through the member's own userInfo call.
  const mobile = nextMobile()
  const token = await server.register(mobile)
  const me = await server.get<{ id: number }>('/api/mall/user/userInfo', token)
  return { token, id: me.data.id, mobile }
}

describe('members on the command line', () => {
  it('are frozen and unfrozen with a reason, by the same rule and into the same trail', async () => {
    const m = await moneyUser(t)
    const out: string[] = []
    const err: string[] = []
    // Output and error lines land in two arrays, so a test can read the last message with pop.
    // Date.now() is taken on every run, so a command run after the clock is moved sees the moved
    // time.
    const run = (...argv: string[]) =>
      runAdmin({ db: t.app.db, publicOrigin: '', out: (l) => out.push(l), now: Date.now() }, argv, (l) => err.push(l))
    // Without a reason the command exits with 1 and leaves no trace: the trail below holds just
    // the two later actions.
    expect(await run('member-freeze', String(m.id))).toBe(1)
    expect(err.pop()).toBe('请填写原因')
    // Only Date is faked, so timers and pending database work go on as normal while the clock
    // jumps. The restore is registered at once so that it also happens when an assertion fails.
    vi.useFakeTimers({ toFake: ['Date'] })
    onTestFinished(() => void vi.useRealTimers())
    // The reason may be spread over several arguments after the id.
    expect(await run('member-freeze', String(m.id), '批量', '注册')).toBe(0)
    // the command line is another process: the server stops believing the member's session within the moment
    vi.setSystemTime(Date.now() + SESSION_CACHE_MS)
    expect((await t.get('/api/mall/user/userInfo', m.token)).code).toBe(CODE_SESSION_EXPIRED)
    expect(await run('member-unfreeze', String(m.id), '误判')).toBe(0)
    const trail = await t.app.db
      .selectFrom('audit_log')
      .select(['operator_name', 'action'])
      .where('target', '=', `member:${m.id}`)
      .orderBy('id')
      .execute()
    expect(trail).toEqual([
      { operator_name: 'cli', action: 'member.freeze' },
      { operator_name: 'cli', action: 'member.unfreeze' },
    ])
  })
})

describe('members in the console', () => {
  it('are found by id, part of the mobile or of the nickname, and show their wallet and records', async () => {
    const a = await moneyUser(t)
    const b = await moneyUser(t)
    await t.post('/api/mall/user/update', { nick_name: '回收达人' }, b.token)
    await recharge(t, a, 12)
    // Reduces the list answer to ids, so the expectations below compare who was found and in what
    // number.
    const find = async (q: string) => (await support.call<{ list: { id: number }[] }>('adminMemberList', { q })).data.list.map((m) => m.id)
    // toContain rather than toEqual, because the digits of a short id may also occur in another
    // member's mobile.
    expect(await find(String(a.id))).toContain(a.id)
    expect(await find(a.mobile.slice(5))).toEqual([a.id])
    expect(await find('达人')).toEqual([b.id])
    // A percent sign is looked for as text. Taken as an SQL LIKE wildcard it would match both
    // members.
    expect(await find('%')).toEqual([])
    const details = await support.call<{ member: { mobile: string; balance: number }; wallet: { all_balance: number } }>(
      'adminMemberDetails',
      { id: a.id },
    )
    // Amounts are held in units of 1/10000 yuan: the recharge of 12 becomes 12 × 10000 = 120000.
    expect(details.data.member).toMatchObject({ mobile: a.mobile, balance: 120000 })
    expect(details.data.wallet.all_balance).toBe(120000)
    const records = await support.call<{ list: { name: string; num: number }[] }>('adminMemberRecords', { id: a.id, kind: 'balance' })
    expect(records.data.list).toMatchObject([{ name: '余额充值', num: 120000 }])
  })

  it('a frozen member is signed out at once and cannot sign in; unfrozen, they can; both audited with the reason', async () => {
    const m = await moneyUser(t)
    // Shows that the token works before the freeze, so the later refusal can only come from the
    // freeze.
    expect((await t.call('userInfo', {}, m.token)).code).toBe(0)
    expect((await support.call('adminMemberFreeze', { id: m.id, reason: '' })).msg).toBe('参数错误：reason')
    expect((await support.call('adminMemberFreeze', { id: m.id, reason: '恶意刷单' })).code).toBe(0)
    // A second freeze is refused rather than repeated, and its reason 再次 does not appear in the
    // trail below.
    expect((await support.call('adminMemberFreeze', { id: m.id, reason: '再次' })).msg).toBe('该会员已被冻结')
    // No clock is moved here, unlike the command line test: a freeze made through this server must
    // end the session without waiting for SESSION_CACHE_MS.
    expect((await t.call('userInfo', {}, m.token)).code).toBe(CODE_SESSION_EXPIRED)
    expect((await t.call('userLogin', { mobile: m.mobile, password: 'secret123' })).msg).toBe(MSG_ACCOUNT_FROZEN)
    const listed = await support.call<{ list: { id: number; frozen: boolean }[] }>('adminMemberList', { state: 'frozen' })
    expect(listed.data.list).toEqual([expect.objectContaining({ id: m.id, frozen: true })])
    expect((await support.call('adminMemberUnfreeze', { id: m.id, reason: '申诉通过' })).code).toBe(0)
    expect((await t.call('userLogin', { mobile: m.mobile, password: 'secret123' })).code).toBe(0)
    const rows = await t.app.db
      .selectFrom('audit_log')
      .select(['operator_name', 'action', 'target', 'after'])
      .where('target', '=', `member:${m.id}`)
      .orderBy('id')
      .execute()
    // The after column is compared as JSON text, so the order of the keys, frozen and then reason,
    // is part of the expectation.
    expect(rows).toEqual([
      {
        operator_name: 'support',
        action: 'member.freeze',
        target: `member:${m.id}`,
        after: JSON.stringify({ frozen: true, reason: '恶意刷单' }),
      },
      {
        operator_name: 'support',
        action: 'member.unfreeze',
        target: `member:${m.id}`,
        after: JSON.stringify({ frozen: false, reason: '申诉通过' }),
      },
    ])
  })
})
