import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEFAULT_MARKET_TIME_ZONE, knownTimeZone } from './domain/time.js'
import { loadPaySettings, type PaySettings } from './domain/payments/settings.js'
import { quickLoginSettings, type QuickLoginSettings } from './domain/quick-login/providers.js'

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
  /** The operator's name as the agreement pages and the demo sell notice write it. */
  operatorName: string
  /** The market's time zone (IANA name): every date text the server writes is in it. */
  marketTimeZone: string
  distDir: string
  logLevel: string
  /** Who delivers the SMS codes (SMS_PROVIDER). */
  sms: SmsSettings
  /** Uploaded pictures in an S3-compatible store shared by every instance; unset: DATA_DIR/uploads. */
  objectStore?: ObjectStoreSettings
  /** Prometheus metrics at /metrics; unset: not served. */
  metrics?: MetricsSettings
  /** When the server answers "busy" instead of queueing more work (0: that check is off). */
  overload: { maxEventLoopDelayMs: number; maxHeapUsedBytes: number; sampleIntervalMs: number }
  /** A stop (SIGTERM): `drainMs` answering "not ready" before the listener closes, then at most `timeoutMs` for the answers in flight. */
  stop: { drainMs: number; timeoutMs: number }
  /** Scheduled copies of a SQLite database (BACKUP_INTERVAL_HOURS); unset: none. */
  backups?: BackupSettings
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
  /** The payment providers (PAY_SANDBOX, ALIPAY_…). */
  pay: PaySettings
  /** The quick-login providers (WECHAT_APP_ID, …, the sandbox outside production). */
  quickLogin: QuickLoginSettings
  /** How often the time-driven trade changes are applied (TRADE_TICK_MS). */
  tradeTickMs: number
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

/** MARKET_TIME_ZONE: an IANA zone name; unset means the market's default, whatever TZ the machine has. */
export function marketZoneSetting(value: string | undefined): string {
  const name = (value ?? '').trim()
  if (!name) return DEFAULT_MARKET_TIME_ZONE
  const zone = knownTimeZone(name)
  if (!zone) throw new Error(`MARKET_TIME_ZONE is not a time zone name (such as Asia/Shanghai): ${value}`)
  return zone
}

/** The operator's name unless OPERATOR_NAME names another (the app's build reads the same variable). */
export const DEFAULT_OPERATOR_NAME = 'Brenwick'

/**
 * NODE_ENV, trimmed and in any letter case; unset is development. Anything else is refused: a
 * misspelt production ("prod", "Production ") must not start with the development conveniences
 * (the payment sandbox, captcha answers in the log, the quick-login sandbox).
 */
export function parseNodeEnv(value: string | undefined): Settings['nodeEnv'] {
  const v = (value ?? '').trim().toLowerCase()
  if (v === '') return 'development'
  if (v === 'production' || v === 'development' || v === 'test') return v
  throw new Error(`NODE_ENV must be production or development (test for the tests), not ${JSON.stringify(value)}`)
}

/** The trade tick's default period (TRADE_TICK_MS). */
export const TRADE_TICK_MS = 5000

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = env.PORT ? Number(env.PORT) : 8080
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`)
  const dataDir = resolve(env.DATA_DIR || join(repoRoot, 'data'))
  const nodeEnv = parseNodeEnv(env.NODE_ENV)
  const https = /^(1|true|yes|on)$/i.test((env.HTTPS ?? '').trim())
  if (https && nodeEnv === 'production') {
    throw new Error('HTTPS=1 serves a self-signed certificate for phones on the local network; in production TLS ends at the balancer')
  }
  const publicOrigin = (env.PUBLIC_ORIGIN || `${https ? 'https' : 'http'}://localhost:${port}`).replace(/\/+$/, '')
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    publicOrigin,
    nodeEnv,
    seed: env.SEED === 'none' ? 'none' : 'demo',
    contactEmail: env.CONTACT_EMAIL || 'kefu@brenwick.example',
    operatorName: (env.OPERATOR_NAME ?? '').trim() || DEFAULT_OPERATOR_NAME,
    marketTimeZone: marketZoneSetting(env.MARKET_TIME_ZONE),
    distDir: resolve(env.DIST_DIR || join(repoRoot, 'dist')),
    logLevel: env.LOG_LEVEL || 'info',
    sms: loadSmsSettings(env),
    objectStore: loadObjectStoreSettings(env),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    serverSecret: env.SERVER_SECRET || undefined,
    rateLimits: true,
    https,
    payOrderTimeoutMs: payOrderTimeoutMs(env.PAY_ORDER_TIMEOUT_MINUTES),
    pay: loadPaySettings(env, { nodeEnv, publicOrigin }),
    quickLogin: quickLoginSettings(env, nodeEnv),
    tradeTickMs: Number(env.TRADE_TICK_MS) || TRADE_TICK_MS,
    ...loadOperationsSettings(env, dataDir),
  }
}

