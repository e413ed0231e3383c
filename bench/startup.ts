/**
 * Server start-up: from process start until the server answers, for the production start
 * (`node dist-server/server/main.js`, compiled ahead by the build) beside a bare Fastify server
 * that answers one route, and the start from the TypeScript sources (tsx) for reference. Median of
 * RUNS starts each; the app starts on a fresh data folder (migrations and demo seed) and again on
 * the folder it left (a restart). Printed, no target.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServer, SERVER_OUT } from '../scripts/build/server'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const RUNS = 5
const LIMIT_MS = 60_000

const BARE = `import Fastify from 'fastify'
const app = Fastify()
app.get('/', async () => 'ok')
await app.listen({ port: 0, host: '127.0.0.1' })
console.log('listening http://127.0.0.1:' + app.server.address().port)`

/** Starts the command and answers the milliseconds until the address it prints answers a request. */
function timeStart(cmd: string, args: string[], env: Record<string, string>): Promise<number> {
  return new Promise((done, fail) => {
    const t0 = performance.now()
    const child = spawn(cmd, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    const timer = setTimeout(() => finish(new Error(`no start within ${LIMIT_MS} ms:\n${out.slice(-2000)}`)), LIMIT_MS)
    const finish = (result: number | Error) => {
      clearTimeout(timer)
      child.kill('SIGKILL')
      if (result instanceof Error) fail(result)
      else done(result)
    }
    const onData = async (chunk: Buffer) => {
      out += chunk.toString()
      const m = out.match(/(https?):\/\/(?:localhost|127\.0\.0\.1):(\d+)/)
      if (!m) return
      child.stdout!.off('data', onData)
      try {
        const res = await fetch(`http://127.0.0.1:${m[2]}/`)
        await res.arrayBuffer()
        finish(performance.now() - t0)
      } catch (err) {
        finish(err as Error)
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()))
    child.once('exit', (code) => finish(new Error(`exited with ${code} before answering:\n${out.slice(-2000)}`)))
  })
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export async function runStartupBench(log: (line: string) => void = console.log): Promise<boolean> {
  if (!existsSync(join(SERVER_OUT, 'server', 'main.js'))) await buildServer()
  const appEnv = (dataDir: string) => ({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', NODE_ENV: 'development' })
  const rows: Record<string, { 'median ms': number; runs: string }> = {}
  const record = (name: string, times: number[]) => {
    rows[name] = { 'median ms': Math.round(median(times)), runs: times.map((t) => t.toFixed(0)).join(', ') }
  }

  const bare: number[] = []
  for (let i = 0; i < RUNS; i++) bare.push(await timeStart(process.execPath, ['--input-type=module', '-e', BARE], {}))
  record('bare Fastify', bare)

  for (const [name, args] of [
    ['app, compiled (start:prod)', [join(SERVER_OUT, 'server', 'main.js')]],
    ['app, from sources (tsx)', ['--import', 'tsx', join(ROOT, 'server', 'main.ts')]],
  ] as const) {
    const fresh: number[] = []
    const again: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const dataDir = mkdtempSync(join(tmpdir(), 'lumora-startup-'))
      try {
        fresh.push(await timeStart(process.execPath, [...args], appEnv(dataDir)))
        again.push(await timeStart(process.execPath, [...args], appEnv(dataDir)))
      } finally {
        rmSync(dataDir, { recursive: true, force: true })
      }
    }
    record(`${name}, new data folder`, fresh)
    record(`${name}, restart`, again)
  }
  log('')
  log(`Server start-up until the first answer (median of ${RUNS})`)
  console.table(rows)
  return true
}
