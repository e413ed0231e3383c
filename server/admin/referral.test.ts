/*
 * Runs the article commands against a test server and a real temporary directory, then checks the
 * exit code, the printed text and what the articleDetails call returns afterwards. The server and
 * the directory are made once before the first case and removed after the last, so the cases share
 * one database. One case follows an article from adding to removal, while the table covers inputs
 * that must be refused without changing the number of articles.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../http/testing.js'
import { adminOn } from './admin.testing.js'

let t: TestServer
let dir: string
const file = (name: string, text: string) => {
  const path = join(dir, name)
  writeFileSync(path, text)
  return path
}

/**
 * The database is passed as a getter because `t` is assigned only in beforeAll; reading `t.app.db`
 * here would throw while the module loads.
 */
const admin = adminOn(() => t.app.db)

const details = (id: number) => t.call('articleDetails', { id })
const newest = async () => (await t.app.db.selectFrom('articles').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id

beforeAll(async () => {
  t = await startTestServer()
  dir = mkdtempSync(join(tmpdir(), 'lumora-articles-'))
})
afterAll(async () => {
  await t.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('article commands', () => {
  it('add an article from Markdown, edit it from HTML, list and remove it; the body is stored sanitised', async () => {
    const added = await admin(
      'article-add',
      '--title',
      '如何绑定收款账号',
      '--file',
      file('a.md', '## 第一步\n\n打开**我的** <img src=x onerror=alert(1)>'),
    )
    expect(added).toMatchObject({ code: 0, out: expect.stringMatching(/^已新增文章 #\d+：如何绑定收款账号$/) })
    const id = await newest()
    expect((await details(id)).data).toEqual({
      id,
      title: '如何绑定收款账号',
      question: '<h2>第一步</h2>\n<p>打开<strong>我的</strong> <img src="x" /></p>',
      created_at: expect.any(String),
    })

    // Only the file and the sort are given, so the title expected next must have survived the
    // edit. The value `-5` is accepted although it starts with a dash, because the parser takes
    // whatever follows an option name.
    expect(
      (await admin('article-edit', String(id), '--file', file('b.html', '<p>新的正文</p><script>x()</script>'), '--sort', '-5')).code,
    ).toBe(0)
    expect((await details(id)).data).toMatchObject({ title: '如何绑定收款账号', question: '<p>新的正文</p>' })
    expect((await admin('articles')).out).toMatch(new RegExp(`#${id}  如何绑定收款账号  排序 -5`))

    expect((await admin('article-remove', String(id))).out).toBe(`文章 #${id} 已删除`)
    expect(await details(id)).toMatchObject({ code: 4, msg: '文章不存在' })
  })

  // The missing .md path gets past the extension check and fails on the disk lookup, while
  // `/etc/passwd` is refused for its extension before the disk is asked.
  it.each([
    { argv: ['article-add', '--title', 'x'], err: '请用 --file 给出文章文件' },
    { argv: ['article-add', '--title', 'x', '--file', '/no/such/file.md'], err: '找不到文件：/no/such/file.md' },
    { argv: ['article-add', '--title', 'x', '--file', '/etc/passwd'], err: '文章文件需为 .html 或 .md' },
    { argv: ['article-add', '--title', '  ', '--file', 'FILE'], err: '标题不能为空' },
    { argv: ['article-edit', '999999', '--title', 'y'], err: '文章不存在' },
    { argv: ['article-edit', '1'], err: '请给出要修改的项：--title、--file、--field 或 --sort' },
    { argv: ['article-remove', 'abc'], err: '请给出文章编号' },
  ])('refuses $argv', async ({ argv, err }) => {
    // `FILE` is swapped for a real path only now: the table is built while the tests are
    // collected, before beforeAll has made the directory.
    const args = argv.map((a) => (a === 'FILE' ? file('ok.html', '<p>x</p>') : a))
    const before = (await t.app.db.selectFrom('articles').select('id').execute()).length
    expect(await admin(...args)).toMatchObject({ code: 1, err })
    expect((await t.app.db.selectFrom('articles').select('id').execute()).length).toBe(before)
  })
})
