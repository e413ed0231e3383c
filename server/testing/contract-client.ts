/**
 * Test-only: the contract's endpoints called by name, typed both ways, over any transport: the
 * app in process (`inject`, for API tests) or a real server over HTTP (`fetch`, for browser tests
 * and benches). A call answers the envelope as the server sent it, refusals included.
 */
import type { FastifyInstance } from 'fastify'
import { routes, type RouteName } from '../../contract/routes.js'
import type { BodyOf, DataOf } from '../../contract/schemas.js'
import type { Envelope } from '../../contract/envelope.js'

/** Sends one request and answers the parsed body of an HTTP 200. */
export type Transport = (method: 'GET' | 'POST', url: string, body: unknown, token?: string) => Promise<unknown>

export interface ContractClient {
  /** Calls endpoint `name` with `body` (the query string of a GET), as the holder of `token` when given. */
  call<K extends RouteName>(name: K, body: BodyOf<K>, token?: string): Promise<Envelope<DataOf<K>>>
}

export function contractClient(send: Transport): ContractClient {
  return {
    async call(name, body, token) {
      const route = routes[name]
      return (await send(route.method, route.url, body, token)) as Envelope<DataOf<typeof name>>
    },
  }
}

const queryOf = (body: unknown) => {
  const entries = Object.entries((body ?? {}) as Record<string, unknown>).map(([k, v]): [string, string] => [k, String(v)])
  return entries.length ? '?' + new URLSearchParams(entries).toString() : ''
}

/** The app in process. */
export function injectTransport(app: FastifyInstance): Transport {
  return async (method, url, body, token) => {
    const res = await app.inject({
      method,
      url: method === 'GET' ? url + queryOf(body) : url,
      ...(method === 'POST' ? { payload: (body ?? {}) as object } : {}),
      headers: token ? { authorization: token } : {},
    })
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body.slice(0, 200)}`)
    return res.json()
  }
}

/** A server listening at `origin` (http://127.0.0.1:port). */
export function fetchTransport(origin: string): Transport {
  return async (method, url, body, token) => {
    const res = await fetch(origin + (method === 'GET' ? url + queryOf(body) : url), {
      method,
      headers: { ...(method === 'POST' ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: token } : {}) },
      ...(method === 'POST' ? { body: JSON.stringify(body ?? {}) } : {}),
    })
    if (res.status !== 200) throw new Error(`HTTP ${res.status}: ${(await res.text()).slice(0, 200)}`)
    return res.json()
  }
}
