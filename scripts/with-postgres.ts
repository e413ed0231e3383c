/**
 * Runs a command against a throw-away PostgreSQL server: a new cluster in a temp folder, on a free
 * port of 127.0.0.1, started for the command and removed afterwards. The command sees its admin
 * address as LUMORA_TEST_PG. Uses the server binaries of the system's `postgresql` package; as root
 * the cluster runs as the package's `postgres` user (PostgreSQL refuses to run as root).
 *
 *   tsx scripts/with-postgres.ts npx vitest run --project server
 *
 * Without PostgreSQL binaries the command is not run and the script says so (exit 0), unless
 * LUMORA_REQUIRE_PG=1, when that is a failure (CI sets it).
 */
import { spawn, spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

function findBinaries(): string | undefined {
  const fromPath = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' })
  const candidates: string[] = []
  if (fromPath.status === 0) candidates.push(fromPath.stdout.trim())
  const debian = '/usr/lib/postgresql'
  if (existsSync(debian)) {
    for (const v of readdirSync(debian).sort((a, b) => Number(b) - Number(a))) candidates.push(join(debian, v, 'bin'))
  }
  return candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')))
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no free port'))))
    })
  })
}

const command = process.argv.slice(2)
if (command.length === 0) {
  console.error('usage: tsx scripts/with-postgres.ts <command> [args…]')
  process.exit(2)
}

const bin = findBinaries()
if (!bin) {
  const msg = 'PostgreSQL server binaries not found (Debian: apt-get install postgresql)'
  if (process.env.LUMORA_REQUIRE_PG === '1') {
    console.error(msg)
    process.exit(1)
  }
  console.log(`${msg}: the PostgreSQL pass is skipped.`)
  process.exit(0)
}

const asRoot = process.getuid?.() === 0
const dir = mkdtempSync(join(tmpdir(), 'lumora-pg-'))
const data = join(dir, 'data')
/** Runs a server binary, as the postgres user when we are root. */
function pgTool(tool: string, args: string[]): void {
  const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin!, tool), ...args]] : [join(bin!, tool), args]
  const r = spawnSync(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`${tool} failed: ${r.stderr || r.stdout}`)
}

let started = false
function cleanUp(): void {
  if (started) {
    try {
      pgTool('pg_ctl', ['-D', data, '-m', 'immediate', 'stop'])
    } catch {
      // already gone
    }
    started = false
  }
  rmSync(dir, { recursive: true, force: true })
}

try {
  if (asRoot) {
    chmodSync(dir, 0o777)
    spawnSync('chown', ['postgres', dir])
  }
  const port = await freePort()
  pgTool('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8'])
  const options = `-p ${port} -k ${dir} -h 127.0.0.1 -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`
  pgTool('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'server.log'), '-w', 'start'])
  started = true
  const admin = `postgres://postgres@127.0.0.1:${port}/postgres`
  console.log(`PostgreSQL ${bin} on port ${port}: ${command.join(' ')}`)
  const child = spawn(command[0], command.slice(1), { stdio: 'inherit', env: { ...process.env, LUMORA_TEST_PG: admin } })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal))
  const code = await new Promise<number>((done) => child.on('exit', (c, s) => done(c ?? (s ? 1 : 0))))
  cleanUp()
  process.exit(code)
} catch (err) {
  cleanUp()
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
}
