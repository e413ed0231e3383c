/**
 * Setting the scene of a browser test through the server's own endpoints: a POST with its JSON
 * envelope, and a registration the way a phone makes one (captcha, SMS code, the form), with the
 * captcha answer and the SMS code read from the development server's log.
 */
import { expect } from 'vitest'
import type { StartedServer } from './server'
import type { RouteName } from '../../contract/routes'
import type { BodyOf, DataOf } from '../../contract/schemas'
import type { Envelope } from '../../contract/envelope'
import { contractClient, fetchTransport } from '../../server/testing/contract-client'

/** Endpoint `name` of the contract on the started server, typed both ways. */
export function callOn<K extends RouteName>(server: StartedServer, name: K, body: BodyOf<K>, token?: string): Promise<Envelope<DataOf<K>>> {
  return contractClient(fetchTransport(server.url)).call(name, body, token)
}

export interface Answer<T> {
  code: number
  msg: string
  data: T
}

/** A POST of `body` as JSON, with the session token in `Authorization` when one is given. */
export async function postTo<T>(server: StartedServer, path: string, body: unknown, token = ''): Promise<Answer<T>> {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as Answer<T>
}

/** The SMS code sent to `mobile` after the log had `from` characters (within 10 s; also outside a test). */
export async function smsCodeAfter(server: StartedServer, from: number, mobile: string): Promise<string> {
  const re = new RegExp(`\\[sms\\] ${mobile} (\\d{6})`)
  for (const until = Date.now() + 10_000; Date.now() < until; await new Promise((r) => setTimeout(r, 50))) {
    const m = server.logs().slice(from).match(re)
    if (m) return m[1]
  }
  throw new Error(`no SMS code for ${mobile} in the server's log`)
}

/** Registers `mobile` (fields of the form beside the code may be added); answers the session token. */
export async function registerByApi(
  server: StartedServer,
  mobile: string,
  password: string,
  form: Record<string, unknown> = {},
): Promise<string> {
  const captcha = await callOn(server, 'smsCaptcha', {})
  const id = captcha.data.captcha_id
  const [, answer] = await server.waitForLog(new RegExp(`\\[captcha\\] ${id} ([A-Za-z0-9]+)`))
  const mark = server.logs().length
  const sent = await callOn(server, 'smsSend', { mobile, captcha_id: id, captcha: answer, type: 1 })
  expect(sent, sent.msg).toMatchObject({ code: 0 })
  const reg = await callOn(server, 'userReg', {
    mobile,
    password,
    sms_code: await smsCodeAfter(server, mark, mobile),
    invitation_code: '',
    ...form,
  })
  expect(reg, reg.msg).toMatchObject({ code: 0 })
  return reg.data
}
