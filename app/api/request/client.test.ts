import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/host', () => import('@/core/testing/fake-host'))

import { fake } from '@/core/testing/fake-host'
import { setLogSink } from '@/core/log'
import { HttpClient, mergeConfig } from './client'

let lines: string[]
beforeEach(() => {
  fake.reset()
  lines = []
  setLogSink((_l, line) => lines.push(line))
})

describe('client core', () => {
  it('merges core defaults, instance and call options, headers separately in the same order', () => {
    const c = mergeConfig(
      { baseURL: 'http://b', timeout: 30000, headers: { a: '1', b: '1' } },
      { url: '/x', method: 'POST', headers: { b: '2' } },
    )
    expect(c).toMatchObject({
      url: '/x',
      method: 'POST',
      baseURL: 'http://b',
      timeout: 30000,
      dataType: 'json',
      responseType: 'text',
      useCache: true,
      cacheTime: 60000,
    })
    expect(c.headers).toEqual({ a: '1', b: '2' })
  })

  it('sends baseURL + url with the options, runs interceptors in order and resolves with the body', async () => {
    const client = new HttpClient({ baseURL: 'http://api.test', timeout: 30000 })
    const order: string[] = []
    client.interceptors.request.use((c) => {
      order.push('req1')
      return { ...c, headers: { ...c.headers, h: '1' } }
    })
    client.interceptors.request.use(() => {
      order.push('req2') // returns nothing: options stay as they are
    })
    client.interceptors.response.use((r) => {
      order.push('res1:' + r.statusCode)
      return { ...r, data: { wrapped: r.data } }
    })
    fake.answer({ code: 0 }, 201)
    await expect(client.send({ url: '/a', method: 'POST', data: { n: 1 } })).resolves.toEqual({ wrapped: { code: 0 } })
    expect(order).toEqual(['req1', 'req2', 'res1:201'])
    expect(fake.requests[0]).toMatchObject({ url: 'http://api.test/a', method: 'POST', data: { n: 1 }, header: { h: '1' }, timeout: 30000 })
  })

  it('a failing request step tells its onRejected, sends nothing and fails with that failure', async () => {
    const client = new HttpClient()
    const told = vi.fn(() => 'ignored')
    const failure = new Error('no')
    client.interceptors.request.use(() => {
      throw failure
    }, told)
    await expect(client.send({ url: '/a' })).rejects.toBe(failure)
    expect(told).toHaveBeenCalledWith(failure)
    expect(fake.requests).toHaveLength(0)
    expect(lines.some((l) => l.includes('【请求未知】'))).toBe(true)
  })

  it('without an answer fails with the platform record and runs no response step', async () => {
    const client = new HttpClient()
    const step = vi.fn()
    client.interceptors.response.use(step)
    fake.handler = () => ({ errMsg: 'request:fail timeout' })
    await expect(client.send({ url: '/a' })).rejects.toEqual({ errMsg: 'request:fail timeout' })
    expect(step).not.toHaveBeenCalled()
    expect(lines).toContainEqual(expect.stringMatching(/^error at .* 【请求未知】 request:fail timeout$/))
  })

  it('leaves out headers without value and uses url alone without baseURL', async () => {
    const client = new HttpClient()
    await client.send({ url: '/a', headers: { x: undefined, y: 'v' } })
    expect(fake.requests[0].url).toBe('/a')
    expect(fake.requests[0].header).toEqual({ y: 'v' })
  })
})
