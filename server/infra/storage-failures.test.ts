import { join } from 'node:path'
import { Writable } from 'node:stream'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { testSettings } from '../settings.js'
import { createSession } from '../domain/accounts/sessions.js'
import { makeUser } from '../domain/wallet/wallet.testing.js'
import { checkDataDir, MSG_STORAGE_FULL, storageFailureOf } from './storage-failures.js'

/** A folder even root cannot write in (sysfs). */
const UNWRITABLE = '/sys/kernel'

function logLines() {
  const lines: Record<string, unknown>[] = []
  const stream = new Writable({
    write(chunk, _enc, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line))
      done()
    },
  })
  return { lines, log: { stream, level: 'info' } }
}

/** The server on a SQLite file of its own (also where the other tests run on PostgreSQL). */
async function fileApp(log?: ReturnType<typeof logLines>['log']) {
  const settings = testSettings({ databaseUrl: ':memory:' })
  return buildApp({ ...settings, testPostgresAdmin: undefined, databaseUrl: join(settings.dataDir, 'lumora.db') }, log ? { log } : {})
}

describe('storage failures', () => {
  it.each([
    ['SQLITE_FULL', 'full'],
    ['ENOSPC', 'full'],
    ['53100', 'full'],
    ['SQLITE_IOERR_WRITE', 'io'],
    ['SQLITE_IOERR_FSYNC', 'io'],
    ['EIO', 'io'],
    ['SQLITE_CORRUPT', 'damaged'],
    ['SQLITE_READONLY_DBMOVED', 'read-only'],
    ['SQLITE_CONSTRAINT_UNIQUE', null],
    ['23505', null],
  ])('%s is %s', (code, kind) => {
    expect(storageFailureOf(Object.assign(new Error('x'), { code }))?.kind ?? null).toBe(kind)
  })

  it('stops the start on a DATA_DIR it cannot write, naming the folder and what to do', async () => {
    expect(() => checkDataDir(UNWRITABLE)).toThrow(`DATA_DIR ${UNWRITABLE} cannot be written`)
    await expect(buildApp(testSettings({ dataDir: UNWRITABLE }))).rejects.toThrow(
      /DATA_DIR \/sys\/kernel cannot be written \(\w+\): .*write access/,
    )
  })

  it('answers writes on a full disk with "存储空间不足，请稍后再试" and logs SQLITE_FULL once a minute, not per request', async () => {
    const { lines, log } = logLines()
    const app = await fileApp(log)
    try {
      const userId = await makeUser(app.db)
      const token = await createSession(app.db, userId)
      // the database may not grow any more: the next page it needs makes SQLite answer SQLITE_FULL
      const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(app.db)
      await sql.raw(`pragma max_page_count = ${rows[0].page_count + 8}`).execute(app.db)
      // fill what room is left
      for (let i = 0; ; i++) {
        const filled = await app.db
          .insertInto('sys_configs')
          .values({ key: `fill-${i}`, value: 'x'.repeat(2000) })
          .execute()
          .then(
            () => false,
            (err: { code?: string }) => err.code === 'SQLITE_FULL',
          )
        if (filled) break
      }
      const order = () =>
        app.inject({
          method: 'POST',
          url: '/api/mall/pay_order/create_pay_order',
          payload: { type: 2, amount: 10_000 },
          headers: { authorization: token },
        })
      // a few may still fit into pages that have room; then every one is refused alike
      const answers: { code: number; msg: string }[] = []
      for (let i = 0; i < 200; i++) answers.push((await order()).json())
      const first = answers.findIndex((a) => a.code !== 0)
      expect(first).toBeGreaterThanOrEqual(0)
      expect(answers.slice(first)).toEqual(answers.slice(first).map(() => ({ code: 500, msg: MSG_STORAGE_FULL, data: null })))
      expect(answers.length - first).toBeGreaterThan(100)
      const reports = lines.filter((l) => l.code === 'SQLITE_FULL')
      expect(reports).toHaveLength(1)
      expect(reports[0].msg).toMatch(/^storage full/)
    } finally {
      await app.close()
    }
  })

  it('logs an I/O failure as one, not as a damaged database', async () => {
    const { lines, log } = logLines()
    const app = await fileApp(log)
    app.post('/api/test/io', async () => {
      throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_WRITE' })
    })
    try {
      expect((await app.inject({ method: 'POST', url: '/api/test/io', payload: {} })).json()).toEqual({
        code: 500,
        msg: '服务器繁忙，请稍后再试',
        data: null,
      })
      const line = lines.find((l) => l.code === 'SQLITE_IOERR_WRITE')
      expect(line?.msg).toMatch(/^storage I\/O failure/)
      expect(JSON.stringify(lines)).not.toMatch(/damaged|corrupt/i)
    } finally {
      await app.close()
    }
  })
})
