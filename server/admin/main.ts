/**
 * `npm run admin -- <command>`: the operator's commands against the configured database. Help and
 * unknown commands touch no database; every command first says which database it acts on, and a
 * SQLite file that does not exist is not made here (a wrong DATA_DIR would show an empty market).
 */
import { existsSync } from 'node:fs'
import { loadSettings } from '../settings.js'
import { migrate, openDb, sqliteFileOf } from '../db/index.js'
import { describeDatabase } from './database.js'
import { syncMoneyCommits } from '../domain/wallet/durability.js'
import { isAdminCommand, isHelp, runAdmin, USAGE } from './commands.js'
import { secretInput } from './secret-input.js'
import { useMarketTimeZone } from '../domain/time.js'
import { isBackupCommand, runBackupCommand } from './backup.js'

async function main(argv: string[]): Promise<number> {
  if (isHelp(argv)) {
    console.log(USAGE)
    return 0
  }
  if (!isAdminCommand(argv[0])) {
    console.error(`未知命令：${argv[0]}\n\n${USAGE}`)
    return 2
  }
  const settings = loadSettings()
  useMarketTimeZone(settings.marketTimeZone)
  const where = describeDatabase(settings)
  // copies work on the files: no connection of this command's own may hold the database (a restore
  // may also fill a data folder that has none yet)
  if (isBackupCommand(argv[0])) {
    console.error(`数据库：${where}`)
    return runBackupCommand(settings, argv, (line) => console.log(line))
  }
  const file = sqliteFileOf(settings)
  if (file && file !== ':memory:' && !existsSync(file)) {
    console.error(`数据库不存在：${where}\n请检查 DATA_DIR 或 DATABASE_URL（服务器首次启动时会创建数据库）`)
    return 1
  }
  console.error(`数据库：${where}`)
  const db = await openDb(settings)
  try {
    await migrate(db)
    await syncMoneyCommits(db)
    return await runAdmin(
      { db, publicOrigin: settings.publicOrigin, out: (line) => console.log(line), now: Date.now(), ...secretInput() },
      argv,
      (line) => console.error(line),
    )
  } finally {
    await db.destroy()
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  },
)
