/*
 * Sends injected requests to a test server and checks how it answers bursts, guessed codes, broken
 * uploads and forged headers. Each test starts its own server into the shared `s`, which the
 * request helpers read, so the start has to come before the first helper call. `login` and
 * `smsFrom` go through `post`, which insists on HTTP 200 and hands back the envelope; the tests
 * then compare its code and message and look into the database or the captured log for what the
 * request left behind. The clock stands still unless a test moves it, so lockouts and rate windows
 * do not run out by themselves.
 */
import { Writable } from 'node:stream'
import { createHash, createHmac } from 'node:crypto'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../http/testing.js'
import { buildApp } from '../app.js'
import { testSettings } from '../settings.js'
import type { Envelope } from '../http/envelope.js'
import { CODE_CAPTCHA_REQUIRED } from '../../contract/envelope.js'
import type { ObjectStore } from '../infra/storage.js'

const MOBILE = '13800138000'
const PASSWORD = 'secret123'
const OWNER = '198.51.100.7'
const STRANGER = '203.0.113.9'

let s: TestServer
beforeEach(() => {
  // Only Date is faked. Real timers and setImmediate have to keep running, or the server's own
  // waiting and the loop in `settledCount` would hang.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'))
})
afterEach(async () => {
  // The optional call covers a first test that fails before its server exists.
  await s?.close()
  vi.useRealTimers()
})

interface Options {
  token?: string
  address?: string
  headers?: Record<string, string>
}

/**
 * Refusals too arrive as HTTP 200 with a non-zero code in the envelope, so a test for one reads
 * `code` or `msg`. Calls that give no address share inject's default one and count as one client;
 * `o.headers` is spread last and can replace the token.
 */
async function post<T = unknown>(url: string, body: unknown, o: Options = {}): Promise<Envelope<T>> {
  const res = await s.app.inject({
    method: 'POST',
    url,
    payload: body as object,
    remoteAddress: o.address,
    headers: { ...(o.token ? { authorization: o.token } : {}), ...o.headers },
  })
  expect(res.statusCode).toBe(200)
  return res.json() as Envelope<T>
}

const login = (password: string, mobile = MOBILE) => post<string>('/api/mall/user/login', { mobile, password })

/** Starts every promise, then resolves once `n` of them have settled (the quick refusals). */
function settledCount<T>(promises: Promise<T>[]) {
  let settled = 0
  // Counts rejected promises as well as fulfilled ones. The promises themselves stay with the
  // caller, who still awaits them for the answers.
  for (const p of promises) void p.finally(() => settled++)
  return async (n: number) => {
    // setImmediate lets the event loop turn, so the requests under way can progress; awaiting a
    // resolved promise would run microtasks only and starve them. If fewer than `n` ever settle,
    // this loops until the test times out.
    while (settled < n) await new Promise((r) => setImmediate(r))
  }
}

/** A captcha and an SMS code of `purpose` for `mobile`, asked for from `address` (past the 60 s gap). */
async function smsFrom(address: string, mobile: string, type: 1 | 3): Promise<string> {
  // Every call moves the faked clock on by 61 s, which also ages whatever else the test has
  // created so far.
  vi.setSystemTime(Date.now() + 61_000)
  const cap = await post<{ captcha_id: string }>('/api/system/sms_code/captcha', {}, { address })
  // The captcha's answer is read from its row, since the test cannot read the picture. Captcha and
  // code are asked for from the same address.
  const row = await s.app.db.selectFrom('captchas').select('answer').where('id', '=', cap.data.captcha_id).executeTakeFirstOrThrow()
  const sent = await post('/api/system/sms_code/send', { mobile, captcha_id: cap.data.captcha_id, captcha: row.answer, type }, { address })
  expect(sent.code).toBe(0)
  return s.sms.get(mobile)!
}

/**
 * Gives a guess that is sure to be wrong: a fixed one could happen to equal the generated code.
 * For '000000' it is '111111', for any other code '000000'.
 */
const wrongOf = (code: string) => (code === '000000' ? '111111' : '000000')

