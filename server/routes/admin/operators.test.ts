/*
 * Covers who may work in the console and how: signing in by password and code, the session with
 * its cookie and CSRF token, the management of operators, and the trail that records it. A sign-in
 * has two steps: adminLogin turns the password into a ticket, and adminTotp turns that ticket and
 * a code into a session cookie. operatorSession does all of this for a new operator and uses up
 * the current code, so later sign-ins here take the code of the next 30 seconds. Each test has its
 * own server, and its audit rows can therefore be counted from the first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { CODE_FORBIDDEN, CODE_SESSION_EXPIRED } from '../../../contract/envelope.js'
import { CSRF_HEADER } from '../../../contract/admin/session.js'
import { startTestServer, type TestServer } from '../../http/testing.js'
import { OPERATOR_COOKIE } from '../../http/operator-session.js'
import { totpCode } from '../../domain/operators/totp.js'
import { MSG_CODE_WRONG, MSG_OPERATOR_DISABLED, MSG_SIGNIN_FAILED } from '../../domain/operators/signin.js'
import { MSG_LOGIN_LOCKED } from '../../domain/accounts/throttle.js'
import { runAdmin } from '../../admin/commands.js'
import { callAdmin, operatorSession, signIn, TEST_OPERATOR_PASSWORD } from './testing.js'

let t: TestServer
beforeEach(async () => {
  t = await startTestServer()
})
afterEach(() => t.close())

/**
 * Only the password step, sent with no cookie or token. It ends in a ticket, or in the message the
 * tests compare.
 */
const login = (name: string, password: string) =>
  callAdmin<{ ticket: string; setup: { secret: string } | null }>(t.app, 'adminLogin', { name, password }, {})

/**
 * The whole trail in the order it was written, so tests can compare rows by position.
 */
async function audit() {
  return t.app.db.selectFrom('audit_log').selectAll().orderBy('id').execute()
}

