import { Writable } from 'node:stream'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../http/testing.js'
import { buildApp } from '../app.js'
import { testSettings } from '../settings.js'

const MOBILE = '13800138000'

let s: TestServer
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'))
  s = await startTestServer()
})
afterEach(async () => {
  await s?.close()
  vi.useRealTimers()
})
const later = (ms: number) => vi.setSystemTime(Date.now() + ms)

const send = (body: Record<string, unknown>) => s.post('/api/system/sms_code/send', { mobile: MOBILE, type: 1, ...body })

describe('captcha', () => {
  it('answers an SVG data address and an id; the picture does not spell the answer', async () => {
    const res = await s.post<{ captcha_id: string; pic_path: string }>('/api/system/sms_code/captcha')
    expect(res.code).toBe(0)
    expect(res.data.captcha_id).toMatch(/^[0-9a-f]{32}$/)
    expect(res.data.pic_path).toMatch(/^data:image\/svg\+xml;base64,/)
    const svg = Buffer.from(res.data.pic_path.split(',')[1], 'base64').toString()
    expect(svg).toMatch(/^<svg [^>]*viewBox/)
    expect(svg).not.toMatch(/<text/)
  })

  it.each([
    ['the right answer in lower case', (a: string) => a.toLowerCase(), 0, 0, ''],
    ['a wrong answer', (a: string) => (a === 'AAAA' ? 'BBBB' : 'AAAA'), 0, 4, '图形验证码错误'],
    ['an empty answer', () => '', 0, 4, '图形验证码错误'],
    ['an answer after 5 minutes', (a: string) => a, 5 * 60_000 + 1, 4, '图形验证码已过期'],
  ])('judges %s', async (_name, typed, wait, code, msg) => {
    const c = await s.captcha()
    later(wait)
    const res = await send({ captcha_id: c.captcha_id, captcha: typed(c.answer) })
    expect(res.code).toBe(code)
    if (msg) expect(res.msg).toBe(msg)
    expect(s.sms.has(MOBILE)).toBe(code === 0)
  })

  it('is used up by the first request naming it, right or wrong', async () => {
    const c = await s.captcha()
    expect((await send({ captcha_id: c.captcha_id, captcha: 'ZZZZ' })).msg).toBe('图形验证码错误')
    expect((await send({ captcha_id: c.captcha_id, captcha: c.answer })).msg).toBe('图形验证码已过期')
    const d = await s.captcha()
    expect((await send({ captcha_id: d.captcha_id, captcha: d.answer })).code).toBe(0)
    expect((await send({ captcha_id: d.captcha_id, captcha: d.answer })).msg).toBe('图形验证码已过期')
  })
})

describe('sms code', () => {
  const sendWithCaptcha = async (body: Record<string, unknown>) => {
    const c = await s.captcha()
    return send({ captcha_id: c.captcha_id, captcha: c.answer, ...body })
  }

  it('checks the number against the purpose', async () => {
    expect((await sendWithCaptcha({ mobile: '1380013800' })).msg).toBe('请输入正确的手机号')
    expect((await sendWithCaptcha({ type: 3 })).msg).toBe('该手机号未注册')
    await s.register(MOBILE)
    later(61_000)
    expect((await sendWithCaptcha({ type: 1 })).msg).toBe('该手机号已注册')
    expect((await sendWithCaptcha({ type: 3 })).code).toBe(0)
  })

  it('sends at most one per 60 s and 10 per day to a number', async () => {
    expect((await sendWithCaptcha({})).code).toBe(0)
    later(30_000)
    expect((await sendWithCaptcha({})).msg).toBe('发送过于频繁，请稍后再试')
    for (let i = 1; i < 10; i++) {
      later(61_000)
      expect((await sendWithCaptcha({})).code).toBe(0)
    }
    later(61_000)
    expect((await sendWithCaptcha({})).msg).toBe('今日发送次数已达上限，请明天再试')
    expect((await sendWithCaptcha({ mobile: '13900139000' })).code).toBe(0)
    later(86_400_000)
    expect((await sendWithCaptcha({})).code).toBe(0)
  })

  it('a failing gateway is reported and does not count against the limits', async () => {
    await s.close()
    let fail = true
    s = await startTestServer(
      {},
      {
        smsSender: {
          send: async () => {
            if (fail) throw new Error('down')
          },
        },
      },
    )
    expect((await sendWithCaptcha({})).msg).toBe('短信发送失败，请稍后再试')
    fail = false
    expect((await sendWithCaptcha({})).code).toBe(0)
  })

  it.each([
    ['an unknown purpose', { type: 2 }, '参数错误：type'],
    ['a missing number', { mobile: undefined }, '参数错误：mobile'],
  ])('refuses %s', async (_name, body, msg) => {
    expect((await sendWithCaptcha(body)).msg).toBe(msg)
  })
})

