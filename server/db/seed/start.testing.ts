// Test-only: one server instance's start-up on a database file (migrations, then the seed
// steps), as a process of its own. Prints the names of the seed steps it ran, as JSON.
import { testSettings } from '../../settings.js'
import { migrate, openDb } from '../index.js'
import { runSeedSteps } from './steps.js'

const [file, dataDir] = process.argv.slice(2)
const settings = testSettings({ seed: 'demo', databaseUrl: file, dataDir })
const db = await openDb(settings)
try {
  await migrate(db)
  console.log(JSON.stringify(await runSeedSteps(db, settings)))
} finally {
  await db.destroy()
}
