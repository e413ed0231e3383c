/** `npm run admin -- <command>`: the operator's commands against the configured database. */
import { loadSettings } from '../settings.js'
import { migrate, openDb } from '../db/index.js'
import { syncMoneyCommits } from '../domain/wallet/durability.js'
import { runAdmin } from './commands.js'
import { secretInput } from './secret-input.js'
import { useMarketTimeZone } from '../domain/time.js'

async function main(): Promise<number> {
  const settings = loadSettings()
  useMarketTimeZone(settings.marketTimeZone)
  const db = await openDb(settings)
  try {
    await migrate(db)
    await syncMoneyCommits(db)
    return await runAdmin(
      { db, publicOrigin: settings.publicOrigin, out: (line) => console.log(line), now: Date.now(), ...secretInput() },
      process.argv.slice(2),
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