describe('upload', () => {
  const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)])

  function multipart(file: Buffer, filename: string, remark = 'avatar_1') {
    const boundary = '----lumora' + Math.random().toString(16).slice(2)
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="remark"\r\n\r\n${remark}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`,
    )
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
    return { payload: Buffer.concat([head, file, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
  }

  async function upload(file: Buffer, filename: string, token?: string, ossType = 'aliyun-oss') {
    const m = multipart(file, filename)
    const res = await s.app.inject({
      method: 'POST',
      url: `/api/system/upload/create?ossType=${ossType}`,
      payload: m.payload,
      headers: { ...m.headers, ...(token ? { AUTHORIZATION: token } : {}) },
    })
    expect(res.statusCode).toBe(200)
    return res.json() as { code: number; msg: string; data: { url: string } | null }
  }

  it('accepts a picture of exactly 5 MB', async () => {
    const token = await s.register(MOBILE)
    const res = await upload(Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 - PNG.length)]), 'big.png', token)
    expect(res.code).toBe(0)
  })

  it('stores a PNG under a random name and serves it back', async () => {
    const token = await s.register(MOBILE)
    const res = await upload(PNG, 'me.txt', token)
    expect(res.code).toBe(0)
    expect(res.data!.url).toMatch(/^uploads\/[0-9a-f]{32}\.png$/)
    const again = await upload(PNG, 'me.txt', token, 'local')
    expect(again.data!.url).not.toBe(res.data!.url)

    const got = await s.app.inject({ method: 'GET', url: '/' + res.data!.url })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('image/png')
    expect(got.rawPayload.equals(PNG)).toBe(true)
    const file = join(s.app.settings.dataDir, res.data!.url)
    expect(existsSync(file) && readFileSync(file).equals(PNG)).toBe(true)
  })

  it.each([
    ['a text file named .png', Buffer.from('<svg onload=alert(1)>'), 'x.png', '只能上传图片'],
    ['a picture over 5 MB', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), 'big.png', '图片不能超过5M'],
  ])('refuses %s and stores nothing', async (_name, bytes, filename, msg) => {
    const token = await s.register(MOBILE)
    expect((await upload(bytes, filename, token)).msg).toBe(msg)
    expect(await s.app.db.selectFrom('uploads').select('id').execute()).toHaveLength(0)
  })

  it('needs a session', async () => {
    expect((await upload(PNG, 'a.png')).code).toBe(3)
  })
})

describe('update check', () => {
  const check = (edition_number: unknown, version_type = 'android') =>
    s.post('/api/system/app_update/app_update', { version_type, edition_number })

  it('offers the newest published release above the installed number, else "暂无更新"', async () => {
    expect(await check(136)).toEqual({ code: 4, msg: '暂无更新', data: null })
    const base = {
      version_type: 'android',
      edition_name: '',
      edition_url: 'https://dl.example.com/a.apk',
      describe: '修复问题',
      created_at: Date.now(),
    }
    await s.app.db
      .insertInto('app_releases')
      .values([
        { ...base, edition_number: 136, edition_issue: 1, edition_force: 0, edition_silence: 0, package_type: 0 },
        { ...base, edition_number: 137, edition_issue: 1, edition_force: 1, edition_silence: 0, package_type: 0, edition_name: '1.3.7' },
        { ...base, edition_number: 138, edition_issue: 0, edition_force: 0, edition_silence: 0, package_type: 0 },
      ])
      .execute()
    const res = await check('136')
    expect(res.code).toBe(0)
    expect(res.data).toMatchObject({
      edition_number: 137,
      edition_name: '1.3.7',
      edition_issue: true,
      edition_force: true,
      edition_silence: false,
      package_type: 0,
      version_type: 'android',
    })
    expect(Object.keys(res.data as object)).toHaveLength(10)
    expect((await check(137)).msg).toBe('暂无更新')
    expect((await check(100, 'ios')).msg).toBe('暂无更新')
  })
})

describe('configuration', () => {
  it('answers the seeded keys and an empty value for unknown ones', async () => {
    await s.close()
    s = await startTestServer({ seed: 'demo', publicOrigin: 'https://m.example.com' })
    const get = (key: string) => s.post<{ value: string }>('/api/mall/config/get_sys_config', { key })
    expect((await get('pc_user_url')).data.value).toBe('https://m.example.com/merchant/')
    expect((await get('invite_poster')).data.value).toBe('static_oss/poster1.png,static_oss/poster2.png')
    expect((await get('wx_kefu_online')).data.value).toBe('static_oss/kefu.png')
    expect((await get('sell_notice')).data.value).not.toBe('')
    expect(await get('no_such_key')).toEqual({ code: 0, msg: 'success', data: { value: '' } })
  })
})

describe('development log lines', () => {
  async function captureLog(nodeEnv: 'development' | 'production') {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _enc, cb) {
        lines.push(...String(chunk).split('\n').filter(Boolean))
        cb()
      },
    })
    const smsSender = nodeEnv === 'production' ? { send: async () => undefined } : undefined
    const app = await buildApp(testSettings({ nodeEnv, logLevel: 'info' }), { log: { stream, level: 'info' }, smsSender })
    const cap = (await app.inject({ method: 'POST', url: '/api/system/sms_code/captcha' })).json().data
    const answer = (await app.db.selectFrom('captchas').select('answer').where('id', '=', cap.captcha_id).executeTakeFirstOrThrow()).answer
    const res = await app.inject({
      method: 'POST',
      url: '/api/system/sms_code/send?token=sekrit',
      payload: { mobile: MOBILE, captcha_id: cap.captcha_id, captcha: answer, type: 1 },
      headers: { authorization: 'tok-abc' },
    })
    expect(res.json().code).toBe(0)
    await app.close()
    return { lines, captchaId: cap.captcha_id as string, answer }
  }

  it('writes the captcha answer and the SMS code in development', async () => {
    const { lines, captchaId, answer } = await captureLog('development')
    const msgs = lines.map((l) => JSON.parse(l).msg as string)
    expect(msgs).toContain(`[captcha] ${captchaId} ${answer}`)
    expect(msgs.some((m) => new RegExp(`^\\[sms\\] ${MOBILE} \\d{6}$`).test(m))).toBe(true)
  })

  it('writes neither in production, and never a token', async () => {
    const { lines } = await captureLog('production')
    const all = lines.join('\n')
    expect(lines.length).toBeGreaterThan(0) // the access log is on
    expect(all).not.toMatch(/\[captcha\]|\[sms\]/)
    expect(all).not.toContain('sekrit')
    expect(all).not.toContain('tok-abc')
  })

  it('refuses to start in production without an SMS gateway', async () => {
    await expect(buildApp(testSettings({ nodeEnv: 'production' }))).rejects.toThrow(/SMS/)
  })
})