const throwAwayDirs = new Set<string>()

/** A fresh temp folder for a test's data, removed when the test process ends (or by its helper). */
function throwAwayDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-test-'))
  if (throwAwayDirs.size === 0) process.once('exit', () => throwAwayDirs.forEach(removeTestDataDir))
  throwAwayDirs.add(dir)
  return dir
}

/** Removes a data folder made by `testSettings` (and only such a one). */
export function removeTestDataDir(dir: string): void {
  if (!throwAwayDirs.delete(dir)) return
  rmSync(dir, { recursive: true, force: true })
}

/**
 * Settings for in-process tests: in-memory SQLite, a fresh temp data dir, no seed, no log. With
 * LUMORA_TEST_PG=postgres://…/postgres the same tests run on PostgreSQL instead, each app on a
 * database of its own (unless the test names its database itself).
 */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const pgAdmin = process.env.LUMORA_TEST_PG
  const dataDir = overrides.dataDir ?? throwAwayDir()
  // the providers as an empty environment gives them for the test's NODE_ENV
  const nodeEnv = overrides.nodeEnv ?? 'test'
  const publicOrigin = overrides.publicOrigin ?? 'http://127.0.0.1'
  return {
    pay: loadPaySettings({}, { nodeEnv, publicOrigin }),
    quickLogin: quickLoginSettings({}, nodeEnv),
    ...(pgAdmin && !('databaseUrl' in overrides) ? { testPostgresAdmin: pgAdmin } : {}),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: ':memory:',
    publicOrigin: 'http://127.0.0.1',
    nodeEnv: 'test',
    seed: 'none',
    contactEmail: 'kefu@brenwick.example',
    operatorName: DEFAULT_OPERATOR_NAME,
    marketTimeZone: DEFAULT_MARKET_TIME_ZONE,
    distDir: join(repoRoot, 'dist'),
    logLevel: 'silent',
    sms: { provider: 'log' },
    trustProxy: false,
    serverSecret: randomBytes(32).toString('hex'),
    // tests register many accounts from one address; the tests of the limits turn them on
    rateLimits: false,
    payOrderTimeoutMs: PAY_ORDER_TIMEOUT_MINUTES * 60_000,
    tradeTickMs: TRADE_TICK_MS,
    // a loaded test machine must not look like an overloaded server
    overload: { maxEventLoopDelayMs: 0, maxHeapUsedBytes: 0, sampleIntervalMs: 1000 },
    stop: { drainMs: 0, timeoutMs: 10_000 },
    ...overrides,
  }
}

/** An optional setting's text, trimmed; a secret may come from a file instead (NAME_FILE). */
function text(env: NodeJS.ProcessEnv, name: string): string {
  const file = env[`${name}_FILE`]
  if (file) return readFileSync(file, 'utf8').trim()
  return (env[name] ?? '').trim()
}

function onOff(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const v = text(env, name)
  if (v === '') return fallback
  if (/^(1|on|true|yes)$/i.test(v)) return true
  if (/^(0|off|false|no)$/i.test(v)) return false
  throw new Error(`${name} must be on or off, not ${v}`)
}

/** Settings that go together: all of them or none; answers whether they are all given. */
function together(env: NodeJS.ProcessEnv, names: string[], why: string): boolean {
  const given = names.filter((n) => text(env, n) !== '')
  if (given.length > 0 && given.length < names.length) {
    const missing = names.filter((n) => !given.includes(n))
    throw new Error(`${why} needs ${names.join(', ')}: ${missing.join(', ')} missing`)
  }
  return given.length === names.length
}

