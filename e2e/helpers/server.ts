/**
 * Starts the real Lumora server for a browser test: its own free port on 127.0.0.1, a fresh data
 * folder, the demo seed, development mode (sandbox payments, SMS and captcha answers in the log).
 * The server never outlives the test run: stop() ends it, an exit hook kills what is left, and the
 * server itself quits when the test process's pipe to it closes.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export interface StartedServer {
  /** Base address, e.g. "http://127.0.0.1:43127" (no trailing slash). */
  url: string
  /** The server's data folder (its database), for commands run beside it. */
  dataDir: string
  /** Everything the server wrote to stdout and stderr so far. */
  logs(): string
  /**
   * Resolves with the first match in the output, already written or still to come. The server logs
   * JSON lines (pino), so match the message's words, e.g. /\[sms\] (\d+) (\d+)/ or
   * /\[captcha\] (\w+) (\w+)/, not up to the end of the line.
   */
  waitForLog(re: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>
  /**
   * Moves the server's clock (Date.now) `ms` ahead and resolves once the server reads the new
   * time, so a test passes a wait the server imposes without sitting it out.
   */
  advanceClock(ms: number): Promise<void>
  stop(): Promise<void>
}

export interface StartOptions {
  /** Extra or overriding environment variables for the server. */
  env?: Record<string, string>
  /**
   * How long to wait for the server to answer before giving up; default 90 s. A server starts in a
   * second or two, but on a machine busy with other test runs it can take many times that.
   */
  startTimeoutMs?: number
}

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
const running = new Set<ChildProcess>()

process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL')
})

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.unref()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => (port ? done(port) : fail(new Error('no free port'))))
    })
  })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export async function startServer(opts: StartOptions = {}): Promise<StartedServer> {
  // DIST_DIR lets several builds sit side by side (the server reads the same variable).
  const dist = resolve(ROOT, process.env.DIST_DIR || 'dist')
  if (!existsSync(join(dist, 'index.html'))) {
    throw new Error(`The built app (${dist}/index.html) is missing: run npm run build before the browser tests.`)
  }
  const port = await freePort()
  // a test that names its own data folder keeps it (and removes it itself)
  const ownDir = opts.env?.DATA_DIR
  const dataDir = ownDir ?? mkdtempSync(join(tmpdir(), 'lumora-e2e-'))
  const url = `http://127.0.0.1:${port}`
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', './e2e/helpers/exit-with-parent.ts', '--import', './e2e/helpers/server-clock.ts', 'server/main.ts'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        NODE_ENV: 'development',
        SEED: 'demo',
        PUBLIC_ORIGIN: url,
        // The machine's zone is not the market's: the server must write every date in the market's
        // zone (Asia/Shanghai, where the phone of newPhonePage is) whatever TZ it runs under.
        TZ: 'UTC',
        // Browser tests share the machine with other runs: a server starved of CPU there is not
        // overloaded by its own requests, and turning the journey's requests away (503) would fail
        // it. The overload guard has tests of its own.
        MAX_EVENT_LOOP_DELAY_MS: '0',
        ...opts.env,
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  )
  running.add(child)

  let output = ''
  const watchers = new Set<() => void>()
  const onData = (chunk: Buffer) => {
    output += chunk.toString()
    for (const w of watchers) w()
  }
  child.stdout!.on('data', onData)
  child.stderr!.on('data', onData)
  let exited: string | null = null
  const exit = new Promise<void>((done) => {
    child.once('exit', (code, signal) => {
      exited = signal ? `signal ${signal}` : `code ${code}`
      running.delete(child)
      for (const w of watchers) w()
      done()
    })
  })

  const tail = () => output.split('\n').slice(-30).join('\n')

  const stop = async () => {
    if (exited === null) {
      child.kill('SIGTERM')
      const killed = await Promise.race([exit.then(() => true), sleep(5000).then(() => false)])
      if (!killed) {
        child.kill('SIGKILL')
        await exit
      }
    }
    if (!ownDir) rmSync(dataDir, { recursive: true, force: true })
  }

  const waitForLog = (re: RegExp, timeoutMs = 10_000) =>
    new Promise<RegExpMatchArray>((done, fail) => {
      const check = () => {
        const m = output.match(re)
        if (m) finish(() => done(m))
        else if (exited !== null) finish(() => fail(new Error(`server exited (${exited}) before logging ${re}:\n${tail()}`)))
      }
      const timer = setTimeout(
        () => finish(() => fail(new Error(`no server log line matched ${re} in ${timeoutMs} ms:\n${tail()}`))),
        timeoutMs,
      )
      const finish = (then: () => void) => {
        clearTimeout(timer)
        watchers.delete(check)
        then()
      }
      watchers.add(check)
      check()
    })

  const startTimeoutMs = opts.startTimeoutMs ?? 90_000
  const deadline = Date.now() + startTimeoutMs
  // ready is what the server's readiness check says (database, schema and threads up), not merely
  // listening: an answer of any kind from a server still coming up is no start
  let lastAnswer = 'no answer'
  for (;;) {
    if (exited !== null) {
      await stop()
      throw new Error(`the server exited (${exited}) while starting:\n${tail()}`)
    }
    try {
      // a refused connection fails at once; a server that listens but answers slowly is let answer
      const res = await fetch(url + '/readyz', { signal: AbortSignal.timeout(Math.max(1000, deadline - Date.now())) })
      if (res.ok) break
      lastAnswer = `${res.status} ${await res.text()}`
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop()
      throw new Error(`the server was not ready at ${url} within ${startTimeoutMs} ms (${lastAnswer}):\n${tail()}`)
    }
    await sleep(100)
  }

  let ahead = 0
  const advanceClock = async (ms: number) => {
    ahead += Math.round(ms)
    child.stdin!.write(`clock +${Math.round(ms)}\n`)
    await waitForLog(new RegExp(`\\[clock\\] ahead ${ahead}\\b`))
  }

  return { url, dataDir, logs: () => output, waitForLog, advanceClock, stop }
}

/** `npm run admin -- <args>` against the server's database; `input` goes to its standard input. */
export function runAdminCommand(server: StartedServer, args: string[], input = ''): Promise<{ code: number; out: string }> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/admin/main.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: server.dataDir, NODE_ENV: 'development', TZ: 'Asia/Shanghai' },
      stdio: ['pipe', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
    child.stderr.on('data', (c: Buffer) => (out += c.toString()))
    child.once('error', fail)
    child.once('exit', (code) => done({ code: code ?? 1, out }))
    child.stdin.end(input)
  })
}
