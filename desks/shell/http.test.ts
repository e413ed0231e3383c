/*
 * Drives the desk client with a scripted network and checks the headers it sends, its single retry
 * and how failures reach the caller. Each test plans its answers in order, and the fake fetch uses
 * up one per request while recording what was sent, so a retry shows as a second record.
 */
import { describe, expect, it, vi } from 'vitest'
import { createDeskClient } from './http'

const ok = (data: unknown) => new Response(JSON.stringify({ code: 0, msg: 'success', data }), { status: 200 })
/**
 * A refusal travels with HTTP 200; the client tells it from success by the envelope's code alone.
 */
const refusal = (code: number, msg: string) => new Response(JSON.stringify({ code, msg, data: null }), { status: 200 })

function client(answers: (() => Response | Promise<Response>)[]) {
  const sent: { url: string; headers: Record<string, string>; body?: string }[] = []
  const onError = vi.fn()
  const onSessionEnd = vi.fn()
  const api = createDeskClient({
    headers: () => ({ 'x-csrf-token': 'tok' }),
    onError,
    onSessionEnd,
    retryAfterMs: 0,
    fetch: async (url, init) => {
      sent.push({ url: String(url), headers: init?.headers as Record<string, string>, body: init?.body as string })
      const next = answers.shift()
      // A request beyond the plan rejects like a lost network, so it surfaces as a failed call.
      if (!next) throw new Error('no answer planned')
      return next()
    },
  })
  return { api, sent, onError, onSessionEnd }
}

describe('the desk client', () => {
  it('sends a call that moves stock with a key, and once more with the same key when no answer came', async () => {
    const { api, sent, onError } = client([() => Promise.reject(new TypeError('network down')), () => ok({ status: 0, good_info: {} })])
    await expect(api.call('inventoryCreate', { qr: 'http://a', code: '', verify_code: '' })).resolves.toMatchObject({ status: 0 })
    expect(sent).toHaveLength(2)
    const [first, again] = sent.map((s) => s.headers['Idempotency-Key'])
    // The key is 16 random bytes written as two hex digits each, hence 32 characters.
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    expect(again).toBe(first)
    expect(sent[0].headers['x-csrf-token']).toBe('tok')
    // The first failure is caught inside the keyed send, so the error handling sees only the
    // second answer.
    expect(onError).not.toHaveBeenCalled()
  })

  it('gives every new call a new key, and none to a read', async () => {
    const { api, sent } = client([() => ok(null), () => ok(null), () => ok({ total: 0, page: 1, list: [] })])
    await api.call('inventoryDel', { id: 1 })
    await api.call('inventoryDel', { id: 1 })
    await api.call('sellList', { page: 1, page_size: 10, order_status: 2 })
    expect(sent[0].headers['Idempotency-Key']).not.toBe(sent[1].headers['Idempotency-Key'])
    expect(sent[2].headers['Idempotency-Key']).toBeUndefined()
  })

  it.each([
    ['a refusal is shown once and rejected with its code', () => refusal(4, '库存不足'), 4, '库存不足', false],
    ['an ended session goes to the sign-in without a toast', () => refusal(3, '登录已过期'), 3, '登录已过期', true],
    ['an HTTP failure is a server fault', () => new Response('oops', { status: 502 }), 502, '服务器异常，请稍后再试', false],
  ])('%s', async (_what, answer, code, message, ended) => {
    // For the 502 row the status is checked before the body is parsed, so the text that is not
    // JSON does not matter and the code is the HTTP status.
    const { api, onError, onSessionEnd } = client([answer])
    await expect(api.call('userInfo')).rejects.toMatchObject({ code, message })
    expect(onSessionEnd).toHaveBeenCalledTimes(ended ? 1 : 0)
    // An ended session calls onSessionEnd in place of onError, so exactly one of the two runs.
    expect(onError).toHaveBeenCalledTimes(ended ? 0 : 1)
  })
})
