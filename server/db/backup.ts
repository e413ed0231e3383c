/**
 * Copies of a SQLite database while the server runs, and putting one back into a stopped data folder.
 *
 * A copy is taken with SQLite's online backup API in one step, so it is one consistent snapshot
 * (WAL lets the writers go on meanwhile), in a thread of its own so that a large database never
 * holds up the server. The search index (a file of its own) is copied first: its mark can then
 * only be behind the copied codes, never ahead, and the indexer catches up after a restore. Each
 * file is written under a temporary name, checked with `integrity_check`, synced and only then
 * given its name, so a copy that carries the name is whole.
 *
 * PostgreSQL is backed up with its own tools (pg_dump / pg_restore; see the README).
 */
import { createRequire } from 'node:module'
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { Worker } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import { searchFileOf } from './qr-search-index.js'

export interface BackupResult {
  file: string
  /** The search index's copy, or null when the database had none yet. */
  searchFile: string | null
  bytes: number
  ms: number
}

/** Runs in the thread: copies one file, checks the copy, syncs it, gives it its name. */
const COPY_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const fs = require('node:fs')
const path = require('node:path')
const Database = require(workerData.driver)

function syncFile(file) {
  const fd = fs.openSync(file, 'r')
  try { fs.fsyncSync(fd) } finally { fs.closeSync(fd) }
}

async function copy(from, to) {
  const partial = to + '.partial'
  for (const f of [partial, partial + '-wal', partial + '-shm']) fs.rmSync(f, { force: true })
  const source = new Database(from, { fileMustExist: true, timeout: 5000 })
  try {
    // every page in one step: one read snapshot, so the copy is consistent however busy the writers are
    await source.backup(partial, { progress: () => 0x7fffffff })
  } finally {
    source.close()
  }
  const copy = new Database(partial, { fileMustExist: true })
  let verdict
  try {
    verdict = copy.pragma('integrity_check', { simple: true })
  } finally {
    copy.close()
  }
  if (verdict !== 'ok') {
    fs.rmSync(partial, { force: true })
    throw new Error('the copy of ' + from + ' failed its integrity check: ' + verdict)
  }
  syncFile(partial)
  fs.renameSync(partial, to)
  try { syncFile(path.dirname(to)) } catch {}
  return fs.statSync(to).size
}

