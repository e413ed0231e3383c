/*
 * Checks the network calls against a fake transport, so nothing is sent over a real connection.
 * Each test installs its transport through a setter that changes shared module state, then calls
 * the public function and looks at both the settled result and what the transport was handed.
 * Building a request is tested apart, as a plain function from options to URL, headers and body.
 * Because transport, interceptors and faked timers outlive a single test, they are put back after
 * each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Transport } from './types'
import { browserTransport, buildRequest, downloadFile, request, setTransport, uploadFile } from './network'
import { createTempFile, getTempFile } from './files'
import { addInterceptor, removeInterceptor } from './navigation/interceptors'

/**
 * By default every method answers with status 200 and is a mock whose calls can be asserted. An
 * override replaces a whole method, so it has to be wrapped in a mock itself if the test wants to
 * inspect its calls.
 */
function fakeTransport(over: Partial<Transport> = {}): Transport {
  return {
    request: vi.fn(async () => ({ data: '', statusCode: 200, header: {}, cookies: [] })),
    upload: vi.fn(async () => ({ data: '', statusCode: 200 })),
    download: vi.fn(async () => ({ blob: new Blob(['x']), statusCode: 200 })),
    ...over,
  }
}

// Runs after failed tests as well, so a fake clock or a leftover interceptor cannot spill into the
// next test.
afterEach(() => {
  setTransport(browserTransport)
  removeInterceptor('request')
  removeInterceptor('uploadFile')
  vi.useRealTimers()
})

describe('request', () => {
  // An HTTP error status still counts as an answer: the 500 row resolves. With 'json' a body that
  // does not parse is handed over as the raw text, and an empty one stays an empty string; with
  // 'text' even valid JSON is left unparsed.
  it.each([
    ['JSON body of an error status', 500, '{"code":1,"msg":"boom"}', 'json', { code: 1, msg: 'boom' }],
    ['non-JSON body', 200, '<html>bad gateway</html>', 'json', '<html>bad gateway</html>'],
    ['empty body', 204, '', 'json', ''],
    ['text asked for', 200, '{"a":1}', 'text', '{"a":1}'],
  ] as const)('resolves with the %s', async (_, statusCode, body, dataType, data) => {
    setTransport(fakeTransport({ request: async () => ({ data: body, statusCode, header: { 'x-a': '1' }, cookies: [] }) }))
    await expect(request({ url: '/api/x', method: 'POST', dataType })).resolves.toEqual({
      data,
      statusCode,
      header: { 'x-a': '1' },
      cookies: [],
    })
  })

  it('hands the transport the method and time-out defaults', async () => {
    const t = fakeTransport()
    setTransport(t)
    await request({ url: '/a' })
    expect(t.request).toHaveBeenCalledWith(expect.objectContaining({ url: '/a', method: 'GET', timeout: 60000 }))
  })

  it('rejects with request:fail when no answer comes in time, and when the transport fails', async () => {
    vi.useFakeTimers()
    // This promise never settles, so only the time-out can end the request.
    setTransport(fakeTransport({ request: () => new Promise(() => undefined) }))
    const pending = request({ url: '/slow', timeout: 1000 })
    // The expectation is attached before the clock moves. Otherwise the rejection would arrive
    // while nothing handles it and be reported as an unhandled error.
    const check = expect(pending).rejects.toEqual({ errMsg: 'request:fail timeout' })
    await vi.advanceTimersByTimeAsync(1000)
    await check
    // The message of the transport's own error ends up behind the "request:fail " prefix.
    setTransport(fakeTransport({ request: async () => Promise.reject(new TypeError('Failed to fetch')) }))
    await expect(request({ url: '/down' })).rejects.toEqual({ errMsg: 'request:fail Failed to fetch' })
  })

  it('runs the interceptors: invoke before, success with the answer, fail with the error', async () => {
    const log: string[] = []
    addInterceptor('request', {
      // `void` discards the new array length that push returns, so the hook itself returns
      // undefined.
      invoke: (a: { url: string }) => void log.push('invoke ' + a.url),
      success: (r: { statusCode: number }) => void log.push('success ' + r.statusCode),
      fail: (e) => void log.push('fail ' + e.errMsg),
    })
    setTransport(
      fakeTransport({
        request: async (o) =>
          o.url === '/bad' ? Promise.reject({ errMsg: 'request:fail x' }) : { data: '1', statusCode: 404, header: {}, cookies: [] },
      }),
    )
    await request({ url: '/ok' })
    // The rejection is swallowed here because the test is about the log, which is compared
    // afterwards.
    await request({ url: '/bad' }).catch(() => undefined)
    // The 404 is logged as a success, since the fail hook is for requests that got no answer.
    expect(log).toEqual(['invoke /ok', 'success 404', 'invoke /bad', 'fail request:fail x'])
  })
})

