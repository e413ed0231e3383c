import { afterEach, describe, expect, it, onTestFinished } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { removeTestDataDir, testSettings } from './settings.js'
import { openRuntime, type Runtime } from './runtime.js'
import { readOffThread, readerThreads } from './db/read-thread.js'

const quiet = { info() {}, warn() {}, error() {} }

describe('the runtime', () => {
  const opened: Runtime[] = []
  afterEach(async () => {
    for (const r of opened.splice(0)) {
      await r.close()
      removeTestDataDir(r.settings.dataDir)
    }
  })

  it('closes what it started: the background work, the database and its threads; closing twice is harmless', async () => {
    // a SQLite file: the engine that has reader threads
    const dir = mkdtempSync(join(tmpdir(), 'lumora-test-'))
    const runtime = await openRuntime(testSettings({ dataDir: dir, databaseUrl: join(dir, 'lumora.db') }), quiet)
    opened.push(runtime)
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    await readOffThread(runtime.db, runtime.db.selectFrom('users').select('id'))
    const background = runtime.startBackground()
    expect(background.map((p) => p.name)).toEqual(['the housekeeping', 'the trade scheduler'])
    expect(runtime.startBackground()).toBe(background)
    expect(readerThreads(runtime.db).some((t) => t.running)).toBe(true)

    await runtime.close()
    expect(runtime.background).toEqual([])
    expect(readerThreads(runtime.db).some((t) => t.running)).toBe(false)
    await expect(runtime.db.selectFrom('users').select('id').execute()).rejects.toThrow()
    await runtime.close()
  })

  it('leaves a database it was given open for its owner', async () => {
    const owner = await openRuntime(testSettings(), quiet)
    opened.push(owner)
    const borrower = await openRuntime(testSettings(), quiet, { db: owner.db })
    await borrower.close()
    removeTestDataDir(borrower.settings.dataDir)
    expect(await owner.db.selectFrom('users').select('id').execute()).toEqual([])
  })
})