;(async () => {
  let bytes = 0
  for (const [from, to] of workerData.files) bytes += await copy(from, to)
  return bytes
})().then(
  (bytes) => parentPort.postMessage({ bytes }),
  (err) => parentPort.postMessage({ error: String((err && err.message) || err) }),
)
`

function runCopies(files: [string, string][]): Promise<number> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  return new Promise((done, fail) => {
    const worker = new Worker(COPY_SOURCE, { eval: true, workerData: { driver, files } })
    let answered = false
    worker.once('message', (m: { bytes?: number; error?: string }) => {
      answered = true
      if (m.error) fail(new Error(m.error))
      else done(m.bytes ?? 0)
    })
    worker.once('error', (err) => {
      answered = true
      fail(err)
    })
    worker.once('exit', (code) => !answered && fail(new Error(`the backup thread ended (${code})`)))
  })
}

/** An online copy of the database file `dbFile` (and its search index) at `dest`. */
export async function backupSqlite(dbFile: string, dest: string): Promise<BackupResult> {
  const started = Date.now()
  const from = resolve(dbFile)
  const to = resolve(dest)
  if (!existsSync(from)) throw new Error(`没有数据库文件：${from}`)
  if (to === from || to === resolve(searchFileOf(from))) throw new Error('备份文件不能是数据库本身')
  if (!/\.db$/i.test(to)) throw new Error('备份文件名须以 .db 结尾（搜索索引的副本放在它旁边）')
  if (existsSync(to)) throw new Error(`文件已存在：${to}`)
  mkdirSync(dirname(to), { recursive: true })
  const index = resolve(searchFileOf(from))
  const searchFile = existsSync(index) ? resolve(searchFileOf(to)) : null
  // the index first: its mark is then never ahead of the copied codes
  const files: [string, string][] = [...(searchFile ? [[index, searchFile] as [string, string]] : []), [from, to]]
  const bytes = await runCopies(files)
  return { file: to, searchFile, bytes, ms: Date.now() - started }
}

/** Throws unless the file is a whole SQLite database that passes `integrity_check`. */
function checkCopy(file: string): void {
  let db: SQLite.Database
  try {
    db = new SQLite(file, { readonly: true, fileMustExist: true })
  } catch (err) {
    throw new Error(`无法打开备份文件 ${file}：${(err as Error).message}`)
  }
  try {
    const verdict = db.pragma('integrity_check', { simple: true })
    if (verdict !== 'ok') throw new Error(`备份文件 ${file} 未通过完整性检查：${String(verdict)}`)
  } catch (err) {
    throw new Error(`备份文件 ${file} 不可用：${(err as Error).message}`)
  } finally {
    db.close()
  }
}

/**
 * Throws when some process has the database open (a running server): the exclusive lock that a
 * connection in WAL mode can only get when it is the only one.
 */
function checkStopped(dbFile: string): void {
  if (!existsSync(dbFile)) return
  const db = new SQLite(dbFile, { fileMustExist: true, timeout: 0 })
  try {
    db.pragma('locking_mode = EXCLUSIVE')
    db.exec('BEGIN EXCLUSIVE')
    db.exec('COMMIT')
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_BUSY') throw new Error(`数据库正在使用中（${dbFile}）：请先停止服务器再恢复`)
    throw err
  } finally {
    db.close()
  }
}

export interface RestoreResult {
  dbFile: string
  /** Where the files that were there before went (nothing is deleted), or null when there were none. */
  setAside: string | null
  searchIndex: 'restored' | 'rebuilt on start'
}

const sidecars = (file: string) => [file, `${file}-wal`, `${file}-shm`]

/**
 * Puts a copy made by `backupSqlite` back as the database `dbFile`, which no process may have open.
 * The files there before are moved aside (`<name>.before-restore-<time>`), never deleted. The
 * search index comes from beside the copy; without one it is rebuilt on the next start (the old
 * index would name codes the restored database does not have).
 */
export async function restoreSqlite(backupFile: string, dbFile: string, now = Date.now()): Promise<RestoreResult> {
  const from = resolve(backupFile)
  const to = resolve(dbFile)
  if (from === to) throw new Error('备份文件就是数据库本身')
  checkCopy(from)
  const fromIndex = resolve(searchFileOf(from))
  const hasIndex = existsSync(fromIndex)
  if (hasIndex) checkCopy(fromIndex)
  checkStopped(to)

  const index = resolve(searchFileOf(to))
  const stamp = new Date(now).toISOString().replace(/[-:]/g, '').replace(/\..*$/, 'Z')
  const present = [...sidecars(to), ...sidecars(index)].filter((f) => existsSync(f))
  let setAside: string | null = null
  if (present.length > 0) {
    setAside = join(dirname(to), `before-restore-${stamp}`)
    mkdirSync(setAside, { recursive: true })
    for (const f of present) renameSync(f, join(setAside, f.slice(dirname(f).length + 1)))
  }
  mkdirSync(dirname(to), { recursive: true })
  const files: [string, string][] = [[from, to], ...(hasIndex ? [[fromIndex, index] as [string, string]] : [])]
  await runCopies(files)
  return { dbFile: to, setAside, searchIndex: hasIndex ? 'restored' : 'rebuilt on start' }
}

/** Names of scheduled copies (lumora-20250101T120000.123Z.db); they sort by time. */
const SCHEDULED = /^lumora-\d{8}T\d{6}\.\d{3}Z\.db$/

export function scheduledName(now: number): string {
  return `lumora-${new Date(now).toISOString().replace(/[-:]/g, '')}.db`
}

/** Removes the oldest scheduled copies (and their indexes) beyond the newest `keep`; answers the removed names. */
export function pruneBackups(dir: string, keep: number): string[] {
  if (!existsSync(dir)) return []
  const copies = readdirSync(dir)
    .filter((n) => SCHEDULED.test(n) && statSync(join(dir, n)).isFile())
    .sort()
  const old = copies.slice(0, Math.max(0, copies.length - keep))
  for (const name of old) {
    rmSync(join(dir, name), { force: true })
    rmSync(join(dir, searchFileOf(name)), { force: true })
  }
  return old
}

export interface ScheduledBackups {
  /** Takes a copy now (waits for one under way first). */
  runOnce(): Promise<BackupResult>
  stop(): Promise<void>
}

/** A copy every `intervalMs` into `dir`, keeping the newest `keep`. */
export function startScheduledBackups(
  dbFile: string,
  opts: { dir: string; intervalMs: number; keep: number },
  log: { info(o: object, msg: string): void; error(o: object, msg: string): void },
): ScheduledBackups {
  let running: Promise<BackupResult> | null = null
  const runOnce = async (): Promise<BackupResult> => {
    while (running) await running.catch(() => null)
    running = (async () => {
      const result = await backupSqlite(dbFile, join(opts.dir, scheduledName(Date.now())))
      const removed = pruneBackups(opts.dir, opts.keep)
      log.info({ file: result.file, bytes: result.bytes, ms: result.ms, removed }, 'backup taken')
      return result
    })()
    try {
      return await running
    } finally {
      running = null
    }
  }
  const timer = setInterval(() => {
    if (!running) runOnce().catch((err) => log.error({ reason: String((err as Error).message ?? err) }, 'scheduled backup failed'))
  }, opts.intervalMs)
  timer.unref()
  return {
    runOnce,
    async stop() {
      clearInterval(timer)
      if (running) await running.catch(() => null)
    },
  }
}
