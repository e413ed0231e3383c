// The server helper that every browser test stands on: it must start the real server on its own
// port, hand over its log lines (written before or after the wait began), move its clock ahead and
// leave nothing behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { startServer, type StartedServer } from './server'

let server: StartedServer

beforeAll(async () => {
  server = await startServer()
})

afterAll(async () => {
  await server?.stop()
})

const post = (path: string, body: unknown = {}) =>
  fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) =>
    r.json(),
  )

describe('startServer', () => {
  it('listens on 127.0.0.1 and serves the built app and the API', async () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    expect(await (await fetch(server.url + '/')).text()).toContain('<div id="app"')
    expect(await post('/api/mall/config/get_sys_config', { key: 'invite_poster' })).toMatchObject({ code: 0 })
  })

  it('finds log lines written before and after the wait began, and gives up with the output', async () => {
    await expect(server.waitForLog(/127\.0\.0\.1|localhost/)).resolves.toBeTruthy()
    const waiting = server.waitForLog(/\[captcha\] (\w+) (\w+)/)
    const { data } = await post('/api/system/sms_code/captcha')
    const [, id, answer] = await waiting
    expect(id).toBe(data.captcha_id)
    expect(answer).toMatch(/^\w{4}$/)
    await expect(server.waitForLog(/never written/, 200)).rejects.toThrow(/no server log line matched/)
  })

  it("moves the server's clock ahead: a second SMS code within the minute is refused, a minute later it is sent", async () => {
    const askCode = async () => {
      const { data } = await post('/api/system/sms_code/captcha')
      const [, answer] = await server.waitForLog(new RegExp(`\\[captcha\\] ${data.captcha_id} (\\w+)`))
      return post('/api/system/sms_code/send', { mobile: '13600136000', captcha_id: data.captcha_id, captcha: answer, type: 1 })
    }
    expect(await askCode()).toMatchObject({ code: 0 })
    expect(await askCode()).toMatchObject({ msg: '发送过于频繁，请稍后再试' })
    await server.advanceClock(61_000)
    expect(await askCode()).toMatchObject({ code: 0 })
  })

  it('stops the server for good', async () => {
    const other = await startServer()
    await other.stop()
    await expect(fetch(other.url + '/', { signal: AbortSignal.timeout(2000) })).rejects.toThrow()
    await expect(other.waitForLog(/never written/, 5000)).rejects.toThrow(/server exited/)
  })

  it('takes the server down with a test process that is killed outright', async () => {
    const runner = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        "const { startServer } = await import('./e2e/helpers/server.ts'); console.log((await startServer()).url)",
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    )
    const url = await new Promise<string>((done, fail) => {
      runner.stdout!.once('data', (d: Buffer) => done(d.toString().trim()))
      runner.once('exit', (code) => fail(new Error(`the test process ended (code ${code}) before its server answered`)))
    })
    expect((await fetch(url + '/')).status).toBe(200)
    runner.kill('SIGKILL')
    // gone means the connection is refused: a server on its way out may only be slow to answer
    const refused = () =>
      fetch(url + '/', { signal: AbortSignal.timeout(5000) }).then(
        () => false,
        (err: { cause?: { code?: string } }) => err.cause?.code === 'ECONNREFUSED',
      )
    while (!(await refused())) await new Promise((r) => setTimeout(r, 100))
  })
})
