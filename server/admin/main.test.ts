import { execFile } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { repoRoot } from '../settings.js'
import { migrate, openDb } from '../db/index.js'
import { startTestServer, type TestServer } from '../http/testing.js'
import { runAdmin, usageCommands, USAGE } from './commands.js'
import { describeDatabase } from './database.js'
import { isBackupCommand } from './backup.js'

/** The command as an operator runs it, in its own process, against DATA_DIR `dataDir`. */
async function cli(dataDir: string, ...argv: string[]) {
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/admin/main.ts', ...argv], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', NODE_ENV: 'development' },
    })
    return { code: 0, stdout, stderr }
  } catch (e) {
    const err = e as { code: number; stdout: string; stderr: string }
    return { code: err.code, stdout: err.stdout, stderr: err.stderr }
  }
}

let dir: string
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-admin-'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('the operator command', () => {
  it.each([
    ['no command', [], 0, 'stdout'],
    ['help', ['help'], 0, 'stdout'],
    ['--help', ['--help'], 0, 'stdout'],
    ['an unknown command', ['withdrawls'], 2, 'stderr'],
  ])('%s prints the usage and makes no database', async (_n, argv, code, stream) => {
    const data = join(dir, `help-${argv.join('') || 'none'}`)
    const res = await cli(data, ...argv)
    expect(res.code).toBe(code)
    expect(res[stream as 'stdout' | 'stderr']).toContain('用法: npm run admin -- <命令>')
    if (code === 2) expect(res.stderr).toContain('未知命令：withdrawls')
    expect(existsSync(data)).toBe(false)
  })

  it('refuses to act on a SQLite file that is not there, and makes none', async () => {
    const data = join(dir, 'missing')
    const res = await cli(data, 'withdrawals')
    expect(res.code).toBe(1)
    expect(res.stderr).toContain(`数据库不存在：SQLite ${join(data, 'lumora.db')}`)
    expect(existsSync(data)).toBe(false)
  })

  it('says which database it acts on before it acts', async () => {
    const data = join(dir, 'present')
    const db = await openDb({ ...(await import('../settings.js')).testSettings({ dataDir: data, databaseUrl: undefined }) })
    await migrate(db)
    await db.destroy()
    const before = readdirSync(data).sort()
    const res = await cli(data, 'withdrawals')
    expect(res).toMatchObject({ code: 0, stdout: '没有待处理的提现\n' })
    expect(res.stderr).toBe(`数据库：SQLite ${join(data, 'lumora.db')}\n`)
    expect(readdirSync(data).sort()).toEqual(before)
  })

  it.each([
    ['postgres://lumora:s3cret@db.internal:5432/market', 'PostgreSQL lumora@db.internal:5432/market'],
    ['postgresql://db.internal/market', 'PostgreSQL db.internal/market'],
  ])('names PostgreSQL %s without its password', (databaseUrl, shown) => {
    expect(describeDatabase({ databaseUrl, dataDir: '/srv' })).toBe(shown)
  })
})

describe('the usage lists the commands', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer()
  })
  afterAll(() => t.close())

  it('every command of the usage is one the command runs', async () => {
    const names = [...usageCommands()]
    expect(names).toEqual(
      expect.arrayContaining([
        'withdrawals',
        'paid',
        'fail',
        'levels',
        'level-add',
        'articles',
        'operators',
        'operator-add',
        'backup',
        'restore',
      ]),
    )
    // backup and restore work on the files, before any connection is opened (main.ts)
    for (const name of names.filter((n) => !isBackupCommand(n))) {
      const err: string[] = []
      // without its arguments a command is refused or lists something; it is never unknown
      await runAdmin(
        { db: t.app.db, publicOrigin: 'https://lumora.example', out: () => {}, now: Date.now(), readSecret: async () => '' },
        [name],
        (l) => err.push(l),
      ).catch(() => 0)
      expect(err.join('\n'), name).not.toContain('未知命令')
    }
    expect(USAGE).not.toMatch(/^ {2}(help|--help)\b/m)
  })
})
