/*
 * Checks the account helpers: captcha answers and pictures, password hashing, invitation and SMS
 * codes, mobile numbers, and the purge of stale rows. Only the purge needs a database; the rest
 * are direct function calls, with the random codes drawn 200 times because one draw would seldom
 * show a forbidden character. The purge test starts a server, lets its calls leave live rows, adds
 * stale ones by hand and checks which survive.
 */
import { describe, expect, it } from 'vitest'
import { CAPTCHA_ALPHABET, drawCaptcha, newCaptchaAnswer } from './captcha.js'
import { INVITATION_ALPHABET, isMobile, newInvitationCode, newSmsCode } from './codes.js'
import { hashPassword, passwordLengthOk, verifyPassword } from './passwords.js'
import { purgeStaleAccountRows } from './housekeeping.js'
// imported with the file, not inside the test: loading the whole server takes seconds, and on a busy
// machine more than the test's own time allows
import { startTestServer } from '../../http/testing.js'

describe('captcha', () => {
  it('answers 4 characters without look-alikes', () => {
    for (let i = 0; i < 200; i++) expect(newCaptchaAnswer()).toMatch(/^[A-HJKMNP-Y2-9]{4}$/)
    expect(CAPTCHA_ALPHABET).not.toMatch(/[ILOZ01]/)
  })

  it('draws every character as paths, differently each time', () => {
    // The 30 characters go in slices of four, so the eighth and last picture holds just two, "89".
    // A character without a glyph would throw here, and a malformed glyph number would show up as
    // NaN.
    for (let i = 0; i < CAPTCHA_ALPHABET.length; i += 4) {
      const svg = drawCaptcha(CAPTCHA_ALPHABET.slice(i, i + 4))
      expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"[^>]*>.*<\/svg>$/)
      expect(svg).not.toMatch(/NaN|<text/)
    }
    expect(drawCaptcha('ABCD')).not.toBe(drawCaptcha('ABCD'))
  })
})

describe('passwords', () => {
  it('hashes with a salt of its own and verifies only the same password', async () => {
    const a = await hashPassword('secret123')
    const b = await hashPassword('secret123')
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$/)
    expect(a).not.toBe(b)
    expect(await verifyPassword('secret123', a)).toBe(true)
    expect(await verifyPassword('secret124', a)).toBe(false)
    // A stored value that is no hash at all must give false, not an exception.
    expect(await verifyPassword('secret123', 'garbage')).toBe(false)
  })

  // Both limits are inclusive, 6 and 64, and are tried from either side.
  it.each([
    ['12345', false],
    ['123456', true],
    ['密码六个字符', true],
    ['x'.repeat(64), true],
    ['x'.repeat(65), false],
  ])('length of %s is ok: %s', (pw, okay) => expect(passwordLengthOk(pw)).toBe(okay))
})

describe('codes', () => {
  it('invitation codes are 6 of A–Z and 2–9; SMS codes 6 digits', () => {
    for (let i = 0; i < 200; i++) {
      expect(newInvitationCode()).toMatch(/^[A-Z2-9]{6}$/)
      expect(newSmsCode()).toMatch(/^\d{6}$/)
    }
    // 26 letters and 8 digits: unlike the captcha alphabet, this one keeps I, L, O and Z.
    expect(INVITATION_ALPHABET).toHaveLength(34)
  })

  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013800a', false],
  ])('%s is a mobile number: %s', (m, okay) => expect(isMobile(m)).toBe(okay))
})

describe('housekeeping', () => {
  it('drops expired sessions, captchas and old SMS codes but keeps live ones', async () => {
    const s = await startTestServer()
    const token = await s.register('13800138000')
    await s.captcha()
    const db = s.app.db
    const t = Date.now()
    // Inserted after the captcha call, because issuing a captcha deletes expired rows too and
    // could remove this one before the purge runs.
    await db
      .insertInto('captchas')
      .values({ id: 'old', answer: 'ABCD', expires_at: t - 1 })
      .execute()
    await db
      .insertInto('sms_codes')
      .values({ mobile: '13900139000', purpose: 1, code_hash: 'x', created_at: t - 3 * 86_400_000, expires_at: t - 1, used_at: null })
      .execute()
    const users = await db.selectFrom('users').select('id').executeTakeFirstOrThrow()
    await db
      .insertInto('sessions')
      .values({ user_id: users.id, token_hash: 'gone', created_at: 0, last_used_at: 0, expires_at: t - 1 })
      .execute()
    await purgeStaleAccountRows(db)
    expect((await db.selectFrom('captchas').select('id').execute()).map((r) => r.id)).not.toContain('old')
    expect(await db.selectFrom('captchas').select('id').execute()).toHaveLength(1)
    expect((await db.selectFrom('sms_codes').select('mobile').execute()).map((r) => r.mobile)).toEqual(['13800138000'])
    expect((await db.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash)).not.toContain('gone')
    // The registered user's token still works, so the purge left the live session alone.
    expect((await s.call('userInfo', {}, token)).code).toBe(0)
    await s.close()
  })
})