describe('signing in to the console', () => {
  it('takes the password, then a code of the secret shown at the first sign-in; the session cookie is HttpOnly and SameSite=Strict', async () => {
    const owner = await operatorSession(t.app, 'owner')
    expect(owner.role).toBe('owner')
    const me = await owner.call<{ name: string; csrf: string }>('adminMe', {})
    expect(me.data).toMatchObject({ name: 'owner', csrf: owner.csrf })
    // The name is given in capitals and still finds owner: names are matched without regard to
    // case.
    const again = await login('OWNER', TEST_OPERATOR_PASSWORD)
    // the second factor is set up now: no new secret
    expect(again.envelope.data.setup).toBeNull()
    // The current code has been used up by the first sign-in, so this one takes the code 30
    // seconds ahead, which the server accepts as one step of clock difference.
    const totp = await callAdmin(
      t.app,
      'adminTotp',
      { ticket: again.envelope.data.ticket, code: totpCode(owner.secret, Date.now() + 30_000) },
      {},
    )
    expect(totp.envelope.code).toBe(0)
    // 43200 seconds are 12 hours. The pattern is anchored at both ends, so over plain HTTP no
    // Secure attribute may follow.
    expect(totp.setCookie).toMatch(new RegExp(`^${OPERATOR_COOKIE}=[^;]+; Path=/api/admin; HttpOnly; SameSite=Strict; Max-Age=43200$`))
    // Adding the operator and setting up the second factor are recorded; the second sign-in adds
    // no row.
    expect((await audit()).map((r) => r.action)).toEqual(['operator.add', 'operator.setup_totp'])
  })

  it('marks the cookie Secure when the site is reached over HTTPS', async () => {
    // This test needs a server of its own, since the public origin is set at the start. It is
    // closed in finally because afterEach closes only the shared one.
    const s = await startTestServer({ publicOrigin: 'https://lumora.example' })
    try {
      const owner = await operatorSession(s.app, 'owner')
      const step = await callAdmin<{ ticket: string }>(s.app, 'adminLogin', { name: 'owner', password: TEST_OPERATOR_PASSWORD }, {})
      const totp = await callAdmin(
        s.app,
        'adminTotp',
        { ticket: step.envelope.data.ticket, code: totpCode(owner.secret, Date.now() + 30_000) },
        {},
      )
      expect(totp.setCookie).toContain('; Secure')
    } finally {
      await s.close()
    }
  })

  it('answers an unknown name like a wrong password, and a disabled operator is refused', async () => {
    const owner = await operatorSession(t.app, 'owner')
    await operatorSession(t.app, 'support', 'helper')
    // Both answers carry the same message, so the reply does not tell which names exist.
    expect((await login('nobody', TEST_OPERATOR_PASSWORD)).envelope.msg).toBe(MSG_SIGNIN_FAILED)
    expect((await login('helper', 'wrong-password')).envelope.msg).toBe(MSG_SIGNIN_FAILED)
    const helper = (await owner.call<{ id: number }[]>('adminOperatorList')).data.find((o) => (o as { name?: string }).name === 'helper')!
    expect((await owner.call('adminOperatorUpdate', { id: helper.id, enabled: false })).code).toBe(0)
    // The right password is given here, so the message about the disabled account is shown to
    // someone who knows it.
    expect((await login('helper', TEST_OPERATOR_PASSWORD)).envelope.msg).toBe(MSG_OPERATOR_DISABLED)
  })

  it('locks a name after 5 wrong passwords sent at once, the right one included', async () => {
    await operatorSession(t.app, 'owner')
    // The eight tries run together on purpose: a count read before the password check and written
    // after it could let more than five through.
    const tries = await Promise.all(Array.from({ length: 8 }, () => login('owner', 'wrong-password')))
    expect(tries.filter((r) => r.envelope.msg === MSG_SIGNIN_FAILED)).toHaveLength(5)
    // While the name is locked, even the right password gets the lock message instead of a ticket.
    expect((await login('owner', TEST_OPERATOR_PASSWORD)).envelope.msg).toBe(MSG_LOGIN_LOCKED)
  })

  it('one code sent twice at once opens one session', async () => {
    const owner = await operatorSession(t.app, 'owner')
    // Two separate tickets, so that the refusal must come from the code having been used and not
    // from a ticket having been spent.
    const [a, b] = await Promise.all([login('owner', TEST_OPERATOR_PASSWORD), login('owner', TEST_OPERATOR_PASSWORD)])
    const code = totpCode(owner.secret, Date.now() + 30_000)
    const answers = await Promise.all([
      callAdmin(t.app, 'adminTotp', { ticket: a.envelope.data.ticket, code }, {}),
      callAdmin(t.app, 'adminTotp', { ticket: b.envelope.data.ticket, code }, {}),
    ])
    // Sorted because either request may win; one opens a session and the other is refused.
    expect(answers.map((r) => r.envelope.code).sort()).toEqual([0, 4])
    const sessions = await t.app.db.selectFrom('operator_sessions').select('id').where('operator_id', '=', owner.id).execute()
    // Two rows: the session from operatorSession and that of the one accepted code.
    expect(sessions).toHaveLength(2)
  })

  it('locks after 5 wrong codes, and a code already used is refused', async () => {
    const owner = await operatorSession(t.app, 'owner')
    // The same 30-second step as the sign-in just made, hence the code that was already spent.
    const used = totpCode(owner.secret, Date.now())
    const step = (await login('owner', TEST_OPERATOR_PASSWORD)).envelope.data
    // the code that opened the first session does not open a second
    expect((await callAdmin(t.app, 'adminTotp', { ticket: step.ticket, code: used }, {})).envelope.msg).toBe(MSG_CODE_WRONG)
    // Picks a code that differs from the used one, so that the two refusals are not mixed up.
    const wrong = used === '000000' ? '111111' : '000000'
    const tries = await Promise.all(
      Array.from({ length: 6 }, () => callAdmin(t.app, 'adminTotp', { ticket: step.ticket, code: wrong }, {})),
    )
    // Which of the parallel tries meets the lock depends on their order, so it is enough that one
    // of them does.
    expect(tries.map((r) => r.envelope.msg)).toContain(MSG_LOGIN_LOCKED)
    const good = totpCode(owner.secret, Date.now() + 30_000)
    // The next code has not been used and would be valid, so only the lock can refuse it.
    expect((await callAdmin(t.app, 'adminTotp', { ticket: step.ticket, code: good }, {})).envelope.msg).toBe(MSG_LOGIN_LOCKED)
  })
})

