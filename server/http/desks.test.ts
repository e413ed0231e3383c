import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './testing.js'

describe('the desks’ pages', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer()
  })
  afterAll(() => t.close())

  it('answer every address under a desk with its page, under its own policy', async () => {
    for (const url of ['/admin/', '/admin/members/12', '/admin/login?redirect=%2Fpayouts']) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.headers['cache-control']).toBe('no-cache')
      const csp = String(res.headers['content-security-policy'])
      expect(csp).toContain("script-src 'self';")
      expect(csp).toContain("connect-src 'self';")
      expect(csp).toContain("frame-ancestors 'none'")
      expect(res.headers['x-frame-options']).toBe('DENY')
    }
    const bare = await t.app.inject({ method: 'GET', url: '/admin' })
    expect([bare.statusCode, bare.headers.location]).toEqual([302, '/admin/'])
  })
})
