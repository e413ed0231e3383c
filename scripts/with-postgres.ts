/**
 * Runs a command against a throw-away PostgreSQL server (scripts/postgres-cluster.ts), started for
 * the command and removed afterwards. The command sees its admin address as LUMORA_TEST_PG.
 *
 *   tsx scripts/with-postgres.ts npx vitest run --project server
 *
 * Without PostgreSQL binaries the command is not run and the script says so (exit 0), unless
 * LUMORA_REQUIRE_PG=1, when that is a failure (CI sets it).
 */
import { spawn } from 'node:child_process'
import { findPostgresBinaries, startPostgresCluster, type PostgresCluster } from './postgres-cluster.js'

const command = process.argv.slice(2)
if (command.length === 0) {
  console.error('usage: tsx scripts/with-postgres.ts <command> [args…]')
  process.exit(2)
}

const bin = findPostgresBinaries()
if (!bin) {
  const msg = 'PostgreSQL server binaries not found (Debian: apt-get install postgresql)'
  if (process.env.LUMORA_REQUIRE_PG === '1') {
    console.error(msg)
    process.exit(1)
  }
  console.log(`${msg}: the PostgreSQL pass is skipped.`)
  process.exit(0)
}

let cluster: PostgresCluster | undefined
try {
  cluster = await startPostgresCluster(bin)
  console.log(`PostgreSQL ${bin} at ${cluster.admin}: ${command.join(' ')}`)
  const child = spawn(command[0], command.slice(1), { stdio: 'inherit', env: { ...process.env, LUMORA_TEST_PG: cluster.admin } })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal))
  const code = await new Promise<number>((done) => child.on('exit', (c, s) => done(c ?? (s ? 1 : 0))))
  cluster.stop()
  process.exit(code)
} catch (err) {
  cluster?.stop()
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
}
