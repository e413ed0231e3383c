/**
 * A benchmark's server in a child process, so that the load generator does not share its event
 * loop. The child is a bench file run with `--serve <dataDir> <dbFile> …`: it starts what it serves
 * on 127.0.0.1 and writes its ports as one JSON line; it quits when the parent's pipe to it closes
 * (even when the parent was killed outright), so it never outlives the benchmark. The usual child
 * is this file's own: the real server (buildApp) beside an empty Fastify route, the baseline that
 * the benchmarks measure against in the same run.
 *
 * The empty route's server also answers `GET /api/bench/cpu`: the process's CPU time so far (all
 * its threads, µs), so that a benchmark can tell the CPU a request costs.
 *
 *   BENCH_CPU_PROF=<dir>   writes a CPU profile of the server process there
 */
import { spawn } from 'node:child_process'
import { dirname, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import Fastify from 'fastify'

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/** How long a bench server may take to start before the bench gives up on it. */
const START_LIMIT_MS = 180_000

/**
 * The server's settings for a bench database (a SQLite file or a postgres:// address): quiet, on
 * 127.0.0.1, a free port.
 */
export async function benchSettings(dataDir: string, dbFile: string, seed: 'demo' | 'none' = 'demo') {
  const { loadSettings } = await import('../server/settings.js')
  return loadSettings({
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
    DATABASE_URL: dbFile,
    SEED: seed,
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'silent',
  })
}

/** The log level of a working server (LOG_LEVEL's default), for benchmarks that must pay for its lines. */
export const PRODUCTION_LOG_LEVEL = 'info'

/**
 * The server's log as a working server writes it (JSON lines at `level`, pino's own stdout
 * destination: written asynchronously, here to /dev/null), or none for 'silent'.
 */
export async function benchLog(level: string) {
  if (level === 'silent') return undefined
  const { default: pino } = await import('pino')
  return { stream: pino.destination({ dest: '/dev/null', sync: false }), level }
}

/** The CPU time of this process (every thread), in µs. */
export function processCpuMicros(): number {
  const u = process.cpuUsage()
  return u.user + u.system
}

/** True when the module at `url` is the script node was started with. */
export const isMain = (url: string) => !!process.argv[1] && resolve(process.argv[1]) === fileURLToPath(url)

/** Child side, first thing: go with the parent, and at the latest after `minutes`. */
export function followParent(minutes: number): void {
  process.stdin.on('end', () => process.exit(0))
  process.stdin.on('error', () => process.exit(0))
  process.stdin.resume()
  setTimeout(() => process.exit(0), minutes * 60_000).unref()
  // a plain exit, so that --cpu-prof gets to write its file
  process.on('SIGTERM', () => process.exit(0))
}

/** Child side, last thing: the ports of the listening servers, by name, as the parent awaits them. */
export function announcePorts(servers: Record<string, { server: { address(): unknown } }>): void {
  const portOf = (a: unknown) => (typeof a === 'object' && a && 'port' in a ? (a as { port: number }).port : 0)
  const ports = Object.fromEntries(Object.entries(servers).map(([name, s]) => [name, portOf(s.server.address())]))
  process.stdout.write(JSON.stringify(ports) + '\n')
}

export interface ChildServer<P> {
  ports: P
  /** the child's process id */
  pid: number
  stop(): Promise<void>
}

/** Parent side: runs `script --serve …args` and waits (60 s at most) for its ports. */
export async function startChild<P>(
  script: string,
  args: string[],
  label = 'bench server',
  env: Record<string, string> = {},
): Promise<ChildServer<P>> {
  const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${resolve(process.env.BENCH_CPU_PROF)}`] : []
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', fileURLToPath(script), '--serve', ...args], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, NODE_ENV: 'test', ...env },
  })
  const ports = await new Promise<P>((done, fail) => {
    // a give-up for a fault, not a wait: compiled on the fly by tsx on a machine busy with other
    // runs, a server that starts in seconds can take minutes
    const timer = setTimeout(() => fail(new Error(`${label} did not start within ${START_LIMIT_MS / 1000} s`)), START_LIMIT_MS)
    createInterface({ input: child.stdout! }).once('line', (line) => {
      clearTimeout(timer)
      try {
        done(JSON.parse(line))
      } catch (err) {
        fail(err)
      }
    })
    child.once('exit', (code) => fail(new Error(`${label} exited early (${code})`)))
  })
  const stop = () =>
    new Promise<void>((done) => {
      if (child.exitCode !== null) return done()
      child.once('exit', () => done())
      child.stdin!.end()
      setTimeout(() => child.kill('SIGKILL'), 5000).unref()
    })
  return { ports, pid: child.pid!, stop }
}

/**
 * Child side of this file: the real server and the empty route. The empty route logs at the same
 * level as the real server (Fastify's own request lines), so that both pay for their log alike.
 */
async function serveAppBesideEmpty(dataDir: string, dbFile: string, seed: 'demo' | 'none'): Promise<void> {
  followParent(15)
  const level = process.env.BENCH_LOG_LEVEL || 'silent'
  const { buildApp } = await import('../server/app.js')
  const log = await benchLog(level)
  const app = await buildApp(await benchSettings(dataDir, dbFile, seed), log ? { log } : {})
  await app.listen({ host: '127.0.0.1', port: 0 })
  const emptyLog = await benchLog(level)
  const empty = Fastify({ logger: emptyLog ? { level: emptyLog.level, stream: emptyLog.stream } : false })
  empty.post('/api/bench/empty', async () => ({ code: 0, msg: 'success', data: null }))
  empty.get('/api/bench/cpu', { logLevel: 'silent' }, async () => ({ micros: processCpuMicros() }))
  await empty.listen({ host: '127.0.0.1', port: 0 })
  announcePorts({ app, empty })
}

export interface BenchServer {
  /** the real server's origin */
  app: string
  /** the origin of the empty route, POST /api/bench/empty */
  empty: string
  /** the server process's CPU time so far, µs */
  cpu(): Promise<number>
  stop(): Promise<void>
}

/**
 * The real server on a bench database (file or postgres:// address) beside the empty route, in a
 * child process; `logLevel` 'silent' unless told (PRODUCTION_LOG_LEVEL: the lines a working server writes).
 */
export async function startBenchServer(
  dir: string,
  dbFile: string,
  seed: 'demo' | 'none' = 'demo',
  logLevel = 'silent',
): Promise<BenchServer> {
  const child = await startChild<{ app: number; empty: number }>(import.meta.url, [dir, dbFile, seed], 'bench server', {
    BENCH_LOG_LEVEL: logLevel,
  })
  const empty = `http://127.0.0.1:${child.ports.empty}`
  const cpu = async () => ((await (await fetch(`${empty}/api/bench/cpu`)).json()) as { micros: number }).micros
  return { app: `http://127.0.0.1:${child.ports.app}`, empty, cpu, stop: child.stop }
}

if (isMain(import.meta.url) && process.argv[2] === '--serve') {
  await serveAppBesideEmpty(process.argv[3], process.argv[4], process.argv[5] === 'none' ? 'none' : 'demo')
}
