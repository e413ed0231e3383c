/**
 * A throw-away PostgreSQL server: a new cluster in a temp folder, on a free port of 127.0.0.1,
 * removed when stopped. Uses the server binaries of the system's `postgresql` package; as root the
 * cluster runs as the package's `postgres` user (PostgreSQL refuses to run as root).
 *
 * The test pass runs it without syncing (nothing in it outlives the run); a benchmark asks for the
 * stock settings, so that commits cost what they cost in production.
 */
import { spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export function findPostgresBinaries(): string | undefined {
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

export interface PostgresCluster {
  /** postgres://postgres@127.0.0.1:<port>/postgres */
  admin: string
  /** The postmaster's process id (its backends are its children). */
  pid: number
  stop(): void
}

export interface ClusterOptions {
  /** false (the test pass): no fsync, no synchronous commit; true: PostgreSQL's own defaults. */
  durable?: boolean
  maxConnections?: number
}

export async function startPostgresCluster(bin: string, opts: ClusterOptions = {}): Promise<PostgresCluster> {
  const asRoot = process.getuid?.() === 0
  const dir = mkdtempSync(join(tmpdir(), 'lumora-pg-'))
  const data = join(dir, 'data')
  const pgTool = (tool: string, args: string[]) => {
    const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]] : [join(bin, tool), args]
    const r = spawnSync(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' })
    if (r.status !== 0) throw new Error(`${tool} failed: ${r.stderr || r.stdout}`)
  }
  let started = false
  const stop = () => {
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
    const fast = opts.durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off'
    const options = `-p ${port} -k ${dir} -h 127.0.0.1 -c max_connections=${opts.maxConnections ?? 300}${fast}`
    pgTool('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'server.log'), '-w', 'start'])
    started = true
    const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
    return { admin: `postgres://postgres@127.0.0.1:${port}/postgres`, pid, stop }
  } catch (err) {
    stop()
    throw err
  }
}
