/*
 * Drives the account endpoints through a running test server and checks what a client gets back,
 * looking into the database where the answer alone proves too little. Every test starts with a new
 * server and a fixed date, so state such as failure counts, codes and sessions never carries over.
 * Refusals arrive as ordinary envelopes with a code and a message, not as exceptions, so the tests
 * compare those fields. Time passes only when a test moves it, which lets expiries of minutes or
 * days be checked at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../http/testing.js'
import { userRecord } from '../domain/accounts/users.js'
import type { DeletionGuard } from '../domain/accounts/deletion.js'

const MOBILE = '13800138000'
const PASSWORD = 'secret123'

/**
 * Replaced before each test, and once in the middle of a test, so the helpers below read it at
 * call time instead of capturing a server.
 */
let s: TestServer
beforeEach(async () => {
  // Only Date is faked. Real timers keep running, so asynchronous work that waits on a timeout or
  // interval still finishes while the clock stands still.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Set before the server starts, so any time it reads on starting already comes from the fixed
  // date.
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'))
  s = await startTestServer()
})
afterEach(async () => {
  // The server is closed while the fake date still holds; the real clock returns only afterwards.
  await s.close()
  vi.useRealTimers()
})

/** Moves the clock on (past SMS gaps, expiries, lock windows). */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms)

/**
 * With no arguments this is the correct login for the number the tests register, so a test names
 * only what it wants to be wrong.
 */
const login = (mobile = MOBILE, password = PASSWORD) => s.call('userLogin', { mobile, password })
/**
 * Doubles as the probe for a live session: code 0 means the token still works, code 3 that it has
 * ended. A successful probe is also a use, so it extends the session.
 */
const info = (token?: string) => s.call('userInfo', {}, token)

describe('login', () => {
  it('answers a token for the right password and the same refusal for a wrong password or an unknown number', async () => {
    await s.register(MOBILE)
    const good = await login()
    expect(good.code).toBe(0)
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding.
    expect(good.data).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect((await info(good.data)).data.mobile).toBe(MOBILE)

    const wrong = await login(MOBILE, 'nope-nope')
    const unknown = await login('13900000000', PASSWORD)
    // The whole envelope is compared, here and on the next line, so neither code, message nor data
    // can tell a caller whether a number is registered.
    expect(wrong).toEqual({ code: 4, msg: '手机号或密码错误', data: null })
    expect(unknown).toEqual(wrong)
  })

  it('locks a number for 15 minutes after 5 failures within 15 minutes, even for the right password', async () => {
    await s.register(MOBILE)
    // Four failures at minute 0 and a fifth at minute 10. The fifth still gets the ordinary
    // refusal; the lock shows from the next attempt on.
    for (let i = 0; i < 4; i++) expect((await login(MOBILE, 'bad-pass')).msg).toBe('手机号或密码错误')
    later(10 * 60_000)
    expect((await login(MOBILE, 'bad-pass')).msg).toBe('手机号或密码错误')
    const locked = await login()
    expect(locked.msg).toBe('登录失败次数过多，请15分钟后再试')
    // Minute 24: more than 15 minutes after the first failure but only 14 after the fifth, so the
    // lock must run from the fifth.
    later(14 * 60_000)
    expect((await login()).msg).toBe('登录失败次数过多，请15分钟后再试')
    // 15 minutes and 1 second after the fifth failure. The two attempts made during the lock did
    // not prolong it, or this login would fail.
    later(61_000)
    expect((await login()).code).toBe(0)
  })

  it('does not lock when the failures are spread over more than 15 minutes', async () => {
    await s.register(MOBILE)
    // Failures land at minutes 0, 4, 8, 12, 16 and 20, so no span of 15 minutes holds more than
    // four of them.
    for (let i = 0; i < 6; i++) {
      expect((await login(MOBILE, 'bad-pass')).msg).toBe('手机号或密码错误')
      later(4 * 60_000)
    }
    // failures 1–4 fell in the first window, 5–6 opened a new one
    expect((await login()).code).toBe(0)
  })

  it('refuses a disabled account', async () => {
    await s.register(MOBILE)
    // There is no where clause, as the user just registered is the only row. The password sent
    // next is right, so the refusal can come only from the flag.
    await s.app.db.updateTable('users').set({ disable: 1 }).execute()
    expect((await login()).msg).toBe('账号已被禁用')
  })
})

