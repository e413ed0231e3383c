/*
 * Runs the real app inside the test process and wraps it in a client that injects requests, so no
 * port is needed. Codes "sent" by SMS land in a map and captcha answers are read from the
 * database, which lets `register` go through the whole real chain: captcha, SMS code,
 * registration. Those helpers throw on a refusal, while `post` and `get` hand back the envelope
 * for the test to judge. The caller has to call `close` at the end.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { buildApp, type BuildOptions } from '../app.js'
import { removeTestDataDir, testSettings, type Settings } from '../settings.js'
import type { SmsSender } from '../infra/sms.js'
import type { Envelope } from './envelope.js'
import { contractClient, injectTransport, type ContractClient } from '../testing/contract-client.js'

/** Test-only: an in-process server with a fresh database and an SMS sender that remembers codes. */
export interface TestServer extends ContractClient {
  app: FastifyInstance
  /** Last SMS code sent to each number. */
  sms: Map<string, string>
  post<T = unknown>(url: string, body?: unknown, token?: string): Promise<Envelope<T>>
  get<T = unknown>(url: string, token?: string): Promise<Envelope<T>>
  /** A fresh captcha with its answer (read from the database). */
  captcha(): Promise<{ captcha_id: string; answer: string }>
  /** Captcha + SMS for a number; answers the SMS code. */
  smsCode(mobile: string, type: 1 | 3): Promise<string>
  /** Registers and answers the token. */
  register(mobile: string, password?: string, invitation_code?: string): Promise<string>
  close(): Promise<void>
}

export function envelopeOf<T>(res: LightMyRequestResponse): Envelope<T> {
  // A refusal by the app arrives as 200 with a code in the envelope; another status is an
  // unexpected failure and throws, with the start of the body as a hint.
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body.slice(0, 200)}`)
  return res.json() as Envelope<T>
}

export async function startTestServer(overrides: Partial<Settings> = {}, opts: BuildOptions = {}): Promise<TestServer> {
  const sms = new Map<string, string>()
  const sender: SmsSender = {
    async send(mobile, code) {
      sms.set(mobile, code)
    },
  }
  const settings = testSettings(overrides)
  // `opts` is spread last, so a sender passed by the caller replaces this one, and `sms` then
  // stays empty.
  const app = await buildApp(settings, { smsSender: sender, ...opts })
  // Without a token the header is left out altogether, as for a visitor.
  const headers = (token?: string) => (token ? { authorization: token } : {})
  const t: TestServer = {
    ...contractClient(injectTransport(app)),
    app,
    sms,
    async post(url, body, token) {
      return envelopeOf(await app.inject({ method: 'POST', url, payload: (body ?? {}) as object, headers: headers(token) }))
    },
    async get(url, token) {
      return envelopeOf(await app.inject({ method: 'GET', url, headers: headers(token) }))
    },
    async captcha() {
      const res = await t.call('smsCaptcha', {})
      const row = await app.db.selectFrom('captchas').select('answer').where('id', '=', res.data.captcha_id).executeTakeFirstOrThrow()
      return { captcha_id: res.data.captcha_id, answer: row.answer }
    },
    async smsCode(mobile, type) {
      // A new captcha is fetched for each code, so calls do not depend on an earlier one.
      const c = await t.captcha()
      const res = await t.call('smsSend', { mobile, captcha_id: c.captcha_id, captcha: c.answer, type })
      if (res.code !== 0) throw new Error(`sms refused: ${res.msg}`)
      return sms.get(mobile)!
    },
    async register(mobile, password = 'secret123', invitation_code = '') {
      const sms_code = await t.smsCode(mobile, 1)
      const res = await t.call('userReg', { mobile, password, sms_code, invitation_code })
      if (res.code !== 0) throw new Error(`registration refused: ${res.msg}`)
      return res.data
    },
    async close() {
      // The app closes first, so the data folder is not removed under a database still in use.
      await app.close()
      removeTestDataDir(settings.dataDir)
    },
  }
  return t
}