describe('login lockout under bursts', () => {
  // With n = 20 there are 19 wrong guesses: 5 are judged and 14 refused. The right password goes
  // out after those 14 refusals, so it meets a counter that is already full.
  it.each([20, 100, 1000])('%i guesses at once, the right password last: 5 judged, the right one refused', async (n) => {
    s = await startTestServer()
    await s.register(MOBILE)
    // The logins are started here without being awaited, so that they overlap; awaiting one after
    // the other would not test the race between checking and counting.
    const wrong = Array.from({ length: n - 1 }, (_, i) => login(`wrong-${i}`))
    // the right one goes out once the refusals of the others are back, while the judged ones may still hash
    await settledCount(wrong)(n - 1 - 5)
    const right = await login(PASSWORD)
    const answers = await Promise.all(wrong)
    expect(answers.filter((a) => a.msg === '手机号或密码错误')).toHaveLength(5)
    // the rest are locked out, or, while the burst fills the hashing pool (a slower engine), asked
    // for the graphic captcha before they are counted: either way none of them is judged
    const refused = (a: { code: number; msg: string }) => a.msg === '登录失败次数过多，请15分钟后再试' || a.code === CODE_CAPTCHA_REQUIRED
    expect(answers.filter(refused)).toHaveLength(n - 1 - 5)
    // The message is passed along so that a failure shows what the right password was answered.
    expect(refused(right), right.msg).toBe(true)
    // Asked again with the burst over, the right password is still refused: the clock has not
    // moved, so the 15 minutes have not begun to pass.
    expect((await login(PASSWORD)).code).toBe(4)
    expect(await s.app.db.selectFrom('sessions').select('id').execute()).toHaveLength(1) // the registration's
  })

  it('a burst of wrong current passwords in the password change: 5 judged, the right one refused, nothing changed', async () => {
    s = await startTestServer()
    const token = await s.register(MOBILE)
    // All changes use the same token, so the wrong guesses add up for one member. Any accepted
    // change would set 'newpass99'.
    const change = (password: string) => post('/api/mall/user/change_password', { password, new_password: 'newpass99' }, { token })
    const wrong = Array.from({ length: 19 }, (_, i) => change(`wrong-${i}`))
    // Waits for the 14 refusals among the 19 wrong guesses, as the login test does, before the
    // right password is sent.
    await settledCount(wrong)(19 - 5)
    const right = await change(PASSWORD)
    const answers = await Promise.all(wrong)
    expect(answers.filter((a) => a.msg === '原密码错误')).toHaveLength(5)
    expect(right.msg).toBe('原密码错误次数过多，请15分钟后再试')
    // The old password still logs in. This shows that nothing was changed, and also that failures
    // in the password change do not lock the login.
    expect((await login(PASSWORD)).code).toBe(0)
  })

  it('a burst of SMS codes from the owner: 5 judged, then the right one is refused', async () => {
    s = await startTestServer()
    const code = await smsFrom(OWNER, MOBILE, 1)
    const reg = (sms_code: string) => post('/api/mall/user/reg', { mobile: MOBILE, password: PASSWORD, sms_code }, { address: OWNER })
    // Here the right code is tried after the whole burst, so all 50 can simply be awaited. Five
    // are told the code is wrong; the other 45 get a different answer.
    const answers = await Promise.all(Array.from({ length: 50 }, () => reg(wrongOf(code))))
    expect(answers.filter((a) => a.msg === '验证码错误')).toHaveLength(5)
    // The code itself was right and comes from the address it was sent for, so the refusal is due
    // to the five used tries alone.
    expect((await reg(code)).msg).toBe('验证码已失效，请重新获取')
    expect(await s.app.db.selectFrom('users').select('id').execute()).toHaveLength(0)
  })
})

