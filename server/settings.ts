import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export interface Settings {
  port: number
  host: string
  dataDir: string
  /** postgres://… for PostgreSQL; ':memory:' or unset for SQLite (unset = DATA_DIR/lumora.db). */
  databaseUrl?: string
  publicOrigin: string
  nodeEnv: 'development' | 'production' | 'test'
  seed: 'demo' | 'none'
  contactEmail: string
  distDir: string
  logLevel: string
  /** When set, SMS codes are POSTed as JSON { mobile, code, purpose } to this address. */
  smsWebhookUrl?: string
  /** Tests only: a PostgreSQL admin address; the app then runs on a fresh database of its own. */
  testPostgresAdmin?: string
  /**
   * Which peers may name the client's address in X-Forwarded-For (Fastify's trustProxy): false (no
   * proxy, the default), true (any), a number of hops, or a list of addresses/CIDR ranges.
   */
  trustProxy: boolean | number | string
  /** The key of the server's keyed hashes (SMS codes); in development made on first start under DATA_DIR. */
  serverSecret?: string
  /** Per-client request limits at the door (always on outside tests). */
  rateLimits: boolean
  /**
   * HTTPS=1: serve HTTPS with a self-signed certificate made on first start under DATA_DIR/tls, so
   * that a phone on the same network gets the camera and the service worker (browsers give both
   * only to secure origins). Not in production, where TLS ends at the balancer.
   */
  https?: boolean
  /** How long an unpaid pay order waits for its payment before it closes (PAY_ORDER_TIMEOUT_MINUTES). */
  payOrderTimeoutMs: number
}

/** Unpaid pay orders close after this long unless PAY_ORDER_TIMEOUT_MINUTES says otherwise. */
export const PAY_ORDER_TIMEOUT_MINUTES = 30

function payOrderTimeoutMs(value: string | undefined): number {
  const v = (value ?? '').trim()
  if (v === '') return PAY_ORDER_TIMEOUT_MINUTES * 60_000
  if (!/^\d{1,4}$/.test(v) || Number(v) < 1 || Number(v) > 1440) {
    throw new Error(`PAY_ORDER_TIMEOUT_MINUTES must be a whole number of minutes from 1 to 1440, not ${value}`)
  }
  return Number(v) * 60_000
}

/**
 * The project folder: the first one up from this module that holds package.json. Found rather than
 * assumed, so that the sources (server/) and the compiled server (dist-server/server/) agree.
 */
export const repoRoot = (() => {
  let dir = dirname(fileURLToPath(import.meta.url))
  while (!existsSync(join(dir, 'package.json'))) {
    const up = dirname(dir)
    if (up === dir) throw new Error('package.json not found above the server')
    dir = up
  }
  return dir
})()

/** TRUST_PROXY: unset/false/0 none, true any, a whole number of hops, else a list of addresses or ranges. */
export function parseTrustProxy(value: string | undefined): Settings['trustProxy'] {
  const v = (value ?? '').trim()
  if (v === '' || /^(false|no|off|0)$/i.test(v)) return false
  if (/^(true|yes|on)$/i.test(v)) return true
  if (/^\d+$/.test(v)) return Number(v)
  return v
}

function pickEnv(value: string | undefined): Settings['nodeEnv'] {
  return value === 'production' || value === 'test' ? value : 'development'
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = env.PORT ? Number(env.PORT) : 8080
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`)
  const dataDir = resolve(env.DATA_DIR || join(repoRoot, 'data'))
  const nodeEnv = pickEnv(env.NODE_ENV)
  const https = /^(1|true|yes|on)$/i.test((env.HTTPS ?? '').trim())
  if (https && nodeEnv === 'production') {
    throw new Error('HTTPS=1 serves a self-signed certificate for phones on the local network; in production TLS ends at the balancer')
  }
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    publicOrigin: (env.PUBLIC_ORIGIN || `${https ? 'https' : 'http'}://localhost:${port}`).replace(/\/+$/, ''),
    nodeEnv,
    seed: env.SEED === 'none' ? 'none' : 'demo',
    contactEmail: env.CONTACT_EMAIL || 'kefu@brenwick.example',
    distDir: resolve(env.DIST_DIR || join(repoRoot, 'dist')),
    logLevel: env.LOG_LEVEL || 'info',
    smsWebhookUrl: env.SMS_WEBHOOK_URL || undefined,
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    serverSecret: env.SERVER_SECRET || undefined,
    rateLimits: true,
    https,
    payOrderTimeoutMs: payOrderTimeoutMs(env.PAY_ORDER_TIMEOUT_MINUTES),
  }
}

/**
 * Settings for in-process tests: in-memory SQLite, a fresh temp data dir, no seed, no log. With
 * LUMORA_TEST_PG=postgres://…/postgres the same tests run on PostgreSQL instead, each app on a
 * database of its own (unless the test names its database itself).
 */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const pgAdmin = process.env.LUMORA_TEST_PG
  return {
    ...(pgAdmin && !('databaseUrl' in overrides) ? { testPostgresAdmin: pgAdmin } : {}),
    port: 0,
    host: '127.0.0.1',
    dataDir: mkdtempSync(join(tmpdir(), 'lumora-test-')),
    databaseUrl: ':memory:',
    publicOrigin: 'http://127.0.0.1',
    nodeEnv: 'test',
    seed: 'none',
    contactEmail: 'kefu@brenwick.example',
    distDir: join(repoRoot, 'dist'),
    logLevel: 'silent',
    trustProxy: false,
    serverSecret: randomBytes(32).toString('hex'),
    // tests register many accounts from one address; the tests of the limits turn them on
    rateLimits: false,
    payOrderTimeoutMs: PAY_ORDER_TIMEOUT_MINUTES * 60_000,
    ...overrides,
  }
}
