/*
 * Runs `startEarly` with a fake fetch and collects its answers through `takeEarly`; the two meet
 * only in the map on `window`. Which requests go out depends on the path and on the session's
 * answer. The two POSTs leave only after the token has been parsed, so a test awaits an answer
 * before it looks at what was sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { routes } from '@contract/routes'
import { CSRF_HEADER } from '@contract/admin/session'
import { EARLY_CALLS, startEarly } from './early'
import { takeEarly } from './earlyAnswers'
import { FIRST_PAGE } from './pages/review/firstPage'

/**
 * The HTTP status is 200 even for a refusal, so `res.ok` holds and only the `code` in the body
 * tells `startEarly` that there is no session.
 */
const envelope = (code: number, data: unknown) => new Response(JSON.stringify({ code, msg: code ? '登录已过期' : 'success', data }))

function sender(session: Response) {
  const sent: { url: string; init?: RequestInit }[] = []
  const send = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    sent.push({ url: String(url), init })
    return String(url) === EARLY_CALLS.deskSession ? session : envelope(0, { list: [] })
  })
  return { send: send as unknown as typeof fetch, sent }
}

describe('the merchant page’s first requests', () => {
  afterEach(() => {
    // `startEarly` keeps a map it finds (`??=`), so answers left here would reach the next test.
    delete window.__merchantEarly
  })

  it('ask where the desk asks', () => {
    for (const [name, url] of Object.entries(EARLY_CALLS)) expect(routes[name as keyof typeof routes].url, name).toBe(url)
  })

  it('on a review’s address send the session, then the quote and its first codes with the session’s token; each answer is taken once', async () => {
    const { send, sent } = sender(envelope(0, { csrf: 'tok', user: { id: 1 } }))
    startEarly('/merchant/quotes/12/review', send)
    const session = await takeEarly('deskSession')
    // The body can still be read here because `startEarly` parsed a clone for the token.
    expect(await session?.json()).toMatchObject({ data: { csrf: 'tok' } })
    await takeEarly('reviewCodes', 12)
    await takeEarly('orderDetails', 12)
    expect(sent.map((s) => [s.url, s.init?.body])).toEqual([
      [EARLY_CALLS.deskSession, undefined],
      [EARLY_CALLS.reviewCodes, JSON.stringify({ order_id: 12, after_id: 0, page_size: FIRST_PAGE })],
      [EARLY_CALLS.orderDetails, JSON.stringify({ id: 12 })],
    ])
    expect((sent[1].init?.headers as Record<string, string>)[CSRF_HEADER]).toBe('tok')
    // The first two were taken above; 13 was never asked for, as keys carry the quote's id.
    expect([takeEarly('deskSession'), takeEarly('reviewCodes', 12), takeEarly('reviewCodes', 13)]).toEqual([
      undefined,
      undefined,
      undefined,
    ])
  })

  it.each([
    ['the sign-in page asks nothing', '/merchant/login', []],
    ['another page asks for the session only', '/merchant/inventory', [EARLY_CALLS.deskSession]],
  ])('%s', (_what, path, urls) => {
    const { send, sent } = sender(envelope(0, { csrf: 'tok' }))
    startEarly(path, send)
    expect(sent.map((s) => s.url)).toEqual(urls)
  })

  it('without a session sends no call that needs one', async () => {
    const { send, sent } = sender(envelope(3, null))
    startEarly('/merchant/quotes/12/review', send)
    // Awaiting the rejection also ensures the token step has run before the sent calls are
    // counted.
    await expect(takeEarly('reviewCodes', 12)).rejects.toThrow()
    expect(sent.map((s) => s.url)).toEqual([EARLY_CALLS.deskSession])
  })
})