describe('buildRequest', () => {
  // In the GET row the URL already has a query, so the data is joined with "&"; the undefined
  // value is dropped and the space becomes %20. In the form row the lower-case header name is
  // recognised, so no second Content-Type appears and {a: 'x y'} is sent as a=x%20y.
  it.each([
    [
      'GET data goes into the query',
      { url: '/a?x=1', method: 'GET', data: { q: '中 文', n: 2, skip: undefined } },
      { url: '/a?x=1&q=%E4%B8%AD%20%E6%96%87&n=2', headers: {} },
    ],
    [
      'POST records are JSON',
      { url: '/a', method: 'POST', data: { a: 1 } },
      { url: '/a', headers: { 'Content-Type': 'application/json' }, body: '{"a":1}' },
    ],
    [
      'forms stay forms',
      { url: '/a', method: 'POST', data: { a: 'x y' }, header: { 'content-type': 'application/x-www-form-urlencoded' } },
      { url: '/a', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'a=x%20y' },
    ],
    [
      'unset headers are left out',
      { url: '/a', method: 'POST', header: { token: undefined, version: '1' } },
      { url: '/a', headers: { version: '1' } },
    ],
  ] as const)('%s', (_, opts, expected) => {
    // Equality here ignores keys whose value is undefined, so rows without a body pass whether the
    // key is absent or undefined.
    expect(buildRequest(opts as never)).toEqual(expected)
  })
})

describe('uploadFile', () => {
  it('sends the temp file Blob with its field name, form fields and headers; resolves with the text', async () => {
    const t = fakeTransport({ upload: vi.fn(async () => ({ data: '{"code":0}', statusCode: 200 })) })
    setTransport(t)
    const blob = new Blob(['png'], { type: 'image/png' })
    // Registers the Blob under a path; the upload must turn that path back into the same file and
    // its name, 'a.png'.
    const filePath = createTempFile(blob, 'a.png')
    await expect(
      uploadFile({ url: '/up', filePath, name: 'file', formData: { remark: 'r' }, header: { AUTHORIZATION: 't' } }),
    ).resolves.toEqual({ data: '{"code":0}', statusCode: 200 })
    expect(t.upload).toHaveBeenCalledWith(
      expect.objectContaining({ file: blob, fileName: 'a.png', name: 'file', formData: { remark: 'r' }, header: { AUTHORIZATION: 't' } }),
    )
  })

  it('fails without sending for a path the host never handed out', async () => {
    const t = fakeTransport()
    setTransport(t)
    await expect(uploadFile({ url: '/up', filePath: '/etc/passwd', name: 'file' })).rejects.toMatchObject({
      errMsg: expect.stringMatching(/^uploadFile:fail/),
    })
    // Rejecting is not enough: the path has to be refused before the transport is called.
    expect(t.upload).not.toHaveBeenCalled()
  })
})

describe('downloadFile', () => {
  it('reports progress as a percentage and gives a temp file', async () => {
    const blob = new Blob(['0123456789'])
    setTransport(
      fakeTransport({
        // Reports 0, 5 and 10 of 10 bytes, expected as 0, 50 and 100 percent.
        download: async (_o, onProgress) => {
          onProgress(0, 10)
          onProgress(5, 10)
          onProgress(10, 10)
          return { blob, statusCode: 200 }
        },
      }),
    )
    const task = downloadFile({ url: 'https://x.cn/static/%E6%B5%B7%E6%8A%A5.png' })
    const seen: number[] = []
    // The listener is added after the download was started and still has to receive the first
    // report of 0.
    task.onProgressUpdate((p) => seen.push(p.progress))
    const result = await task.result
    expect(seen).toEqual([0, 50, 100])
    expect(result.statusCode).toBe(200)
    // Compares by identity: the temp path leads to the very Blob the transport delivered, not a
    // copy.
    expect(getTempFile(result.tempFilePath)).toBe(blob)
  })

  it('abort rejects the result and tells the transport', async () => {
    let signal: AbortSignal | undefined
    // Captures the signal and never settles, so the rejection can come only from the abort.
    setTransport(fakeTransport({ download: (_o, _p, s) => ((signal = s), new Promise(() => undefined)) }))
    const task = downloadFile({ url: '/big' })
    // The transport need not have been called yet when the task is returned, so wait for its
    // signal before aborting.
    await vi.waitFor(() => expect(signal).toBeDefined(), { timeout: 10_000 })
    task.abort()
    await expect(task.result).rejects.toEqual({ errMsg: 'downloadFile:fail abort' })
    expect(signal?.aborted).toBe(true)
  })
})
