/*
 * Runs a synced statement thread against a real database file and checks how requests succeed or
 * fail apart from each other. Each test opens a thread on a fresh file whose table was made
 * beforehand by a separate connection. The check on v gives a request a way to fail halfway
 * through its rows.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { StatementThread } from './statement-thread.js'

describe('a synced statement thread', () => {
  let thread: StatementThread | null = null
  afterEach(async () => {
    await thread?.stop()
    thread = null
  })

  function open() {
    const file = join(mkdtempSync(join(tmpdir(), 'lumora-test-')), 't.db')
    const setup = new SQLite(file)
    setup.pragma('journal_mode = WAL')
    setup.exec('create table t (k text primary key, v integer not null check (v >= 0))')
    setup.close()
    thread = new StatementThread(file, { name: 'a test writer', synced: true })
    return { thread, file }
  }
  const insert = 'insert into t (k, v) values (?, ?) on conflict (k) do nothing'
  // Reads through a connection of its own, so it sees only what the thread has committed.
  const keys = (file: string) => new SQLite(file, { readonly: true }).prepare('select k from t order by k').pluck().all()

  it('answers requests sent at once each on its own: a failing one takes back its own rows only', async () => {
    const { thread, file } = open()
    const answers = await Promise.allSettled([
      thread.runRows(insert, 2, ['a', 1, 'b', 1]),
      // the second row breaks the check: the whole request is taken back, its first row too
      thread.runRows(insert, 2, ['c', 1, 'd', -1]),
      thread.runRows(insert, 2, ['a', 2, 'e', 1]),
      thread.runEach('insert into t (k, v) values (?, ?) returning k', [['f', 1]]),
      thread.run({ sql: 'select count(*) from t', parameters: [] }),
    ])
    // In the third request "a" already exists, so its run changes 0 rows and "e" changes 1.
    // Array.from turns the byte array of changes into a plain one for the comparison.
    expect(answers.map((a) => (a.status === 'fulfilled' ? Array.from(a.value as ArrayLike<unknown>) : 'failed'))).toEqual([
      [1, 1],
      'failed',
      [0, 1],
      [[{ k: 'f' }]],
      [expect.anything()],
    ])
    expect(keys(file)).toEqual(['a', 'b', 'e', 'f'])
  })

  it('refuses rows that are not whole runs of their width', async () => {
    const { thread } = open()
    // Three values at width 2 leave one over, so the promise rejects before anything is sent to
    // the thread.
    await expect(thread.runRows(insert, 2, ['a', 1, 'b'])).rejects.toThrow(/width/)
  })
})
