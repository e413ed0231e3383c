/*
 * Checks the public article list and details through the API, on articles stored with addArticle
 * before the tests. Three sections are filled for paging, for filtering and for the sort order,
 * and the tests count on exactly those rows. A test that adds an article therefore uses a section
 * of its own. The demo tutorials are checked on a second, seeded server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../http/testing.js'
import { addArticle } from '../domain/articles/articles.js'
import { demoTutorials } from '../db/seed/referral.js'

let t: TestServer
/**
 * The defaults ask for the first ten of section 1; body is spread last, so a test overrides only
 * what it needs.
 */
const list = (body: Record<string, unknown>) => t.call('articleList', { page: 1, page_size: 10, field_id: 1, ...body })
const details = (id: number) => t.call('articleDetails', { id })

beforeAll(async () => {
  t = await startTestServer()
  // Awaited one by one, so the insertion order is fixed and the pages can be compared by title.
  for (let i = 1; i <= 25; i++) await addArticle(t.app.db, { field_id: 1, title: `教程${i}`, html: `<p>第${i}篇</p>` })
  await addArticle(t.app.db, { field_id: 2, title: '公告', html: '<p>另一个栏目</p>' })
  // the operator's sort puts an article first
  await addArticle(t.app.db, { field_id: 3, title: '后发', html: '', sort: 0 })
  // Added after 后发 but with sort -1 against 0, so it can come first only through the sort value.
  await addArticle(t.app.db, { field_id: 3, title: '置顶', html: '', sort: -1 })
})
afterAll(() => t.close())

describe('articles', () => {
  it('pages a section for visitors: 25 tutorials come as 10, 10 and 5', async () => {
    // Page 4 lies past the end: it must answer an empty list with the full total, not an error.
    const pages = await Promise.all([1, 2, 3, 4].map((page) => list({ page })))
    expect(pages.map((p) => p.code)).toEqual([0, 0, 0, 0])
    expect(pages.map((p) => p.data.total)).toEqual([25, 25, 25, 25])
    expect(pages.map((p) => p.data.page)).toEqual([1, 2, 3, 4])
    expect(pages.map((p) => p.data.list.length)).toEqual([10, 10, 5, 0])
    expect(pages[2].data.list.map((a) => a.title)).toEqual(['教程21', '教程22', '教程23', '教程24', '教程25'])
    expect(pages[0].data.list[0]).toEqual({
      id: expect.any(Number),
      title: '教程1',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
  })

  it('lists by field_id, in the operator sort order first', async () => {
    expect((await list({ field_id: 2 })).data.list.map((a) => a.title)).toEqual(['公告'])
    expect((await list({ field_id: 3 })).data.list.map((a) => a.title)).toEqual(['置顶', '后发'])
    // A section without articles is likewise an empty success.
    expect((await list({ field_id: 9 })).data).toEqual({ total: 0, page: 1, list: [] })
  })

  it('answers the details of one, and refuses an unknown id', async () => {
    const first = (await list({})).data.list[0]
    expect((await details(first.id)).data).toMatchObject({ title: '教程1', question: '<p>第1篇</p>' })
    expect(await details(999999)).toMatchObject({ code: 4, msg: '文章不存在' })
  })

  it('stores operator HTML sanitised', async () => {
    // The title has outer spaces and a control character, and both must go. In the HTML the
    // onclick attribute is dropped but its paragraph kept, while the script goes together with its
    // text.
    const id = await addArticle(t.app.db, {
      field_id: 4,
      title: '  带脚本\u0007 ',
      html: '<p onclick="x()">正文</p><script>steal()</script>',
    })
    expect((await details(id)).data).toMatchObject({ title: '带脚本', question: '<p>正文</p>' })
  })
})

describe('demo tutorials', () => {
  it('come with the demo seed, once, in their order', async () => {
    // A separate server, because section 1 of the shared one already holds the 25 numbered
    // articles.
    const s = await startTestServer({ seed: 'demo' })
    try {
      const res = await s.call('articleList', { page: 1, page_size: 10, field_id: 1 })
      expect(res.data.list.map((a) => a.title)).toEqual(demoTutorials.map((a) => a.title))
      const first = await s.call('articleDetails', { id: res.data.list[0].id })
      expect(first.data.question).toContain('<img src="/static/images/scanStep.jpg"')
    } finally {
      await s.close()
    }
  })
})