describe('console sessions', () => {
  it('need the CSRF token, and refuse what a browser marks as another site', async () => {
    const owner = await operatorSession(t.app, 'owner')
    const cookie = `${OPERATOR_COOKIE}=${owner.cookie}`
    // Each case is a label, the headers and the expected code. The two cases from elsewhere carry
    // the right token, which shows that the origin is checked apart from it; the last case is the
    // accepted one.
    const cases: [string, Record<string, string>, number][] = [
      ['no token', { cookie }, CODE_FORBIDDEN],
      ['a wrong token', { cookie, [CSRF_HEADER]: 'x'.repeat(43) }, CODE_FORBIDDEN],
      ['another site', { cookie, [CSRF_HEADER]: owner.csrf, 'sec-fetch-site': 'cross-site' }, CODE_FORBIDDEN],
      ['another origin', { cookie, [CSRF_HEADER]: owner.csrf, origin: 'https://evil.example' }, CODE_FORBIDDEN],
      ['the token', { cookie, [CSRF_HEADER]: owner.csrf, 'sec-fetch-site': 'same-origin' }, 0],
    ]
    for (const [what, headers, code] of cases) {
      // The label is given to expect as its message, so a failure names the case.
      expect((await callAdmin(t.app, 'adminOperatorList', {}, headers)).envelope.code, what).toBe(code)
    }
    // the sign-in is refused from another site too
    expect(
      (await callAdmin(t.app, 'adminLogin', { name: 'owner', password: TEST_OPERATOR_PASSWORD }, { 'sec-fetch-site': 'cross-site' }))
        .envelope.code,
    ).toBe(CODE_FORBIDDEN)
  })

  it('end at logout, when the operator is disabled or their second factor reset, and after 12 hours', async () => {
    const owner = await operatorSession(t.app, 'owner')
    // One operator for each way a session can end, and the owner who brings most of them about.
    // Names are given because sup-c and sup-d share a role.
    const a = await operatorSession(t.app, 'finance', 'fin-a')
    const b = await operatorSession(t.app, 'content', 'con-b')
    const c = await operatorSession(t.app, 'support', 'sup-c')
    const d = await operatorSession(t.app, 'support', 'sup-d')
    expect((await a.call('adminLogout')).code).toBe(0)
    expect((await a.call('adminMe')).code).toBe(CODE_SESSION_EXPIRED)
    expect((await owner.call('adminOperatorUpdate', { id: b.id, enabled: false })).code).toBe(0)
    expect((await b.call('adminMe')).code).toBe(CODE_SESSION_EXPIRED)
    // A reset ends the open session as well, since that session was opened with the factor now
    // withdrawn.
    const reset = await owner.call<{ totp: boolean }>('adminOperatorResetTotp', { id: c.id })
    expect(reset.data.totp).toBe(false)
    expect((await c.call('adminMe')).code).toBe(CODE_SESSION_EXPIRED)
    // a new secret is offered at the next sign-in
    expect((await login('sup-c', TEST_OPERATOR_PASSWORD)).envelope.data.setup).not.toBeNull()
    // Moves the expiry into the past in the table, which stands in for waiting 12 hours.
    await t.app.db
      .updateTable('operator_sessions')
      .set({ expires_at: Date.now() - 1 })
      .where('operator_id', '=', d.id)
      .execute()
    expect((await d.call('adminMe')).code).toBe(CODE_SESSION_EXPIRED)
    // The owner's session outlives all this: each ending touches only the operator it was meant
    // for.
    expect((await owner.call('adminMe')).code).toBe(0)
  })

  it('follow a role change at once', async () => {
    const owner = await operatorSession(t.app, 'owner')
    const helper = await operatorSession(t.app, 'support', 'helper')
    expect((await helper.call('adminOperatorList')).code).toBe(CODE_FORBIDDEN)
    // The helper does not sign in again. The same cookie is refused before this call and accepted
    // after it, so the role is looked up on each request and not fixed at sign-in.
    await owner.call('adminOperatorUpdate', { id: helper.id, role: 'owner' })
    expect((await helper.call('adminOperatorList')).code).toBe(0)
  })
})