/** An address setting: a full http(s) address, or a bare host (which means https). */
function address(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const v = text(env, name) || fallback
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(v) ? v : `https://${v}`
  let url: URL
  try {
    url = new URL(withScheme)
  } catch {
    throw new Error(`${name} is not an address: ${v}`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must be an http(s) address: ${v}`)
  return url.origin
}

export interface ObjectStoreSettings {
  /** The store's address (MinIO, Aliyun OSS, Tencent COS, …); unset: Amazon S3 of the region. */
  endpoint?: string
  region: string
  bucket: string
  /** Unset: the SDK's own chain (environment, instance role). */
  accessKeyId?: string
  secretAccessKey?: string
  /** Bucket in the path (MinIO) rather than in the host name (Amazon, Aliyun OSS, Tencent COS). */
  pathStyle: boolean
  /**
   * The bucket's public base address: pictures are sent there by a redirect. Unset: the server
   * reads them from the store and sends them itself.
   */
  publicUrl?: string
}

/** S3_BUCKET turns the shared store on; the other S3_ settings refine it. */
export function loadObjectStoreSettings(env: NodeJS.ProcessEnv): ObjectStoreSettings | undefined {
  const bucket = text(env, 'S3_BUCKET')
  const keys = together(env, ['S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'], 'S3 access by key')
  if (!bucket) {
    if (text(env, 'S3_ENDPOINT') || keys) throw new Error('S3_ENDPOINT and the S3 keys need S3_BUCKET, the bucket the pictures go to')
    return undefined
  }
  const endpoint = text(env, 'S3_ENDPOINT') ? address(env, 'S3_ENDPOINT', '') : undefined
  const publicUrl = text(env, 'S3_PUBLIC_URL').replace(/\/+$/, '')
  if (publicUrl && !/^https?:\/\/[^\s]+$/i.test(publicUrl)) throw new Error(`S3_PUBLIC_URL must be an http(s) address: ${publicUrl}`)
  return {
    ...(endpoint ? { endpoint } : {}),
    region: text(env, 'S3_REGION') || 'us-east-1',
    bucket,
    ...(keys ? { accessKeyId: text(env, 'S3_ACCESS_KEY_ID'), secretAccessKey: text(env, 'S3_SECRET_ACCESS_KEY') } : {}),
    pathStyle: onOff(env, 'S3_PATH_STYLE', !!endpoint),
    ...(publicUrl ? { publicUrl } : {}),
  }
}

export type SmsSettings =
  /** Development: the code goes to the server's log. */
  | { provider: 'log' }
  | { provider: 'webhook'; url: string }
  | { provider: 'aliyun'; accessKeyId: string; accessKeySecret: string; signName: string; templateCode: string; endpoint: string }
  | {
      provider: 'tencent'
      secretId: string
      secretKey: string
      /** The SMS application's SdkAppId. */
      appId: string
      signName: string
      templateId: string
      region: string
      endpoint: string
    }

const SMS_PROVIDERS = ['log', 'webhook', 'aliyun', 'tencent'] as const

/**
 * SMS_PROVIDER names the sender; unset, it is the webhook when SMS_WEBHOOK_URL is set and the log
 * otherwise. Each provider's own settings must all be there when it is chosen.
 */
export function loadSmsSettings(env: NodeJS.ProcessEnv): SmsSettings {
  const named = text(env, 'SMS_PROVIDER').toLowerCase()
  if (named && !(SMS_PROVIDERS as readonly string[]).includes(named))
    throw new Error(`SMS_PROVIDER must be one of ${SMS_PROVIDERS.join(', ')}, not ${named}`)
  const provider = (named || (text(env, 'SMS_WEBHOOK_URL') ? 'webhook' : 'log')) as SmsSettings['provider']
  const required = (names: string[]) => {
    const missing = names.filter((n) => text(env, n) === '')
    if (missing.length > 0) throw new Error(`SMS_PROVIDER=${provider} needs ${missing.join(', ')}`)
  }
  switch (provider) {
    case 'log':
      return { provider }
    case 'webhook':
      required(['SMS_WEBHOOK_URL'])
      address(env, 'SMS_WEBHOOK_URL', '')
      return { provider, url: text(env, 'SMS_WEBHOOK_URL') }
    case 'aliyun':
      required(['ALIYUN_SMS_ACCESS_KEY_ID', 'ALIYUN_SMS_ACCESS_KEY_SECRET', 'ALIYUN_SMS_SIGN_NAME', 'ALIYUN_SMS_TEMPLATE_CODE'])
      return {
        provider,
        accessKeyId: text(env, 'ALIYUN_SMS_ACCESS_KEY_ID'),
        accessKeySecret: text(env, 'ALIYUN_SMS_ACCESS_KEY_SECRET'),
        signName: text(env, 'ALIYUN_SMS_SIGN_NAME'),
        templateCode: text(env, 'ALIYUN_SMS_TEMPLATE_CODE'),
        endpoint: address(env, 'ALIYUN_SMS_ENDPOINT', 'dysmsapi.aliyuncs.com'),
      }
    case 'tencent':
      required([
        'TENCENT_SMS_SECRET_ID',
        'TENCENT_SMS_SECRET_KEY',
        'TENCENT_SMS_APP_ID',
        'TENCENT_SMS_SIGN_NAME',
        'TENCENT_SMS_TEMPLATE_ID',
      ])
      return {
        provider,
        secretId: text(env, 'TENCENT_SMS_SECRET_ID'),
        secretKey: text(env, 'TENCENT_SMS_SECRET_KEY'),
        appId: text(env, 'TENCENT_SMS_APP_ID'),
        signName: text(env, 'TENCENT_SMS_SIGN_NAME'),
        templateId: text(env, 'TENCENT_SMS_TEMPLATE_ID'),
        region: text(env, 'TENCENT_SMS_REGION') || 'ap-guangzhou',
        endpoint: address(env, 'TENCENT_SMS_ENDPOINT', 'sms.tencentcloudapi.com'),
      }
  }
}

export interface MetricsSettings {
  /** Scrapes must send `Authorization: Bearer <token>` (METRICS_TOKEN). */
  token?: string
  /** A listener of its own for /metrics only, without a token (METRICS_ADDRESS, e.g. 127.0.0.1:9464). */
  listen?: { host: string; port: number }
}

export interface BackupSettings {
  dir: string
  intervalMs: number
  /** How many of the newest scheduled copies are kept; older ones are removed. */
  keep: number
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  const v = text(env, name)
  if (v === '') return fallback
  const n = Number(v)
  if (!Number.isFinite(n) || n < 0 || n > max) throw new Error(`${name} must be a number from 0 to ${max}, not ${v}`)
  return n
}

export function loadOperationsSettings(
  env: NodeJS.ProcessEnv,
  dataDir: string,
): Pick<Settings, 'metrics' | 'overload' | 'stop' | 'backups'> {
  const token = text(env, 'METRICS_TOKEN')
  if (token && token.length < 16) throw new Error('METRICS_TOKEN must be at least 16 characters long')
  const listenText = text(env, 'METRICS_ADDRESS')
  let listen: MetricsSettings['listen']
  if (listenText) {
    const m = /^(?:\[([^\]]+)\]|([^:]+)):(\d{1,5})$/.exec(listenText)
    if (!m || Number(m[3]) > 65535) throw new Error(`METRICS_ADDRESS must be host:port (e.g. 127.0.0.1:9464), not ${listenText}`)
    listen = { host: m[1] ?? m[2], port: Number(m[3]) }
  }
  const backupHours = wholeNumber(env, 'BACKUP_INTERVAL_HOURS', 0, 24 * 365)
  return {
    ...(token || listen ? { metrics: { ...(token ? { token } : {}), ...(listen ? { listen } : {}) } } : {}),
    overload: {
      maxEventLoopDelayMs: wholeNumber(env, 'MAX_EVENT_LOOP_DELAY_MS', 1000),
      maxHeapUsedBytes: wholeNumber(env, 'MAX_HEAP_USED_MB', 0) * 1024 * 1024,
      sampleIntervalMs: 1000,
    },
    stop: {
      drainMs: wholeNumber(env, 'STOP_DRAIN_SECONDS', 0, 600) * 1000,
      timeoutMs: wholeNumber(env, 'STOP_TIMEOUT_SECONDS', 10, 600) * 1000,
    },
    ...(backupHours > 0
      ? {
          backups: {
            dir: resolve(text(env, 'BACKUP_DIR') || join(dataDir, 'backups')),
            intervalMs: backupHours * 3_600_000,
            keep: Math.max(1, Math.floor(wholeNumber(env, 'BACKUP_KEEP', 7, 10_000))),
          },
        }
      : {}),
  }
}
