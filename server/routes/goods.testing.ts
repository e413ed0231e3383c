import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app.js'
import { testSettings } from '../settings.js'
import type { Db } from '../db/index.js'
import type { Envelope } from '../../contract/envelope.js'
import { testUser } from '../testing/users.js'

/** A signed-in user made straight in the database (registration is not what these tests are about). */
export async function makeUser(db: Db, n: number): Promise<{ id: number; token: string }> {
  return testUser(db, { mobile: `139${String(n).padStart(8, '0')}` })
}

export type { Envelope } from '../../contract/envelope.js'

/** A fresh server on the demo catalogue, with a POST helper that returns the envelope. */
export async function catalogueApp(): Promise<{
  app: FastifyInstance
  post: <T = any>(url: string, body: unknown, token?: string) => Promise<Envelope<T>>
}> {
  const app = await buildApp(testSettings({ seed: 'demo' }))
  const post = async <T = any>(url: string, body: unknown, token?: string): Promise<Envelope<T>> => {
    const res = await app.inject({
      method: 'POST',
      url,
      payload: body as object,
      headers: token ? { authorization: token } : {},
    })
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${url}`)
    return res.json() as Envelope<T>
  }
  return { app, post }
}
