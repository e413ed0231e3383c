/** What the trade benchmarks share: a database file prepared with the demo catalogue, users and stock. */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { benchSettings } from './child-server'

export interface BenchDb {
  dir: string
  dbFile: string
  db: import('../server/db/index.js').Db
  /** enabled products without verification code, in id order */
  goods: number[]
  dispose(): void
}

/** A fresh database file in a temp folder, migrated, with the demo catalogue. */
export async function freshBenchDb(): Promise<BenchDb> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-trade-'))
  const dbFile = join(dir, 'lumora.db')
  const { openDb, migrate } = await import('../server/db/index.js')
  const { runSeedSteps } = await import('../server/db/seed/steps.js')
  const settings = await benchSettings(dir, dbFile)
  const db = await openDb(settings)
  await migrate(db)
  await runSeedSteps(db, settings)
  const rows = await db.selectFrom('goods').select('id').where('enable', '=', 1).orderBy('id').execute()
  return { dir, dbFile, db, goods: rows.map((r) => r.id), dispose: () => rmSync(dir, { recursive: true, force: true }) }
}

/** Codes straight into a user's stock, fast (one statement per code in one transaction). */
export async function fillStock(dbFile: string, rows: { userId: number; goodsId: number; count: number }[]): Promise<void> {
  const { qrHash } = await import('../server/domain/inventory/intake.js')
  const sqlite = new SQLite(dbFile)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('busy_timeout = 5000')
  const insert = sqlite.prepare(
    'insert into inventory_codes (user_id, goods_id, qr, qr_hash, verify_code, status, created_at, sold_at) values (?, ?, ?, ?, ?, 1, ?, null)',
  )
  const now = Date.now()
  const tag = randomBytes(4).toString('hex')
  sqlite.transaction(() => {
    let n = 0
    for (const r of rows) {
      for (let i = 0; i < r.count; i++, n++) {
        const qr = `https://codes.example.cn/b/${tag}/${r.userId}/${n}`
        insert.run(r.userId, r.goodsId, qr, qrHash(qr), '', now - (r.count - i) * 1000)
      }
    }
  })()
  sqlite.close()
}
