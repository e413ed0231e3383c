/**
 * Limits at the door: how often one client may call the public endpoints that cost work or touch
 * accounts (login, registration, reset, captcha, SMS, quick login), and how often one member may call
 * the expensive member endpoints (the inventory search, uploads). `@fastify/rate-limit` does the
 * checking; the counts live in the database (`attempt_counters`), which every instance of a
 * deployment already shares, so the limits hold across instances with no service of their own.
 * Over the limit the request is refused with the envelope before anything of it is done.
 */
import type { FastifyInstance } from 'fastify'
import fastifyRateLimit, { type FastifyRateLimitStore, type RateLimitOptions } from '@fastify/rate-limit'
import type { RouteName } from '../../contract/routes.js'
import type { Db } from '../db/index.js'
import { Refusal } from '../domain/errors.js'
import { MINUTE, now } from '../domain/time.js'
import { countAttempt } from '../domain/accounts/throttle.js'
import { clientAddress } from './client.js'

export const MSG_TOO_MANY = '操作过于频繁，请稍后再试'

export interface DoorLimit {
  /** Requests allowed per window. */
  max: number
  window: number
  /** Counted per client address (public endpoints) or per signed-in user. */
  per: 'client' | 'user'
  /** Counted together with this endpoint's calls (another door to the same thing). */
  shares?: RouteName
}

const perClient = (max: number): DoorLimit => ({ max, window: MINUTE, per: 'client' })
const perUser = (max: number): DoorLimit => ({ max, window: MINUTE, per: 'user' })

/**
 * Generous for a person (a family or an office behind one address included), far below a flood: a
 * login hashes a password for 50 ms, a captcha is a stored row, an SMS costs money.
 */
export const DOOR_LIMITS: Partial<Record<RouteName, DoorLimit>> = {
  userLogin: perClient(30),
  // the merchant desk's sign-in is the app's login behind another door: one count for both
  deskLogin: { ...perClient(30), shares: 'userLogin' },
  userReg: perClient(20),
  userForgot: perClient(20),
  smsCaptcha: perClient(30),
  smsSend: perClient(20),
  wechatLogin: perClient(30),
  wechatBindPhone: perClient(30),
  phoneSmsCode: perClient(20),
  phoneVerify: perClient(20),
  // the console's sign-in: few operators, each signs in a few times a day
  adminLogin: perClient(20),
  adminTotp: perClient(20),
  // a search of a large stock keeps a reader busy; paging the list is a few requests a minute
  inventoryDataDetails: perUser(120),
  uploadCreate: perUser(30),
  // the merchant desk's files: each reads or writes up to tens of thousands of rows
  stockImportCheck: perUser(30),
  stockImport: perUser(120),
  // a code looked for in every product held: one search of each product's list
  stockFind: perUser(60),
  stockExport: perUser(20),
  recordExport: perUser(20),
  // a quote of 99,999 codes is 50 pages of the review table
  reviewCodes: perUser(300),
}

/** The route option of endpoint `name`, or nothing when it has no limit. */
export function doorLimitConfig(name: RouteName): { rateLimit: RateLimitOptions } | Record<string, never> {
  const limit = DOOR_LIMITS[name]
  if (!limit) return {}
  return {
    rateLimit: {
      max: limit.max,
      timeWindow: limit.window,
      // a member's limit is counted after the session check has named the member
      hook: limit.per === 'user' ? 'preHandler' : 'onRequest',
      keyGenerator: (request) => `rl:${limit.shares ?? name}:${limit.per === 'user' ? `u${request.userId}` : clientAddress(request)}`,
    },
  }
}

/** Keys remembered per instance (the busiest ones are the ones that matter). */
const KNOWN_KEYS_MAX = 10_000

interface Known {
  /** The shared count as the database last answered it, and the end of its window. */
  count: number
  windowEnd: number
  /** Requests of this instance counted in the database and not answered yet. */
  pending: number
}

/**
 * The rate-limit store over `attempt_counters`: one atomic upsert per counted request. What this
 * instance knows answers the rest without a statement: a key whose last known count plus the
 * requests still being counted already reach the limit is over it (the shared count can only be
 * higher), so a flood — even one that arrives all at once — costs about `max` statements per
 * window and instance, not one per request.
 */
export function databaseStore(db: Db): new () => FastifyRateLimitStore {
  const known = new Map<string, Known>()
  return class DatabaseStore implements FastifyRateLimitStore {
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
      max: number,
    ): void {
      const t = now()
      let k = known.get(key)
      if (k && k.windowEnd <= t && k.pending === 0) {
        known.delete(key)
        k = undefined
      }
      const counted = k ? (k.windowEnd > t ? k.count : 0) + k.pending : 0
      if (k && counted >= max) {
        return callback(null, { current: counted + 1, ttl: Math.max(0, (k.windowEnd > t ? k.windowEnd : t + timeWindow) - t) })
      }
      if (!k) {
        if (known.size >= KNOWN_KEYS_MAX) known.clear()
        k = { count: 0, windowEnd: 0, pending: 0 }
        known.set(key, k)
      }
      const entry = k
      entry.pending++
      countAttempt(db, key, timeWindow, t).then(
        (c) => {
          entry.pending--
          if (c.windowEnd >= entry.windowEnd) Object.assign(entry, { count: c.count, windowEnd: c.windowEnd })
          callback(null, { current: c.count, ttl: Math.max(0, c.windowEnd - t) })
        },
        (err: Error) => {
          entry.pending--
          callback(err)
        },
      )
    }

    child(): FastifyRateLimitStore {
      return this
    }
  }
}

/** Registers the limits (before the routes, whose options it reads). */
export async function registerDoorLimits(app: FastifyInstance, db: Db): Promise<void> {
  await app.register(fastifyRateLimit, {
    global: false,
    store: databaseStore(db),
    errorResponseBuilder: () => new Refusal(MSG_TOO_MANY),
  })
}
