import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { routes } from '../contract/routes.js'
import { startTestServer, type TestServer } from './http/testing.js'
import { ALIPAY_NOTIFY_PATH } from './domain/payments/settings.js'

/** Endpoints under /api/ that are not the app's: the payment platform's notice speaks its own form. */
const OUTSIDE_THE_CONTRACT = [`POST ${ALIPAY_NOTIFY_PATH}`]

/**
 * Every route the server answers, as "METHOD /path", read from Fastify's route tree: each line is a
 * node whose path continues its parent's, with the methods it answers in brackets.
 */
function servedRoutes(tree: string): string[] {
  const out: string[] = []
  const parents: string[] = []
  for (const line of tree.split('\n')) {
    const m = /^((?:[│ ] {3})*)[├└]── (.*?)(?: \(([A-Z, ]+)\))?$/.exec(line)
    if (!m) continue
    const depth = m[1].length / 4
    const path = (parents[depth - 1] ?? '') + m[2]
    parents[depth] = path
    parents.length = depth + 1
    for (const method of (m[3] ?? '').split(', ').filter(Boolean)) out.push(`${method} ${path}`)
  }
  return out
}

describe('the contract and the served routes', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer()
    await t.app.ready()
  })
  afterAll(() => t.close())

  it('serves every route of the contract, each with its method', () => {
    const missing = Object.entries(routes)
      .filter(([, r]) => !t.app.hasRoute({ method: r.method, url: r.url }))
      .map(([name, r]) => `${name}: ${r.method} ${r.url}`)
    expect(missing).toEqual([])
  })

  it('serves nothing under /api/ that the contract does not name', () => {
    const contract = new Set(
      Object.values(routes).flatMap((r) => [`${r.method} ${r.url}`, ...(r.method === 'GET' ? [`HEAD ${r.url}`] : [])]),
    )
    const served = servedRoutes(t.app.printRoutes({ commonPrefix: false })).filter((r) => r.split(' ')[1].startsWith('/api/'))
    expect(served.length).toBeGreaterThanOrEqual(Object.keys(routes).length)
    expect(served.filter((r) => !contract.has(r) && !OUTSIDE_THE_CONTRACT.includes(r))).toEqual([])
  })
})