describe('no account probing without a valid SMS code', () => {
  // The whole envelope is compared, not just the code: a different message or data would tell a
  // stranger whether the number is registered.
  const STALE = { code: 4, msg: '验证码已失效，请重新获取', data: null }
  const FREE = '13700137000'

  it.each([
    ['registration', 'a registered number', '/api/mall/user/reg', MOBILE],
    ['registration', 'a free number', '/api/mall/user/reg', FREE],
    ['reset', 'a registered number', '/api/mall/user/forgot', MOBILE],
    ['reset', 'a free number', '/api/mall/user/forgot', FREE],
  ])(
    '%s of %s answers alike, with no code or a guessed one, also while the owner holds a live code',
    async (_name, _which, url, mobile) => {
      s = await startTestServer()
      await s.register(MOBILE)
      const body = { mobile, password: 'newpass99', sms_code: '123456' }
      // The first round has no code asked for by this test; the second, for the registered number,
      // runs while a reset code is live.
      expect(await post(url, body, { address: STRANGER })).toEqual(STALE)
      // the owner of a registered number asks for a reset code: a stranger's guess is still answered alike
      if (mobile === MOBILE) await smsFrom(OWNER, MOBILE, 3)
      expect(await post(url, body, { address: STRANGER })).toEqual(STALE)
    },
  )

  it.each([
    ['registration', '/api/mall/user/reg', 1, '该手机号已注册'],
    ['reset', '/api/mall/user/forgot', 3, '该手机号未注册'],
  ] as const)('%s names the state of the number only after a valid code', async (_name, url, type, msg) => {
    s = await startTestServer()
    await s.register(FREE)
    // The only user starts with the number FREE. For registration the code goes to MOBILE, still
    // unregistered, and the user's row is then given that number; for the reset it goes to FREE,
    // and the row then loses its number. So the code is valid in both cases, but the state of the
    // number has changed by the time it is used.
    const asked = type === 1 ? MOBILE : FREE
    const code = await smsFrom(OWNER, asked, type)
    // the number changed hands after the code was sent: registered since, or deleted since
    await s.app.db
      .updateTable('users')
      .set({ mobile: type === 1 ? MOBILE : null })
      .where('mobile', '=', FREE)
      .execute()
    expect((await post(url, { mobile: asked, password: 'newpass99', sms_code: code }, { address: OWNER })).msg).toBe(msg)
  })
})

describe("another client's wrong codes", () => {
  it("do not use up the owner's code: the owner's right code still resets; the stranger is told nothing", async () => {
    s = await startTestServer()
    await s.register(MOBILE)
    const code = await smsFrom(OWNER, MOBILE, 3)
    const reset = (sms_code: string, address: string) =>
      post('/api/mall/user/forgot', { mobile: MOBILE, password: 'newpass99', sms_code }, { address })
    // Twenty guesses are well past the five tries. The set built from the messages has a single
    // entry only if the tries that were judged and those that were not are answered alike.
    const strangers = await Promise.all(Array.from({ length: 20 }, () => reset(wrongOf(code), STRANGER)))
    expect(new Set(strangers.map((a) => a.msg))).toEqual(new Set(['验证码已失效，请重新获取']))
    // the strangers' own tries are used up: even the right code from there is refused now
    expect((await reset(code, STRANGER)).code).toBe(4)
    // The owner's tries are counted apart from the stranger's, so the same code that was just
    // refused from one address works from the other.
    expect(await reset(code, OWNER)).toMatchObject({ code: 0, msg: '密码重置成功' })
    expect((await login('newpass99')).code).toBe(0)
  })

  it('a right code from another address (the owner changed networks) is accepted while strangers have tries left', async () => {
    s = await startTestServer()
    const code = await smsFrom(OWNER, MOBILE, 1)
    // The address does not decide whether a code is right, only whose tries a wrong one uses up.
    // This is the stranger's first try, so it passes.
    expect((await post('/api/mall/user/reg', { mobile: MOBILE, password: PASSWORD, sms_code: code }, { address: STRANGER })).code).toBe(0)
  })

  it('stores the code only as a hash keyed by the server secret', async () => {
    s = await startTestServer()
    const code = await smsFrom(OWNER, MOBILE, 1)
    const row = await s.app.db.selectFrom('sms_codes').select(['code_hash', 'client']).executeTakeFirstOrThrow()
    expect(row.client).toBe(OWNER)
    // A plain hash of so short a code could be undone by hashing every possible code. The hashed
    // text also holds the number and the type, which ties the code to both.
    expect(row.code_hash).not.toBe(createHash('sha256').update(`${MOBILE}:1:${code}`).digest('hex'))
    expect(row.code_hash).toBe(createHmac('sha256', s.app.serverSecret).update(`${MOBILE}:1:${code}`).digest('hex'))
  })
})

