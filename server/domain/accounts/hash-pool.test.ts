import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HashPool, passwordHashing } from './hash-pool.js'
import { startTestServer, type TestServer } from '../../http/testing.js'
import { CODE_CAPTCHA_REQUIRED } from '../../../contract/envelope.js'
import { MSG_LOGIN_CAPTCHA } from './users.js'

/** A task that runs until the test lets it finish, telling when it started. */
function held(log: string[], name: string) {
  let finish: () => void = () => {}
  const task = () =>
    new Promise<string>((done) => {
      log.push(`start ${name}`)
      finish = () => done(name)
    })
  return { task, finish: () => finish() }
}

describe('the password hashing pool', () => {
  it('runs at most its workers at once, admits a bounded queue per lane, and serves the proven lane first', async () => {
    const pool = new HashPool({ workers: 2, queued: { open: 1, proven: 1 } })
    const log: string[] = []
    const tasks = ['o1', 'o2', 'o3', 'p1'].map((n) => held(log, n))
    const runs = [pool.run('open', tasks[0].task), pool.run('open', tasks[1].task), pool.run('open', tasks[2].task)]
    expect(pool.full('open')).toBe(true)
    expect(pool.run('open', async () => 'refused')).toBeNull()
    const proven = pool.run('proven', tasks[3].task)
    await Promise.resolve()
    expect(log).toEqual(['start o1', 'start o2'])
    tasks[0].finish()
    await runs[0]
    // the next free worker takes the proven hash, although the open one waited longer
    expect(log).toEqual(['start o1', 'start o2', 'start p1'])
    tasks[1].finish()
    await runs[1]
    expect(log.at(-1)).toBe('start o3')
    expect(pool.full('open')).toBe(false)
    tasks[2].finish()
    tasks[3].finish()
    expect(await Promise.all([runs[2], proven])).toEqual(['o3', 'p1'])
  })

  it('gives a slot back when its hash never runs', () => {
    const pool = new HashPool({ workers: 1, queued: { open: 0, proven: 0 } })
    const slot = pool.admit('open')!
    expect(pool.admit('open')).toBeNull()
    slot.release()
    slot.release()
    expect(pool.admit('open')).not.toBeNull()
  })
})

describe('logins while the pool is saturated', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
    await s.register('13700000001', 'right-pass')
  })
  afterAll(() => s.close())

  it('asks a login that proved nothing for the captcha before hashing; the owner with a solved captcha goes ahead of the flood', async () => {
    const log: string[] = []
    // the flood: every worker busy and the open lane full
    const flood: ReturnType<typeof held>[] = []
    const flooding: Promise<string>[] = []
    while (!passwordHashing.full('open')) {
      const h = held(log, `flood ${flood.length}`)
      flood.push(h)
      flooding.push(passwordHashing.run('open', h.task)!)
    }
    try {
      const plain = await s.post('/api/mall/user/login', { mobile: '13700000001', password: 'right-pass' })
      expect(plain).toEqual({ code: CODE_CAPTCHA_REQUIRED, msg: MSG_LOGIN_CAPTCHA, data: null })
      // nothing was counted for it
      expect(await s.app.db.selectFrom('attempt_counters').selectAll().execute()).toEqual([])

      const wrong = await s.captcha()
      expect(
        (
          await s.post('/api/mall/user/login', {
            mobile: '13700000001',
            password: 'right-pass',
            captcha_id: wrong.captcha_id,
            captcha: 'XXXX',
          })
        ).msg,
      ).toBe('图形验证码错误')
      const c = await s.captcha()
      const owner = s.post<string>('/api/mall/user/login', {
        mobile: '13700000001',
        password: 'right-pass',
        captcha_id: c.captcha_id,
        captcha: c.answer.toLowerCase(),
      })
      // one worker of the flood finishes: the owner's hash takes it, the queued flood waits on
      while (passwordHashing.waiting('proven') === 0) await new Promise((r) => setTimeout(r, 1))
      const started = log.length
      flood[0].finish()
      while (passwordHashing.waiting('proven') > 0) await new Promise((r) => setTimeout(r, 1))
      expect(log.length).toBe(started)
      const answer = await owner
      expect(answer.code).toBe(0)
      expect(typeof answer.data).toBe('string')
    } finally {
      for (const h of flood) h.finish()
      // the queued ones start as workers free up; let each finish as it starts
      while (log.length < flood.length) {
        await new Promise((r) => setTimeout(r, 1))
        for (const h of flood) h.finish()
      }
      await Promise.all(flooding)
    }
  })
})
