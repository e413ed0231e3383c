/**
 * Real server processes for tests (`server/main.ts` under the TypeScript loader): started on a
 * free port of 127.0.0.1 with the environment given, ready once they print their address.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createInterface } from 'node:readline'
import { repoRoot } from '../settings.js'

export interface Instance {
  url: string
  child: ChildProcess
  /** What the process wrote to stdout and stderr so far. */
  output(): string
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>
}

export function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    // a loaded test machine must not look like an overloaded server (MAX_EVENT_LOOP_DELAY_MS)
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', NODE_ENV: 'test', LOG_LEVEL: 'warn', MAX_EVENT_LOOP_DELAY_MS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stderr!.on('data', (d) => (output += String(d)))
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)))
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`instance did not start: ${output}`)), 60_000)
    createInterface({ input: child.stdout! }).on('line', (line) => {
      output += line + '\n'
      const m = /http:\/\/localhost:(\d+)/.exec(line)
      if (m) {
        clearTimeout(timer)
        done({ url: `http://127.0.0.1:${m[1]}`, child, output: () => output, exited })
      }
    })
    void exited.then((code) => {
      clearTimeout(timer)
      fail(new Error(`instance exited (${code}): ${output}`))
    })
  })
}

/** SIGTERM, and SIGKILL if it has not ended 20 s later; resolves with the exit code. */
export async function stopInstance(i: Instance): Promise<number | null> {
  if (i.child.exitCode !== null) return i.child.exitCode
  i.child.kill('SIGTERM')
  const kill = setTimeout(() => i.child.kill('SIGKILL'), 20_000)
  const code = await i.exited
  clearTimeout(kill)
  return code
}