describe('sessions', () => {
  // The 43-character value has the same shape as an issued token, so it can't be refused for its
  // form alone.
  it.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
    ['a Bearer word around an unknown token', 'Bearer abc'],
  ])('refuses %s with code 3', async (_name, token) => {
    expect(await info(token)).toEqual({ code: 3, msg: '登录已过期，请重新登录', data: null })
  })

  it('expires after 30 days without use and is extended by use', async () => {
    const token = await s.register(MOBILE)
    // Use on day 29 moves the expiry to day 59, and use on day 58 moves it to day 88. Without the
    // extension the second check would already fail, since the first expiry was day 30.
    later(29 * 86_400_000)
    expect((await info(token)).code).toBe(0) // pushes the expiry to 30 days from now
    later(29 * 86_400_000)
    expect((await info(token)).code).toBe(0)
    // One second past the full 30 days since the last use.
    later(30 * 86_400_000 + 1000)
    expect((await info(token)).code).toBe(3)
  })

  it('stores only the hash of a token', async () => {
    const token = await s.register(MOBILE)
    const rows = await s.app.db.selectFrom('sessions').select('token_hash').execute()
    // Registering opens a session by itself, so there is one row although nobody logged in.
    expect(rows).toHaveLength(1)
    expect(rows[0].token_hash).not.toContain(token)
    // 64 hex digits are 32 bytes, the size of a 256-bit digest. A reader of the table therefore
    // doesn't get a token that could be sent.
    expect(rows[0].token_hash).toMatch(/^[0-9a-f]{64}$/)
  })
})

