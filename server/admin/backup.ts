/**
 * `backup FILE` and `restore FILE`: the SQLite database of the settings (DATA_DIR/lumora.db) copied
 * while the server runs, and a copy put back into a stopped data folder. They open no connection
 * of the admin command's own, so `restore` can tell whether a server still has the database open.
 */
import { join } from 'node:path'
import { isPostgresUrl } from '../db/index.js'
import { backupSqlite, restoreSqlite } from '../db/backup.js'
import type { Settings } from '../settings.js'

export const BACKUP_USAGE = `  backup <文件.db>                     在线备份 SQLite 数据库（含搜索索引），并检查副本的完整性
  restore <文件.db>                    把备份恢复到数据目录（须先停止服务器；原文件移到 before-restore-<时间>/）`

export const isBackupCommand = (command: string | undefined) => command === 'backup' || command === 'restore'

/** The database file of the settings, or why there is none to copy. */
function databaseFile(settings: Settings): string {
  const url: string = settings.databaseUrl ?? ''
  if (isPostgresUrl(settings.databaseUrl)) {
    throw new Error('PostgreSQL 数据库请用 pg_dump 备份、pg_restore 恢复（见 README 的“备份”一节）')
  }
  const file = url.replace(/^sqlite:/, '') || join(settings.dataDir, 'lumora.db')
  if (file === ':memory:') throw new Error('内存数据库无法备份')
  return file
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`

export async function runBackupCommand(settings: Settings, args: string[], out: (line: string) => void): Promise<number> {
  const [command, file, ...rest] = args
  if (!file || rest.length > 0) throw new Error(`用法: npm run admin -- ${command} <文件.db>`)
  const dbFile = databaseFile(settings)
  if (command === 'backup') {
    const r = await backupSqlite(dbFile, file)
    out(`已备份 ${dbFile} → ${r.file}（${mb(r.bytes)}，${r.ms} ms，完整性检查通过）`)
    out(r.searchFile ? `  搜索索引 → ${r.searchFile}` : '  （还没有搜索索引：恢复后启动时重建）')
    return 0
  }
  const r = await restoreSqlite(file, dbFile)
  out(`已恢复 ${file} → ${r.dbFile}`)
  if (r.setAside) out(`  原有文件已移到 ${r.setAside}`)
  out(r.searchIndex === 'restored' ? '  搜索索引一并恢复' : '  搜索索引将在下次启动时重建')
  return 0
}
