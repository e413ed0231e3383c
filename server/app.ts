/**
 * Builds the Fastify app: the runtime (runtime.ts) from the settings, then the infrastructure
 * plugins (parsers, errors, metrics and health, security headers, uploads, static files, the
 * desks, the session hook, the limits at the door), then one route plugin per endpoint family,
 * each reading what it needs from the app's decorations. main.ts and the tests build it alike.
 */
import type { Server as TlsServer } from 'node:tls'
import { answerPlainHttpOnTlsPort } from './http/plain-on-tls.js'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import type { DestinationStream } from 'pino'
import type { Settings } from './settings.js'
import type { Db } from './db/index.js'
import { registerErrorHandling, registerJsonParser } from './http/errors.js'
import { bodyAsSentValidators } from './http/validation.js'
import { registerStatic } from './http/static.js'
import { registerDesks } from './http/desks.js'
import { registerSessionHook } from './http/auth.js'
import { AccessLog } from './http/accessLog.js'
import { registerDoorLimits } from './http/rateLimit.js'
import { registerSecurityHeaders } from './http/security.js'
import { registerHealth } from './http/health.js'
import { registerMetrics } from './http/metrics.js'
import { registerOverloadGuard } from './http/pressure.js'
import { registerStopHeaders } from './http/stop.js'
import { redactUrl } from './http/redact.js'
import { trustProxyOption } from './http/client.js'
import type { SmsSender } from './infra/sms.js'
import type { ObjectStore } from './infra/storage.js'
import { MAX_UPLOAD_BYTES } from './infra/uploads.js'
import { createPayments, type Payments } from './domain/payments/payments.js'
import type { QuickLoginSetup } from './domain/quick-login/providers.js'
import { openRuntime, type DbParts, type Rules, type Runtime, type RuntimeOverrides } from './runtime.js'
import accountRoutes from './routes/accounts.js'
import systemRoutes from './routes/system.js'
import catalogueRoutes from './routes/catalogue.js'
import referralRoutes from './routes/referral.js'
import tradeRoutes from './routes/trade.js'
import moneyRoutes from './routes/money.js'
import economyRoutes from './routes/economy.js'
import deskRoutes from './routes/desk.js'
import adminOperatorRoutes from './routes/admin/operators.js'
import adminMemberRoutes from './routes/admin/members.js'
import adminMoneyRoutes from './routes/admin/money.js'
import adminContentRoutes from './routes/admin/content.js'

export type { Rules } from './runtime.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** Everything the server owns, closed with the app (see runtime.ts). */
    runtime: Runtime
    db: Db
    /** What the server keeps beside its database: threads, batchers, caches (see `DbParts`). */
    parts: DbParts
    settings: Settings
    smsSender: SmsSender
    /** Where uploaded pictures go: the shared store when one is configured, else DATA_DIR/uploads. */
    uploadStore: ObjectStore
    /** Rules that modules add to other modules' work (see `Rules`). */
    rules: Rules
    /** The key of the server's keyed hashes (SERVER_SECRET, or the development key under DATA_DIR). */
    serverSecret: string
    quickLogin: QuickLoginSetup
    payments: Payments
  }
}

export interface BuildOptions extends RuntimeOverrides {
  /** Log destination (tests capture the log through it) and level. */
  log?: { stream: DestinationStream; level?: string }
  /** Key and certificate: the server speaks HTTPS (HTTPS=1, see server/http/tls.ts). */
  https?: { key: string; cert: string }
}

export { redactUrl } from './http/redact.js'

function loggerOptions(settings: Settings, log?: BuildOptions['log']): FastifyServerOptions['logger'] {
  const level = log?.level ?? settings.logLevel
  if (!log && (level === 'silent' || settings.nodeEnv === 'test')) return false
  return {
    level,
    ...(log ? { stream: log.stream } : {}),
    serializers: {
      req: (req: { method: string; url: string; ip?: string; socket?: { remoteAddress?: string } }) => ({
        method: req.method,
        url: redactUrl(req.url),
        remoteAddress: req.ip ?? req.socket?.remoteAddress,
      }),
    },
  }
}

