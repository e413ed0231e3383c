import { existsSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, dirname, resolve } from 'node:path'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import type { DestinationStream } from 'pino'
import type { Settings } from './settings.js'
import { migrate, openDb, type Db } from './db/index.js'
import { runSeedSteps } from './db/seed/steps.js'
import { registerErrorHandling, registerJsonParser } from './http/errors.js'
import { bodyAsSentValidators } from './http/validation.js'
import { registerStatic, uploadsDir } from './http/static.js'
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
import { resolveServerSecret } from './http/secret.js'
import { checkDataDir } from './infra/storage-failures.js'
import { trustProxyOption } from './http/client.js'
import { startQrIndexer } from './db/qr-search-index.js'
import { smsSenderFor, type SmsSender } from './infra/sms.js'
import { localStore, type ObjectStore } from './infra/storage.js'
import { s3Store } from './infra/s3-store.js'
import { MAX_UPLOAD_BYTES } from './infra/uploads.js'
import type { LiveQuoteSource } from './domain/catalogue/live-quotes.js'
import type { DeletionGuard } from './domain/accounts/deletion.js'
import { createPayments, type AfterMembershipPaid } from './domain/payments/payments.js'
import { checkPaySettings, loadPaySettings, type PaySettings } from './domain/payments/settings.js'
import { syncMoneyCommits } from './domain/wallet/durability.js'
import { withdrawalInProgress } from './domain/wallet/withdrawals.js'
import userRoutes from './routes/user.js'
import systemRoutes from './routes/system.js'
import configRoutes from './routes/config.js'
import goodsRoutes from './routes/goods.js'
import referralRoutes from './routes/referral.js'
import articleRoutes from './routes/articles.js'
import wechatRoutes from './routes/wechat.js'
import tradeRoutes from './routes/trade.js'
import { liveQuoteSource } from './domain/trade/quotes.js'
import { tradeDeletionGuard } from './domain/trade/guard.js'
import moneyRoutes from './routes/money.js'
import adminOperatorRoutes from './routes/admin/operators.js'
import adminMemberRoutes from './routes/admin/members.js'
import adminMoneyRoutes from './routes/admin/money.js'
import adminContentRoutes from './routes/admin/content.js'
import { quickLoginFromEnv, type QuickLoginSetup } from './domain/quick-login/providers.js'
import { creditInvitationRewards } from './domain/referral/rewards.js'
import { useMarketTimeZone } from './domain/time.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
    smsSender: SmsSender
    /** Where uploaded pictures go: the shared store when one is configured, else DATA_DIR/uploads. */
    uploadStore: ObjectStore
    /** Rules that modules add to other modules' work (see `Rules`). */
    rules: Rules
    /** The key of the server's keyed hashes (SERVER_SECRET, or the development key under DATA_DIR). */
    serverSecret: string
  }
}

/**
 * Rules one module adds to another module's work. They are put together here, in `buildApp`, and
 * nowhere else, so a reader sees every such link in one place; a test builds an app with its own
 * (`BuildOptions.rules`).
 */
export interface Rules {
  /** The live-quote figures (max_price, quotes by others) of the catalogue and inventory lists. */
  liveQuotes: LiveQuoteSource
  /** Checks that refuse an account deletion, run inside the deletion's transaction. */
  deletionGuards: readonly DeletionGuard[]
  /** Rules run when a membership payment completes, inside its transaction (referral rewards). */
  afterMembershipPaid: readonly AfterMembershipPaid[]
}

export interface BuildOptions {
  /** An already opened and migrated database (the caller closes it). */
  db?: Db
  smsSender?: SmsSender
  /** Replaces the upload store of the settings (the pictures are still served from DATA_DIR/uploads). */
  objectStore?: ObjectStore
  /** Replaces the app's own rules (tests). */
  rules?: Partial<Rules>
  /** Quick-login providers; by default from the environment (WECHAT_APP_ID, …, the sandbox outside production). */
  quickLogin?: QuickLoginSetup
  /** Payment providers; by default from the environment (PAY_SANDBOX, ALIPAY_…). */
  pay?: PaySettings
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
  const pay = opts.pay ?? loadPaySettings(process.env, settings)
  checkPaySettings(pay, settings.nodeEnv)
  // a DATA_DIR the server cannot write stops the start here, with the path and what to do
  checkDataDir(settings.dataDir)
  const serverSecret = resolveServerSecret(settings)
  useMarketTimeZone(settings.marketTimeZone)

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

