import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../http/testing.js'

interface Member {
  id: number
  mobile: string
  avatar: string
  level: number
  created_at: string
}
interface TeamData {
  list: Member[]
  total: number
  page: number
  page_size: number
  first_level: number
  second_level: number
}

let t: TestServer
let leader: { token: string; id: number; code: string }
/** Mobile → user id of the team built in beforeAll. */
const ids = new Map<string, number>()

async function signUp(mobile: string, invitation = '') {
  const token = await t.register(mobile, 'secret123', invitation)
  const me = await t.get<{ id: number; invitation_code: string }>('/api/mall/user/userInfo', token)
  ids.set(mobile, me.data.id)
  return { token, id: me.data.id, code: me.data.invitation_code }
}

const team = (body: Record<string, unknown>, token = leader.token) =>
  t.post<TeamData>('/api/mall/user/team', { page: 1, page_size: 10, level_type: 1, mobile: '', ...body }, token)

beforeAll(async () => {
  t = await startTestServer()
  leader = await signUp('13800000001')
  const first = await signUp('13811110058', leader.code)
  await signUp('13822220077', leader.code)
  await signUp('13833330099', first.code)
  await signUp('13844440001') // invited by nobody
})
afterAll(() => t.close())

describe('team', () => {
  it('lists the first level, newest first, with masked numbers and both counts', async () => {
    const res = await team({})
    expect(res.code).toBe(0)
    expect(res.data).toMatchObject({ total: 2, page: 1, page_size: 10, first_level: 2, second_level: 1 })
    expect(res.data.list.map((m) => m.mobile)).toEqual(['138****0077', '138****0058'])
    expect(res.data.list[0]).toEqual({
      id: ids.get('13822220077'),
      mobile: '138****0077',
      avatar: '',
      level: 0,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
  })

  it('lists the second level: the members invited by the first level', async () => {
    const res = await team({ level_type: 2 })
    expect(res.data.list.map((m) => m.id)).toEqual([ids.get('13833330099')])
    expect(res.data).toMatchObject({ total: 1, first_level: 2, second_level: 1 })
  })

  it.each([
    { search: '0058', found: ['13811110058'] },
    { search: '1381111', found: ['13811110058'] },
    { search: '138', found: ['13822220077', '13811110058'] },
    // LIKE wildcards match themselves, and a member of the second level is not found in the first
    { search: '%', found: [] },
    { search: '0099', found: [] },
  ])('searches the first level by part of the mobile ($search)', async ({ search, found }) => {
    const res = await team({ mobile: search })
    expect(res.data.list.map((m) => m.id)).toEqual(found.map((m) => ids.get(m)))
    expect(res.data.total).toBe(found.length)
    // the statistic always counts the whole first level
    expect(res.data.first_level).toBe(2)
  })

  it('pages', async () => {
    const second = await team({ page: 2, page_size: 1 })
    expect(second.data).toMatchObject({ total: 2, page: 2, page_size: 1 })
    expect(second.data.list.map((m) => m.id)).toEqual([ids.get('13811110058')])
    expect((await team({ page: 3, page_size: 1 })).data.list).toEqual([])
  })

  it('is empty for a user nobody joined, and needs a session', async () => {
    const loner = await t.register('13855550000')
    expect((await team({}, loner)).data).toMatchObject({ list: [], total: 0, first_level: 0, second_level: 0 })
    expect((await t.post('/api/mall/user/team', { page: 1 })).code).toBe(3)
  })

  it('keeps the user record figures true: invite_count and first_level count the first level', async () => {
    const me = await t.get<{ invite_count: number; first_level: number; second_level: number }>('/api/mall/user/userInfo', leader.token)
    expect(me.data).toMatchObject({ invite_count: 2, first_level: 2, second_level: 1 })
  })

  it('drops a deleted member from the lists and the counts; the accounts it invited stay in the second level', async () => {
    const s = await startTestServer()
    try {
      const reg = async (mobile: string, code = '') => {
        const token = await s.register(mobile, 'secret123', code)
        return { token, code: (await s.get<{ invitation_code: string }>('/api/mall/user/userInfo', token)).data.invitation_code }
      }
      const a = await reg('13900000001')
      const b = await reg('13900000002', a.code)
      await reg('13900000003', b.code)
      expect((await s.post('/api/mall/user/del', {}, b.token)).code).toBe(0)
      const res = await s.post<TeamData>('/api/mall/user/team', { page: 1, page_size: 10, level_type: 1, mobile: '' }, a.token)
      expect(res.data).toMatchObject({ list: [], total: 0, first_level: 0, second_level: 1 })
      const me = await s.get<{ invite_count: number }>('/api/mall/user/userInfo', a.token)
      expect(me.data.invite_count).toBe(0)
    } finally {
      await s.close()
    }
  })
})

describe('invite page', () => {
  const page = async (query: string) => {
    const res = await t.app.inject({ method: 'GET', url: '/invite.html' + query })
    return { status: res.statusCode, type: String(res.headers['content-type']), body: res.body, referrer: res.headers['referrer-policy'] }
  }
  /** The register button's address (HTML-escaped in the page). */
  const registerLink = (body: string) => /class="cta" href="([^"]*)"/.exec(body)?.[1]

  it('names the inviter and opens the app with the code as its launch query', async () => {
    const res = await page('?code=' + leader.code.toLowerCase())
    expect(res.status).toBe(200)
    expect(res.type).toContain('text/html')
    expect(res.referrer).toBe('no-referrer')
    expect(res.body).toContain('138****0001')
    expect(res.body).toContain(`<b>${leader.code}</b>`)
    expect(registerLink(res.body)).toBe(`/?invitationCode=${leader.code}#/pages/login/reg`)
  })

  it.each(['', '?code=', '?code=ZZZZZZ', '?code=%22%3E%3Cscript%3Ealert(1)%3C%2Fscript%3E', '?code=a&code=b'])(
    'shows the page without an inviter for %j',
    async (query) => {
      const res = await page(query)
      expect(res.status).toBe(200)
      expect(res.body).toContain('欢迎加入 Lumora')
      expect(res.body).toMatch(/class="card is-hidden"/)
      expect(res.body).not.toContain('<script>')
      expect(registerLink(res.body)).toBe('/#/pages/login/reg')
    },
  )
})