export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const production = settings.nodeEnv === 'production'
  if (production && !opts.smsSender && settings.sms.provider === 'log') {
    throw new Error(
      'NODE_ENV=production needs an SMS gateway: set SMS_PROVIDER (aliyun, tencent) with its settings, or SMS_WEBHOOK_URL (or pass an SmsSender to buildApp)',
    )
  }

  const app = Fastify({
    logger: loggerOptions(settings, opts.log),
    bodyLimit: 1024 * 1024,
    // one line per request (http/accessLog.ts)
    logController: new AccessLog(),
    // a request that arrives while the server stops is still answered (with Connection: close)
    return503OnClosing: false,
    // X-Forwarded-For is believed only from the proxies TRUST_PROXY names (none by default)
    trustProxy: trustProxyOption(settings.trustProxy),
    // an HTTPS server answers the same routes; only the listening socket differs
    ...(opts.https ? { https: opts.https } : {}),
    schemaController: { compilersFactory: { buildValidator: bodyAsSentValidators() } },
  }) as FastifyInstance
  // a plain http:// request on the HTTPS port is sent to https:// instead of an empty reply
  if (opts.https) answerPlainHttpOnTlsPort(app.server as unknown as TlsServer)

  const runtime = await openRuntime(settings, app.log, opts)
  app.addHook('onClose', () => runtime.close())
  app.decorate('runtime', runtime)
  app.decorate('db', runtime.db)
  app.decorate('parts', runtime.parts)
  app.decorate('settings', settings)
  app.decorate('smsSender', runtime.smsSender)
  app.decorate('uploadStore', runtime.uploadStore)
  app.decorate('rules', runtime.rules)
  app.decorate('serverSecret', runtime.serverSecret)
  app.decorate('quickLogin', runtime.quickLogin)

  await registerInfrastructure(app, runtime)
  await registerRoutes(app, runtime)
  // last: it measures the event loop from here on, so the work of starting up never counts as overload
  // (its hook still runs before every route's own hooks: the app's hooks are gathered when it is ready)
  await registerOverloadGuard(app, settings.overload)
  return app
}

/** Everything around the routes, in the order a request meets it. */
async function registerInfrastructure(app: FastifyInstance, runtime: Runtime): Promise<void> {
  const { settings } = runtime
  registerJsonParser(app)
  registerErrorHandling(app)
  // before everything else: seen by the metrics, asked by the balancer
  await registerMetrics(app, settings.metrics)
  registerHealth(app)
  registerStopHeaders(app)
  // before the static files and compression, so that it sees every page as it is sent
  await registerSecurityHeaders(app, settings)
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 4096, parts: 20, headerPairs: 200 },
  })
  await registerStatic(app, settings, runtime.sharedStore)
  await registerDesks(app, settings)
  registerSessionHook(app)
  // before the routes: the limits are read from their options as they are added
  if (settings.rateLimits) await registerDoorLimits(app, runtime.db)
}

/** One plugin per endpoint family of the contract. */
async function registerRoutes(app: FastifyInstance, runtime: Runtime): Promise<void> {
  const { settings } = runtime
  if (settings.nodeEnv === 'production' && !runtime.pay.alipay)
    app.log.warn('no payment provider is configured (ALIPAY_APP_ID, …): recharges and memberships cannot be paid')
  app.decorate(
    'payments',
    createPayments(runtime.db, {
      pay: runtime.pay,
      publicOrigin: settings.publicOrigin,
      afterMembershipPaid: runtime.rules.afterMembershipPaid,
      timeoutMs: settings.payOrderTimeoutMs,
      onCompleted: (done) => app.metrics?.payCompletions.inc({ outcome: done.outcome }),
    }),
  )
  await app.register(accountRoutes)
  await app.register(systemRoutes)
  await app.register(catalogueRoutes)
  await app.register(tradeRoutes)
  await app.register(referralRoutes)
  await app.register(moneyRoutes)
  await app.register(economyRoutes)
  await app.register(deskRoutes)
  await app.register(adminOperatorRoutes)
  await app.register(adminMemberRoutes)
  await app.register(adminMoneyRoutes)
  await app.register(adminContentRoutes)
}
