/** `npm run admin -- <command>`: the operator's commands against the configured database. */
import { loadSettings } from '../settings.js'
import { migrate, openDb } from '../db/index.js'
import { syncMoneyCommits } from '../domain/wallet/durability.js'
import { runAdmin } from './commands.js'
import { secretInput } from './secret-input.js'
import { useMarketTimeZone } from '../domain/time.js'
import { isBackupCommand, runBackupCommand } from './backup.js'

async function main(): Promise<number> {
  const settings = loadSettings()
  useMarketTimeZone(settings.marketTimeZone)
  const args = process.argv.slice(2)
  // copies work on the files: no connection of this command's own may hold the database
  if (isBackupCommand(args[0])) return runBackupCommand(settings, args, (line) => console.log(line))
  const db = await openDb(settings)
  try {
    await migrate(db)
    await syncMoneyCommits(db)
    return await runAdmin(
      { db, publicOrigin: settings.publicOrigin, out: (line) => console.log(line), now: Date.now(), ...secretInput() },
      args,
      (line) => console.error(line),
    )
  } finally {
    await db.destroy()
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  },
)