describe('operator accounts', () => {
  it('refuse a taken name, a short password, and leaving no enabled owner', async () => {
    const owner = await operatorSession(t.app, 'owner')
    // Each body breaks one rule. Owner clashes with owner because case is ignored; the others fail
    // the check of the named field.
    const cases: [unknown, string][] = [
      [{ name: 'Owner', password: 'long-enough-1', role: 'support' }, '该用户名已存在'],
      [{ name: 'x', password: 'long-enough-1', role: 'support' }, '参数错误：name'],
      [{ name: 'newbie', password: 'short', role: 'support' }, '参数错误：password'],
      [{ name: 'newbie', password: 'long-enough-1', role: 'boss' }, '参数错误：role'],
    ]
    for (const [body, msg] of cases) expect((await owner.call('adminOperatorAdd', body)).msg).toBe(msg)
    // Changing the role and disabling are two ways to lose the last owner, so both are tried.
    expect((await owner.call('adminOperatorUpdate', { id: owner.id, role: 'finance' })).msg).toBe('至少需保留一个启用的所有者账号')
    expect((await owner.call('adminOperatorUpdate', { id: owner.id, enabled: false })).msg).toBe('至少需保留一个启用的所有者账号')
  })

  it('write an audit row for every change, with before and after, which the database never lets change', async () => {
    const owner = await operatorSession(t.app, 'owner')
    const added = await owner.call<{ id: number }>('adminOperatorAdd', { name: 'cashier', password: 'long-enough-1', role: 'finance' })
    await owner.call('adminOperatorUpdate', { id: added.data.id, role: 'support' })
    const rows = await audit()
    // slice(2) skips the two rows left by the owner's own setup. An addition has an empty before;
    // an update records role and enabled on both sides although only the role was sent.
    expect(rows.slice(2).map((r) => [r.operator_name, r.action, r.target, r.before, r.after])).toEqual([
      ['owner', 'operator.add', `operator:${added.data.id}`, '', JSON.stringify({ name: 'cashier', role: 'finance' })],
      [
        'owner',
        'operator.update',
        `operator:${added.data.id}`,
        JSON.stringify({ role: 'finance', enabled: true }),
        JSON.stringify({ role: 'support', enabled: true }),
      ],
    ])
    // Raw SQL goes past the domain code, so the refusal has to come from the database itself.
    await expect(sql`update audit_log set action = 'x'`.execute(t.app.db)).rejects.toThrow(/never changed/)
    await expect(sql`delete from audit_log`.execute(t.app.db)).rejects.toThrow(/never changed/)
    const listed = await owner.call<{ total: number; list: { action: string }[] }>('adminAuditList', {
      action: 'operator',
      target: `operator:${added.data.id}`,
    })
    expect(listed.msg).toBe('success')
    // The filter operator takes in both operator.add and operator.update. The list runs newest
    // first, the reverse of the audit helper.
    expect(listed.data.list.map((r) => r.action)).toEqual(['operator.update', 'operator.add'])
  })

  it('the first owner comes from the command line, which reads the password and never takes it as an argument', async () => {
    const out: string[] = []
    const err: string[] = []
    // The password is queued twice, so that a prompt to repeat it gets the same answer.
    const lines = ['first-owner-pass', 'first-owner-pass']
    const c = {
      db: t.app.db,
      publicOrigin: '',
      out: (l: string) => out.push(l),
      now: Date.now(),
      interactive: true,
      // Stands in for the keyboard: each call takes the next queued line, and an empty one when
      // they run out.
      readSecret: async () => lines.shift() ?? '',
    }
    // Boss is stored as boss, the form the output and the sign-in below use. The arguments hold a
    // name and a role but no password.
    expect(await runAdmin(c, ['operator-add', '--name', 'Boss', '--role', 'owner'], (l) => err.push(l))).toBe(0)
    expect(out.join('\n')).toContain('boss')
    const session = await signIn(t.app, 'boss', 'first-owner-pass')
    expect(session.role).toBe('owner')
    // The spread keeps the context but answers every prompt with short, which is under the minimum
    // of 10 characters; the command exits with 1.
    expect(
      await runAdmin({ ...c, readSecret: async () => 'short' }, ['operator-add', '--name', 'other', '--role', 'owner'], (l) => err.push(l)),
    ).toBe(1)
    expect(err.pop()).toBe('密码长度需为10-64位')
    // The trail starts with this row, because no operator existed before; cli stands where an
    // operator's name would.
    expect((await audit())[0]).toMatchObject({ operator_name: 'cli', action: 'operator.add' })
  })
})