  const ownDb = !opts.db
  const db = opts.db ?? (await openDb(settings))
  try {
    await migrate(db)
    await runSeedSteps(db, settings)
    await syncMoneyCommits(db)
  } catch (err) {
    if (ownDb) await db.destroy()
    throw err
  }

  app.decorate('db', db)
  app.decorate('settings', settings)
  app.decorate('smsSender', opts.smsSender ?? (await smsSenderFor(settings.sms, app.log)))
  // every instance must see every picture: with a shared store, every upload goes there
  const shared = !opts.objectStore && settings.objectStore ? await s3Store(settings.objectStore) : undefined
  if (shared) {
    app.addHook('onClose', async () => shared.close())
    shared
      .check()
      .catch((err) =>
        app.log.error(
          { reason: String((err as Error).name ?? err) },
          `the picture store (bucket ${settings.objectStore!.bucket}) cannot be reached`,
        ),
      )
  }
  app.decorate('uploadStore', opts.objectStore ?? shared ?? localStore(uploadsDir(settings)))
  // Every link between modules: the quotes module's live-quote figures, the guards of the modules
  // whose unfinished business blocks an account deletion.
  const rules: Rules = {
    liveQuotes: liveQuoteSource,
    deletionGuards: [tradeDeletionGuard, withdrawalInProgress],
    // a membership paid by a team member credits the inviters their shares
    afterMembershipPaid: [creditInvitationRewards],
    ...opts.rules,
  }
  app.decorate('rules', rules)
  app.decorate('serverSecret', serverSecret)
  // a SQLite file's QR search index is kept by a thread of its own; it stops with the database
  startQrIndexer(db, (message) => app.log.warn({ reason: message }, 'QR search indexing failed'))

  app.addHook('onClose', async () => {
    if (ownDb) await db.destroy()
    // Test data dirs are throw-away temp folders.
    const dir = resolve(settings.dataDir)
    if (settings.nodeEnv === 'test' && basename(dir).startsWith('lumora-test-') && dirname(dir) === resolve(tmpdir()) && existsSync(dir)) {
      rmSync(dir, { recursive: true, force: true })
    }
  })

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
  await registerStatic(app, settings, shared)
  await registerDesks(app, settings)
  registerSessionHook(app)
  // before the routes: the limits are read from their options as they are added
  if (settings.rateLimits) await registerDoorLimits(app, db)

  await app.register(userRoutes)
  await app.register(systemRoutes)
  await app.register(configRoutes)
  await app.register(goodsRoutes)
  await app.register(tradeRoutes)
  await app.register(referralRoutes)
  await app.register(articleRoutes)
  await app.register(wechatRoutes, { quickLogin: opts.quickLogin ?? quickLoginFromEnv(process.env, settings.nodeEnv) })
  if (production && !pay.alipay)
    app.log.warn('no payment provider is configured (ALIPAY_APP_ID, …): recharges and memberships cannot be paid')
  await app.register(adminOperatorRoutes)
  await app.register(adminMemberRoutes)
  await app.register(adminMoneyRoutes)
  await app.register(adminContentRoutes)
  await app.register(moneyRoutes, {
    payments: createPayments(db, {
      pay,
      publicOrigin: settings.publicOrigin,
      afterMembershipPaid: rules.afterMembershipPaid,
      timeoutMs: settings.payOrderTimeoutMs,
      onCompleted: (done) => app.metrics?.payCompletions.inc({ outcome: done.outcome }),
    }),
  })
  // last: it measures the event loop from here on, so the work of starting up never counts as overload
  // (its hook still runs before every route's own hooks: the app's hooks are gathered when it is ready)
  await registerOverloadGuard(app, settings.overload)
  return app
}
