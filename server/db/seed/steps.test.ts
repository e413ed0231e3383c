import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomUUID } from 'node:crypto'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../../app.js'
import { testSettings, type Settings } from '../../settings.js'
import { migrate, openDb, type Db } from '../index.js'
import { demoGoods } from './catalogue.js'
import { demoConfig } from './config.js'
import { REFERRAL_CONFIG_KEYS, SHIPPED_BEFORE, demoTutorials, updateShippedTutorials } from './referral.js'
import { sanitizeArticleHtml } from '../../domain/articles/sanitize.js'
import { runSeedSteps, seedSteps, type SeedStep } from './steps.js'

const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

/** A migrated database that outlives the apps built on it (several starts of one installation). */
async function database(settings: Partial<Settings> = {}): Promise<{ db: Db; settings: Settings }> {
  const s = testSettings(settings)
  const db = await openDb(s)
  await migrate(db)
  cleanups.push(() => db.destroy())
  return { db, settings: s }
}

async function start(db: Db, settings: Settings): Promise<void> {
  const app = await buildApp(settings, { db })
  await app.close()
}

const counting = (name: string, demo: boolean, log: string[]): SeedStep => ({
  name,
  demo,
  run: async (tx) => {
    log.push(name)
    await tx.insertInto('sys_configs').values({ key: name, value: 'x' }).execute()
  },
})

describe('demo tutorials', () => {
  it('say what the app shows: 已提现 for a paid withdrawal, four steps beside the four-step picture', () => {
    const all = demoTutorials.map((t) => t.title + t.html).join()
    expect(all).not.toMatch(/已到账|三步完成|下面三步/)
    expect(all).toContain('「已提现」')
    const intake = demoTutorials.find((t) => t.html.includes('scanStep'))!
    expect(intake.title).toContain('四步')
    expect(intake.html.match(/<h3>第.步/g)).toEqual(['<h3>第一步', '<h3>第二步', '<h3>第三步', '<h3>第四步'])
  })

  it('shipped in their first words are brought up to date; an edited one stays as the operator left it', async () => {
    const { db } = await database()
    const [intake, , payout] = SHIPPED_BEFORE
    const rows = [
      // as an earlier release wrote it
      { title: intake.title, html: intake.html },
      // the same title, changed by the operator
      { title: payout.title, html: payout.html.replace('已到账', '已到账（一般两小时内）') },
    ]
    await db
      .insertInto('articles')
      .values(
        rows.map((r, i) => ({
          field_id: 1,
          title: r.title,
          question: sanitizeArticleHtml(r.html),
          sort: i + 1,
          created_at: 1,
          updated_at: 1,
        })),
      )
      .execute()
    await updateShippedTutorials(db, 2)
    const after = await db.selectFrom('articles').select(['title', 'question', 'updated_at']).orderBy('sort').execute()
    expect(after[0]).toMatchObject({ title: intake.now, updated_at: 2 })
    expect(after[0].question).toContain('第四步：入库成功')
    expect(after[1]).toMatchObject({ title: payout.title, question: sanitizeArticleHtml(rows[1].html), updated_at: 1 })
  })
})