describe('user record', () => {
  it('is sent exactly as the accounts module makes it, with a membership expiry and wallet amounts', async () => {
    const token = await s.register(MOBILE)
    const id = (await info(token)).data.id
    // Written straight to the tables so that the record differs from its defaults. The expiry lies
    // one day ahead of the fake clock, so the membership is still running.
    await s.app.db
      .updateTable('users')
      .set({ is_vip: 1, level: 2, expires_at: Date.now() + 86_400_000 })
      .where('id', '=', id)
      .execute()
    // Amounts are whole ten-thousandths of a yuan, so 123_4500 is 123.45 yuan.
    await s.app.db.updateTable('wallets').set({ balance: 123_4500, integral: 7000 }).where('user_id', '=', id).execute()
    // Uses inject directly because the raw body is needed. Comparing text instead of parsed
    // objects also catches a changed key order or a value that serialises differently.
    const res = await s.app.inject({ method: 'GET', url: '/api/mall/user/userInfo', headers: { authorization: token } })
    const record = await userRecord(s.app.db, id)
    expect(res.body).toBe(JSON.stringify({ code: 0, msg: 'success', data: record }))
    expect(record).toMatchObject({ is_vip: true, level: 2, wallet: { balance: 123_4500, integral: 7000 } })
    // Read from the table, so the check looks for this user's real hash anywhere in the response,
    // not just for a field of that name.
    const { password_hash } = await s.app.db.selectFrom('users').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow()
    expect(res.body).not.toContain(password_hash)
  })

  it('carries every field of the default record with its wallet, dates and invite count', async () => {
    const token = await s.register(MOBILE)
    const me = (await info(token)).data
    const fields = [
      'ad_num',
      'id',
      'created_at',
      'updated_at',
      'role',
      'uuid',
      'nick_name',
      'avatar',
      'mobile',
      'level',
      'invitation_user_id',
      'invitation_code',
      'invitation_code_wx_qr',
      'remark',
      'disable',
      'expires_at',
      'wx_code',
      'wx_qr',
      'no_add_all',
      'app_id',
      'invite_count',
      'is_vip',
      'wallet',
      'ip',
      'last_online_time',
      'is_set_password',
      'first_level',
      'second_level',
    ]
    // Both key lists are sorted, so order doesn't matter but the set must match exactly: a field
    // added to the record fails here just as a dropped one does.
    expect(Object.keys(me).sort()).toEqual([...fields].sort())
    expect(Object.keys(me.wallet).sort()).toEqual(
      ['integral', 'use_integral', 'all_integral', 'balance', 'use_balance', 'all_balance', 'estimate_balance', 'settled_balance'].sort(),
    )
    expect(Object.values(me.wallet).every((v) => v === 0)).toBe(true)
    expect(me).toMatchObject({
      mobile: MOBILE,
      level: 0,
      disable: false,
      expires_at: null,
      is_vip: false,
      is_set_password: true,
      app_id: 1,
      invite_count: 0,
      invitation_user_id: 0,
      nick_name: '',
      avatar: '',
    })
    expect(me.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // Six characters from capitals and the digits 2 to 9, so 0 and 1 don't occur.
    expect(me.invitation_code).toMatch(/^[A-Z2-9]{6}$/)

    later(61_000)
    // The lower-case form must find the same inviter. If it didn't, the count at the end would be
    // 1 instead of 2.
    await s.register('13800138001', PASSWORD, me.invitation_code.toLowerCase())
    later(61_000)
    const invitee = await s.register('13800138002', PASSWORD, me.invitation_code)
    expect((await info(invitee)).data.invitation_user_id).toBe(me.id)
    expect((await info(token)).data.invite_count).toBe(2)
  })
})

describe('registration', () => {
  // The overrides are spread last, so a test can replace any default, the mobile number included.
  const reg = (body: Record<string, unknown>) =>
    s.post<string>('/api/mall/user/reg', { mobile: MOBILE, password: PASSWORD, invitation_code: '', ...body })

  it('registers with a fresh code, then refuses the used code for the registered number and a wrong invitation code', async () => {
    const code = await s.smsCode(MOBILE, 1)
    const res = await reg({ sms_code: code })
    expect(res).toMatchObject({ code: 0, msg: '注册成功' })
    // without a valid code a registered number is answered like any other
    expect((await reg({ sms_code: code })).msg).toBe('验证码已失效，请重新获取')

    later(61_000)
    const other = await s.smsCode('13700137000', 1)
    expect((await reg({ mobile: '13700137000', sms_code: other, invitation_code: 'ZZZZZZ' })).msg).toBe('邀请码不存在')
    // the refusal came before the code was used
    expect((await reg({ mobile: '13700137000', sms_code: other })).code).toBe(0)
  })

  // Each row gives a function from the issued code to the one sent, the wait before sending and
  // the expected message. The wrong code is chosen by comparison: if 000000 happened to be issued,
  // 111111 is sent, so the row can't hit the right code by chance. The expired row sends the right
  // code 1 ms after its 5 minutes.
  it.each([
    ['a wrong code', (c: string) => (c === '000000' ? '111111' : '000000'), 0, '验证码错误'],
    ['an expired code', (c: string) => c, 5 * 60_000 + 1, '验证码已失效，请重新获取'],
  ])('refuses %s', async (_name, pick, wait, msg) => {
    const code = await s.smsCode(MOBILE, 1)
    later(wait)
    expect((await reg({ sms_code: pick(code) })).msg).toBe(msg)
    // A refused registration must leave no user row behind.
    expect(await s.app.db.selectFrom('users').select('id').execute()).toHaveLength(0)
  })

  it('kills a code after 5 wrong tries', async () => {
    const code = await s.smsCode(MOBILE, 1)
    const wrong = code === '000000' ? '111111' : '000000'
    // All five wrong tries are answered as wrong. The right code then fails on the sixth try, so
    // the fifth failure is what ends it.
    for (let i = 0; i < 5; i++) expect((await reg({ sms_code: wrong })).msg).toBe('验证码错误')
    expect((await reg({ sms_code: code })).msg).toBe('验证码已失效，请重新获取')
  })

  // The passwords sit just outside the limits: 5 characters against a minimum of 6, and 65 against
  // a maximum of 64.
  it.each([
    ['a short password', { password: '12345' }, '密码长度需为6-64位'],
    ['a long password', { password: 'x'.repeat(65) }, '密码长度需为6-64位'],
    ['a malformed mobile', { mobile: '12800138000' }, '请输入正确的手机号'],
  ])('refuses %s before using the code', async (_name, body, msg) => {
    const code = await s.smsCode(MOBILE, 1)
    expect((await reg({ sms_code: code, ...body })).msg).toBe(msg)
    // The same code now succeeds, which proves the input was checked before the code was consumed.
    // In the other order a typing error would cost the user a new SMS.
    expect((await reg({ sms_code: code })).code).toBe(0)
  })

  it('gives every user a different invitation code', async () => {
    // A set drops duplicates, so a size of 5 after five registrations means no two codes were
    // equal.
    const codes = new Set<string>()
    for (let i = 0; i < 5; i++) {
      const token = await s.register(`1360000000${i}`)
      codes.add((await info(token)).data.invitation_code)
    }
    expect(codes.size).toBe(5)
  })
})

describe('password reset and change', () => {
  it('reset: new password works, old one and every old session end; the code works once', async () => {
    const t1 = await s.register(MOBILE)
    // A second session for the same user, so the reset can be seen to end more than the one from
    // registration.
    const t2 = (await login()).data
    later(61_000)
    // Reset codes are requested with 3, where the registration tests pass 1.
    const code = await s.smsCode(MOBILE, 3)
    const res = await s.call('userForgot', { mobile: MOBILE, password: 'newpass99', sms_code: code })
    expect(res).toMatchObject({ code: 0, msg: '密码重置成功' })
    expect((await info(t1)).code).toBe(3)
    expect((await info(t2)).code).toBe(3)
    expect((await login()).msg).toBe('手机号或密码错误')
    expect((await login(MOBILE, 'newpass99')).code).toBe(0)
    // Sends yet another password, so the call differs from the first in everything but the number
    // and the used code.
    const again = await s.call('userForgot', { mobile: MOBILE, password: 'other999', sms_code: code })
    expect(again.msg).toBe('验证码已失效，请重新获取')
  })

  it('reset of an unknown number is refused (as any number without a valid code)', async () => {
    const res = await s.call('userForgot', { mobile: MOBILE, password: 'newpass99', sms_code: '123456' })
    expect(res.msg).toBe('验证码已失效，请重新获取')
  })

  it('change: keeps the asking session, ends the others; a wrong current password changes nothing', async () => {
    const mine = await s.register(MOBILE)
    const other = (await login()).data
    const wrong = await s.call('userChangePassword', { password: 'not-it', new_password: 'newpass99' }, mine)
    expect(wrong.msg).toBe('原密码错误')
    // The other session is still alive, so a failed change has not ended sessions before checking
    // the current password.
    expect((await info(other)).code).toBe(0)

    // The route hands over the id of the asking session along with the user id, which is how this
    // one can be spared while the rest end.
    const res = await s.call('userChangePassword', { password: PASSWORD, new_password: 'newpass99' }, mine)
    expect(res).toMatchObject({ code: 0, msg: '密码修改成功' })
    expect((await info(mine)).code).toBe(0)
    expect((await info(other)).code).toBe(3)
    expect((await login(MOBILE, 'newpass99')).code).toBe(0)
  })
})

describe('profile update', () => {
  // Each row holds the avatar sent and the value stored. Uploads of this site are reduced to a
  // relative path without a leading slash, an outside https address is kept as it is, and the
  // other forms listed become an empty string.
  it.each([
    ['a relative upload path', 'uploads/0123456789abcdef0123456789abcdef.png', 'uploads/0123456789abcdef0123456789abcdef.png'],
    [
      'this site’s own URL of an upload',
      'http://127.0.0.1/uploads/0123456789abcdef0123456789abcdef.png',
      'uploads/0123456789abcdef0123456789abcdef.png',
    ],
    [
      'an upload path with a leading slash',
      '/uploads/0123456789abcdef0123456789abcdef.jpg',
      'uploads/0123456789abcdef0123456789abcdef.jpg',
    ],
    ['an outside https picture', 'https://img.example.com/a.png', 'https://img.example.com/a.png'],
    ['the app’s placeholder logo', '/static/logo.png', ''],
    ['a temporary blob path', 'blob:http://localhost/1234-5678', ''],
    ['a script address', 'javascript:alert(1)', ''],
    ['free text', 'hello <img>', ''],
  ])('stores %s as expected', async (_name, avatar, stored) => {
    const token = await s.register(MOBILE)
    const res = await s.call('userUpdate', { avatar, nick_name: '小绿' }, token)
    // An avatar that isn't kept is no error: the update still succeeds and the nickname sent with
    // it is saved.
    expect(res).toMatchObject({ code: 0, msg: '更新成功' })
    expect((await info(token)).data).toMatchObject({ avatar: stored, nick_name: '小绿' })
  })

  it('refuses a nickname over 30 characters and keeps the old one', async () => {
    const token = await s.register(MOBILE)
    // Sets a name first, so that a refused update which had cleared or cut the name would show.
    await s.call('userUpdate', { avatar: '', nick_name: '旧名' }, token)
    const res = await s.call('userUpdate', { avatar: '', nick_name: '长'.repeat(31) }, token)
    expect(res.msg).toBe('昵称不能超过30个字')
    expect((await info(token)).data.nick_name).toBe('旧名')
  })
})

describe('account deletion', () => {
  it('ends the sessions and frees the number: registering it again makes a new account', async () => {
    // The code is fetched by hand here instead of through s.register, because the test sends it a
    // second time after the deletion.
    const code = await s.smsCode(MOBILE, 1)
    const token = (await s.call('userReg', { mobile: MOBILE, password: PASSWORD, sms_code: code, invitation_code: '' })).data
    const oldId = (await info(token)).data.id
    expect(await s.call('userDel', {}, token)).toMatchObject({ code: 0 })
    expect((await info(token)).code).toBe(3)
    expect((await login()).msg).toBe('手机号或密码错误')
    // the freed number cannot be taken again with the code already used for it
    const replay = await s.call('userReg', { mobile: MOBILE, password: PASSWORD, sms_code: code, invitation_code: '' })
    expect(replay.msg).toBe('验证码已失效，请重新获取')

    later(61_000)
    const fresh = await s.register(MOBILE, 'another1')
    const me = (await info(fresh)).data
    // A new id means the old row wasn't revived, so nothing tied to the old id passes to the new
    // account.
    expect(me.id).not.toBe(oldId)
    expect(me.mobile).toBe(MOBILE)
  })

  it("is refused while a guard reports unfinished business, inside the deletion's transaction", async () => {
    // The guard has to be given when a server starts, so the one from beforeEach is closed first.
    // Its replacement goes into s, where the helpers and afterEach find it.
    await s.close()
    const blocked = new Set<number>()
    // A guard answers with the message to refuse with, or null to let the deletion go on. It reads
    // the set on each call, so the test can change the outcome without another restart.
    const guard: DeletionGuard = async (tx, userId) => {
      // written in the deletion's transaction: a refusal must take it back with everything else
      await tx
        .insertInto('sys_configs')
        .values({ key: `guard_${userId}`, value: 'x' })
        .execute()
      return blocked.has(userId) ? '您有进行中的订单，暂不能注销' : null
    }
    s = await startTestServer({}, { rules: { deletionGuards: [guard] } })
    const guardRows = () => s.app.db.selectFrom('sys_configs').select('key').where('key', 'like', 'guard_%').execute()
    const token = await s.register(MOBILE)
    const me = (await info(token)).data
    blocked.add(me.id)
    expect((await s.call('userDel', {}, token)).msg).toBe('您有进行中的订单，暂不能注销')
    expect((await info(token)).data).toMatchObject({ mobile: MOBILE, disable: false })
    // The guard did insert its row before refusing, so an empty result shows that the transaction
    // was rolled back.
    expect(await guardRows()).toEqual([])

    blocked.delete(me.id)
    // The same token serves for the second attempt, since the refusal left the session alive. This
    // time the transaction commits and the guard's row stays.
    expect((await s.call('userDel', {}, token)).msg).toBe('注销成功')
    expect(await guardRows()).toEqual([{ key: `guard_${me.id}` }])
  })
})