describe('logout', () => {
  it('ends the session on the server: the old token is refused, other sessions go on', async () => {
    s = await startTestServer()
    const first = await s.register(MOBILE)
    // A second login adds a session beside the one from the registration, so the test can tell
    // ending one session from ending all of them.
    const second = (await login(PASSWORD)).data
    expect((await s.call('userInfo', {}, first)).code).toBe(0)
    expect(await post('/api/mall/user/logout', {}, { token: first })).toEqual({ code: 0, msg: '已退出登录', data: null })
    // Code 3 is the answer to a token without a session; the second token has to keep answering 0.
    expect((await s.call('userInfo', {}, first)).code).toBe(3)
    expect((await s.call('userInfo', {}, second)).code).toBe(0)
  })

  it.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
    ['an overlong token', 'y'.repeat(5000)],
  ])('answers alike with %s, and ends nothing', async (_name, token) => {
    s = await startTestServer()
    const mine = await s.register(MOBILE)
    // An undefined token makes `post` leave the header out altogether. All three cases get the
    // same code as a real logout, so the answer does not tell whether a token was known.
    expect((await post('/api/mall/user/logout', {}, { token })).code).toBe(0)
    expect((await s.call('userInfo', {}, mine)).code).toBe(0)
  })
})

/** A log captured line by line (JSON objects). */
function capturedLog() {
  // The caller holds this array while the server runs, and it fills as log lines are written. Each
  // chunk has to end on a whole line, since JSON.parse throws on half of one.
  const lines: Record<string, unknown>[] = []
  const stream = new Writable({
    write(chunk, _enc, cb) {
      for (const l of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(l))
      cb()
    },
  })
  return { lines, stream }
}