describe('seed steps', () => {
  it('have unique names', () => {
    expect(new Set(seedSteps.map((s) => s.name)).size).toBe(seedSteps.length)
  })

  it('fill a new database with the demo rows on its first start, and nothing more later', async () => {
    const { db, settings } = await database({ seed: 'demo' })
    await start(db, settings)
    expect(await db.selectFrom('goods').select('id').execute()).toHaveLength(demoGoods.length)
    const keys = (await db.selectFrom('sys_configs').select('key').execute()).map((r) => r.key)
    expect(keys.sort()).toEqual(Object.keys(demoConfig(settings)).sort())
    expect((await db.selectFrom('seed_steps').select('name').execute()).map((r) => r.name).sort()).toEqual(
      seedSteps.map((s) => s.name).sort(),
    )
    expect(await runSeedSteps(db, settings)).toEqual([])
  })

  it('reach a database created before they existed, keeping what an operator changed there', async () => {
    // An older installation: schema and catalogue in place, no record of any step, one key edited.
    const { db, settings } = await database({ seed: 'demo' })
    await start(db, settings)
    await db.deleteFrom('seed_steps').execute()
    await db.updateTable('sys_configs').set({ value: '运营改过的公告' }).where('key', '=', 'sell_notice').execute()
    await db.deleteFrom('sys_configs').where('key', '=', 'invite_poster').execute()

    const log: string[] = []
    const later = counting('later_demo_rows', true, log)
    expect(await runSeedSteps(db, settings, [...seedSteps, later])).toEqual([...seedSteps.map((s) => s.name), later.name])
    expect(log).toEqual([later.name])
    expect(await db.selectFrom('goods').select('id').execute()).toHaveLength(demoGoods.length)
    const config = Object.fromEntries((await db.selectFrom('sys_configs').selectAll().execute()).map((r) => [r.key, r.value]))
    expect(config.sell_notice).toBe('运营改过的公告')
    expect(config.invite_poster).toBe(demoConfig(settings).invite_poster)

    await runSeedSteps(db, settings, [...seedSteps, later])
    expect(log).toEqual([later.name])
  })

  it('with SEED=none run only the steps that are not demo data, and record no demo step', async () => {
    const { db, settings } = await database({ seed: 'none' })
    const log: string[] = []
    const steps = [counting('needed_rows', false, log), counting('demo_rows', true, log)]
    expect(await runSeedSteps(db, settings, steps)).toEqual(['needed_rows'])
    await start(db, settings)
    expect(await db.selectFrom('goods').select('id').execute()).toEqual([])
    // the configuration keys that pages need are no demo data
    const keys = (await db.selectFrom('sys_configs').select('key').execute()).map((r) => r.key)
    expect(keys.sort()).toEqual(['needed_rows', ...REFERRAL_CONFIG_KEYS].sort())

    // The same database started later with the demo seed gets the demo rows after all.
    expect(await runSeedSteps(db, { ...settings, seed: 'demo' }, steps)).toEqual(['demo_rows'])
  })

  it('leave neither rows nor a record behind when a step fails, so the next start tries again', async () => {
    const { db, settings } = await database({ seed: 'demo' })
    let fail = true
    const flaky: SeedStep = {
      name: 'flaky',
      demo: true,
      run: async (tx) => {
        await tx.insertInto('sys_configs').values({ key: 'flaky', value: 'x' }).execute()
        if (fail) throw new Error('step broke')
      },
    }
    await expect(runSeedSteps(db, settings, [flaky])).rejects.toThrow('step broke')
    expect(await db.selectFrom('sys_configs').select('key').where('key', '=', 'flaky').execute()).toEqual([])
    expect(await db.selectFrom('seed_steps').select('name').execute()).toEqual([])
    fail = false
    expect(await runSeedSteps(db, settings, [flaky])).toEqual(['flaky'])
  })
})

const execFileP = promisify(execFile)

describe('two instances starting together', () => {
  it('run each seed step once (SQLite file, two processes)', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-seed-'))
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }))
    const file = join(dir, 'race.db')
    const tsx = fileURLToPath(new URL('../../../node_modules/.bin/tsx', import.meta.url))
    const script = fileURLToPath(new URL('./start.testing.ts', import.meta.url))
    const outs = await Promise.all([0, 1].map(() => execFileP(tsx, [script, file, dir])))
    const ran = outs.flatMap((o) => JSON.parse(o.stdout.trim().split('\n').pop()!) as string[])
    expect(ran.sort()).toEqual(seedSteps.map((s) => s.name).sort())
    const { db } = await database({ databaseUrl: file, dataDir: dir })
    expect(await db.selectFrom('goods').select('id').execute()).toHaveLength(demoGoods.length)
  }, 30_000)

  it.runIf(!!process.env.LUMORA_TEST_PG)('run each seed step once (PostgreSQL, two pools)', async () => {
    const admin = process.env.LUMORA_TEST_PG!
    const name = `lumora_seed_${randomUUID().replace(/-/g, '').slice(0, 12)}`
    const run = async (statement: string) => {
      const client = new pg.Client({ connectionString: admin })
      await client.connect()
      await client.query(statement).finally(() => client.end())
    }
    await run(`create database ${name}`)
    cleanups.push(() => run(`drop database if exists ${name} with (force)`))
    const url = new URL(admin)
    url.pathname = '/' + name
    const { db: a, settings } = await database({ seed: 'demo', databaseUrl: url.toString() })
    const { db: b } = await database({ seed: 'demo', databaseUrl: url.toString() })
    const log: string[] = []
    const slow: SeedStep = {
      name: 'slow',
      demo: true,
      run: async (tx) => {
        log.push('slow')
        await new Promise((r) => setTimeout(r, 50))
        await tx.insertInto('sys_configs').values({ key: 'slow', value: 'x' }).execute()
      },
    }
    const steps = [...seedSteps, slow]
    const [ranA, ranB] = await Promise.all([runSeedSteps(a, settings, steps), runSeedSteps(b, settings, steps)])
    expect([...ranA, ...ranB].sort()).toEqual(steps.map((s) => s.name).sort())
    expect(log).toEqual(['slow'])
    expect(await a.selectFrom('goods').select('id').execute()).toHaveLength(demoGoods.length)
  })
})