describe('malformed multipart uploads', () => {
  const B = 'lumoraBoundary'
  // The first character stands for the single byte 0x89. That holds only because the tests encode
  // the body as latin1; UTF-8 would turn it into two bytes and the picture would no longer be
  // recognised.
  const PNG_HEAD = '\x89PNG\r\n\x1a\n'
  // The closing boundary is left out on purpose: the unterminated case sends the part as it is,
  // the others append their own ending.
  const filePart = (boundary: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n${PNG_HEAD}abc`

  async function serverWithLog(objectStore?: ObjectStore) {
    const log = capturedLog()
    // Level 'info' lets warnings and errors through to the captured stream, which the tests need
    // to tell one from the other.
    s = await startTestServer({ logLevel: 'info' }, { log: { stream: log.stream, level: 'info' }, ...(objectStore ? { objectStore } : {}) })
    return log
  }

  it.each([
    ['an unterminated body', `multipart/form-data; boundary=${B}`, filePart(B)],
    ['a wrong boundary', `multipart/form-data; boundary=${B}x`, `${filePart(B)}\r\n--${B}--\r\n`],
    ['no boundary', 'multipart/form-data', `${filePart(B)}\r\n--${B}--\r\n`],
    ['an empty boundary', 'multipart/form-data; boundary=', `${filePart(B)}\r\n--${B}--\r\n`],
  ])('%s is refused with code 4, logged as a warning without a stack, and stores nothing', async (_name, type, body) => {
    const log = await serverWithLog()
    const token = await s.register(MOBILE)
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/system/upload/create',
      payload: Buffer.from(body, 'latin1'),
      headers: { 'content-type': type, authorization: token },
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 4, msg: '请求格式错误', data: null })
    const warned = log.lines.filter((l) => l.msg === 'malformed request body')
    expect(warned).toHaveLength(1)
    // In the logger's numbering 40 is a warning and 50 an error, so a client's broken body must
    // not show up among the server's own faults.
    expect(warned[0].level).toBe(40)
    expect(JSON.stringify(log.lines)).not.toMatch(/"stack"|\n\s+at /)
    expect(log.lines.some((l) => Number(l.level) >= 50)).toBe(false)
    expect(await s.app.db.selectFrom('uploads').select('id').execute()).toHaveLength(0)
    // readdirSync throws on a missing folder, so this also relies on the uploads folder being
    // there although nothing was stored.
    expect(readdirSync(join(s.app.settings.dataDir, 'uploads'))).toEqual([])
  })

  it('a genuine fault while storing still answers 500 and is logged as an error', async () => {
    // The body sent here is well formed and starts like a PNG, so the request gets as far as the
    // store, and the failure is the server's rather than the client's.
    const broken: ObjectStore = {
      put: async () => {
        throw new Error('disk gone')
      },
    }
    const log = await serverWithLog(broken)
    const token = await s.register(MOBILE)
    const body = `${filePart(B)}\r\n--${B}--\r\n`
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/system/upload/create?ossType=aliyun-oss',
      payload: Buffer.from(body, 'latin1'),
      headers: { 'content-type': `multipart/form-data; boundary=${B}`, authorization: token },
    })
    expect(res.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试', data: null })
    expect(log.lines.some((l) => l.level === 50 && l.msg === 'request failed')).toBe(true)
  })
})

describe('limits at the door', () => {
  // Ten more than the 30 a client may send in one window, so both admitted and refused calls
  // occur.
  const FLOOD = 40
  const captcha = (address = OWNER, headers?: Record<string, string>) => post('/api/system/sms_code/captcha', {}, { address, headers })
  const TOO_MANY = { code: 4, msg: '操作过于频繁，请稍后再试', data: null }

  // of the logins let in, those beyond what the hashing pool admits are asked for the captcha, uncounted
  const judged = (answers: { msg: string }[]) => answers.filter((a) => a.msg === '手机号或密码错误').length
  // Each row gives a name, the limit, the call, the table it writes to and how many rows the
  // admitted calls should leave. The logins use a new number each time, such as 13900000007 for i
  // = 7, so that no single number reaches its own lockout first.
  it.each([
    [
      'anonymous logins of many numbers',
      30,
      (i: number) => login('wrong-pass', `139${String(i).padStart(8, '0')}`),
      'attempt_counters',
      judged,
    ],
    ['captchas', 30, () => captcha(), 'captchas', () => 30],
  ] as const)(
    '%s: a burst from one client passes %i, the rest are refused in Chinese and do nothing',
    async (_name, max, call, table, stored) => {
      // The limits have to be switched on here; the bursts further up run without this setting.
      s = await startTestServer({ rateLimits: true })
      const answers = await Promise.all(Array.from({ length: FLOOD }, (_, i) => call(i)))
      expect(answers.filter((a) => a.msg !== TOO_MANY.msg)).toHaveLength(max)
      expect(answers.filter((a) => a.msg === TOO_MANY.msg)).toEqual(Array(FLOOD - max).fill(TOO_MANY))
      const rows = await s.app.db.selectFrom(table).selectAll().execute()
      // attempt_counters also holds the rate limiter's own rows, so only keys starting with
      // 'login:' count. Rows of captchas have no key column and all count.
      expect(rows.filter((r) => !('key' in r) || String(r.key).startsWith('login:'))).toHaveLength(stored(answers))
      // the flood arrived all at once, yet the shared counter was written for the admitted ones only
      const door = await s.app.db.selectFrom('attempt_counters').select('count').where('key', 'like', 'rl:%').execute()
      // One row with the count 30 is expected: a count of 40 would mean that refused calls were
      // written too, a second row that the client was counted under two keys.
      expect(door.map((d) => d.count)).toEqual([max])
      // another client is not held up; the next window admits this one again
      expect((await captcha(STRANGER)).code).toBe(0)
      // One millisecond more than a minute, so the next call falls into a new window.
      vi.setSystemTime(Date.now() + 60_001)
      expect((await call(FLOOD)).msg).not.toBe(TOO_MANY.msg)
    },
  )

  it('a member endpoint is limited per member, after the session check', async () => {
    s = await startTestServer({ rateLimits: true })
    const [a, b] = [await s.register(MOBILE), await s.register('13700137000')]
    const search = (token: string) => post('/api/mall/goods_info/inventory_data_details', { goods_info_id: 1, q: 'abc' }, { token })
    // All calls come from the same default address, so the address cannot tell the members apart.
    // Of 125 calls 120 pass and 5 are refused, while the other member's search still goes through.
    const burst = await Promise.all(Array.from({ length: 125 }, () => search(a)))
    expect(burst.filter((r) => r.msg === TOO_MANY.msg)).toHaveLength(5)
    expect((await search(b)).msg).not.toBe(TOO_MANY.msg)
    // The forged token gets code 3, not the rate limit's answer, because the session is checked
    // first.
    expect((await search('forged-token')).code).toBe(3)
  })

  it('holds across instances: two servers on one database share the count', async () => {
    s = await startTestServer({ rateLimits: true })
    // The second server is given the first one's database, so a count kept there is seen by both,
    // while anything held in memory stays separate.
    const other = await buildApp(testSettings({ rateLimits: true }), { db: s.app.db, smsSender: { send: async () => undefined } })
    try {
      const fromOther = () =>
        other.inject({ method: 'POST', url: '/api/system/sms_code/captcha', payload: {}, remoteAddress: OWNER }).then((r) => r.json())
      // Odd calls go to the first server and even ones to the second, 10 each per round. Over both
      // rounds each server gets 20, below the limit of 30, so separate counts would let all 40
      // pass instead of 30.
      const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? captcha() : fromOther())))
      const more = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? captcha() : fromOther())))
      expect([...answers, ...more].filter((a) => a.code === 0)).toHaveLength(30)
    } finally {
      // afterEach closes only `s`, so this server has to be closed here, even when an expectation
      // fails.
      await other.close()
    }
  })

  it.each([
    ['not trusted (the default): a forged X-Forwarded-For changes nothing', false, 30, OWNER],
    ['trusted (TRUST_PROXY): each forwarded address is a client of its own', true, FLOOD, '192.0.2.'],
  ])('a proxy %s', async (_name, trustProxy, passed, logged) => {
    const log = capturedLog()
    s = await startTestServer({ rateLimits: true, trustProxy, logLevel: 'info' }, { log: { stream: log.stream, level: 'info' } })
    const answers = await Promise.all(Array.from({ length: FLOOD }, (_, i) => captcha(OWNER, { 'x-forwarded-for': `192.0.2.${i + 1}` })))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(passed)
    const addresses = log.lines.map((l) => (l.req as { remoteAddress?: string } | undefined)?.remoteAddress).filter(Boolean)
    // Without this check an empty list would satisfy `every` below and the test would prove
    // nothing.
    expect(addresses.length).toBeGreaterThan(0)
    // `logged` is used as a prefix: the full connecting address in one case, the start shared by
    // the forwarded addresses in the other.
    expect(addresses.every((a) => String(a).startsWith(logged))).toBe(true)
  })
})

describe('security headers', () => {
  // Each row pairs the policy's frame-ancestors with the X-Frame-Options value of the same
  // meaning, 'none' with DENY and 'self' with SAMEORIGIN, so browsers that read either header come
  // to the same result.
  it.each([
    ['the app', '/', "'none'", 'DENY'],
    ['the payment page', '/pay.html', "'self'", 'SAMEORIGIN'],
    ['the user agreement', '/userAgreement.html', "'self'", 'SAMEORIGIN'],
    ['the invite page', '/invite.html?code=ABCDEF', "'self'", 'SAMEORIGIN'],
  ])('%s carries a content security policy, framed by %s at most', async (_name, url, ancestors, xfo) => {
    s = await startTestServer()
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain(`frame-ancestors ${ancestors}`)
    expect(csp).toMatch(/object-src 'none'/)
    // Takes the directive's sources up to the next semicolon. If the policy has no script-src, the
    // match is null and the test fails here.
    const scripts = csp.match(/script-src ([^;]*)/)![1]
    expect(scripts).not.toMatch(/unsafe-inline|unsafe-eval|\*/)
    // every inline script of the page runs by its hash, and nothing else inline does
    const inline = [...res.body.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
      (m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`,
    )
    // The lists have to be equal in both directions: a script without its hash fails, and so does
    // a hash left over from a script the page no longer has. Repeated scripts need one hash, hence
    // the set. The hash covers the exact text between the tags, so even a changed space alters it.
    expect(
      scripts
        .split(' ')
        .filter((t) => t.startsWith("'sha256-"))
        .sort(),
    ).toEqual([...new Set(inline)].sort())
    expect(res.headers['x-frame-options']).toBe(xfo)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
  })

  it('API answers carry the general headers too', async () => {
    s = await startTestServer()
    const res = await s.app.inject({ method: 'POST', url: '/api/mall/config/get_sys_config', payload: { key: 'x' } })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['strict-transport-security']).toBeUndefined() // only where the site is https
  })
})
