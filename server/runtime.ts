/**
 * The server's runtime: everything a running server owns, built once from the settings and closed
 * once, in order. The database (its QR indexer stops with it) and the parts kept beside it (reader
 * threads, the code writer, the sale batcher, the request keys' writes, the caches of sessions and
 * QR prefixes), the providers (SMS, picture store, payments, quick login), the rules that modules
 * add to one another, and — in the serving process only — the background work (the trade tick,
 * housekeeping, backups).
 *
 * `buildApp` opens one and decorates it onto the app (`app.runtime`, `app.parts`, …); routes take
 * what they need from there and hand it to the domain. `close()` stops the background work first,
 * then the providers, then the database's parts, then the database. Two runtimes, in one process
 * or not, share nothing but what is in the database.
 */
import type { Settings } from './settings.js'
import { migrate, openDb, type Db } from './db/index.js'
import { runSeedSteps } from './db/seed/steps.js'
import { startQrIndexer } from './db/qr-search-index.js'
import { sqliteDialectOf } from './db/sqlite-dialect.js'
import { startScheduledBackups } from './db/backup.js'
import { resolveServerSecret } from './http/secret.js'
import { checkDataDir } from './infra/storage-failures.js'
import { purgeRequestKeys, requestKeyWrites, type RequestKeys } from './http/idempotency.js'
import { openReaders, type Readers } from './db/read-thread.js'
import { openCodeWriter, type CodeWriter } from './domain/inventory/code-writer.js'
import { qrPrefixCache, type QrPrefixes } from './domain/catalogue/goods.js'
import { SessionCache } from './domain/accounts/sessions.js'
import { openSaleBatcher } from './domain/trade/sales.js'
import type { SaleBatcher } from './domain/trade/sale-batch.js'
import { smsSenderFor, type SmsSender } from './infra/sms.js'
import { localStore, type ObjectStore } from './infra/storage.js'
import { s3Store, type SharedStore } from './infra/s3-store.js'
import { uploadsDir } from './http/static.js'
import type { LiveQuoteSource } from './domain/catalogue/live-quotes.js'
import type { DeletionGuard } from './domain/accounts/deletion.js'
import { purgeStaleAccountRows } from './domain/accounts/housekeeping.js'
import { purgeStaleQuickLoginRows } from './domain/quick-login/housekeeping.js'
import { quickLoginSetup, type QuickLoginSetup } from './domain/quick-login/providers.js'
import { closeExpiredPayOrders, type AfterMembershipPaid } from './domain/payments/payments.js'
import { checkPaySettings, type PaySettings } from './domain/payments/settings.js'
import { syncMoneyCommits } from './domain/wallet/durability.js'
import { withdrawalInProgress } from './domain/wallet/withdrawals.js'
import { liveQuoteSource } from './domain/trade/quotes.js'
import { tradeDeletionGuard } from './domain/trade/guard.js'
import { startScheduler, type Scheduler } from './domain/trade/scheduler.js'
import { membershipPaid } from './domain/economy/membership.js'
import { catchUpMemberships } from './domain/economy/levels.js'
import { useMarketTimeZone } from './domain/time.js'

/**
 * Rules one module adds to another module's work. They are put together here and nowhere else, so
 * a reader sees every such link in one place; a test builds an app with its own
 * (`RuntimeOverrides.rules`).
 */
export interface Rules {
  /** The live-quote figures (max_price, quotes by others) of the catalogue and inventory lists. */
  liveQuotes: LiveQuoteSource
  /** Checks that refuse an account deletion, run inside the deletion's transaction. */
  deletionGuards: readonly DeletionGuard[]
  /** Rules run when a membership payment completes, inside its transaction (the inviter's share, the inviter's free level). */
  afterMembershipPaid: readonly AfterMembershipPaid[]
}

/**
 * What the server keeps beside its database, made once per runtime and closed before the database:
 * the reader threads, the code writer and the sale batcher (a SQLite file's threads start with
 * their first work), the request keys' writes, and the caches of sessions and QR prefixes. Routes
 * hand them to the domain (`app.parts`); a domain test opens its own (`testDb().parts`).
 */
export interface DbParts {
  readonly readers: Readers
  readonly codeWriter: CodeWriter
  /** Null on PostgreSQL, which sells each sale in a transaction of its own. */
  readonly saleBatcher: SaleBatcher | null
  readonly requestKeys: RequestKeys
  readonly qrPrefixes: QrPrefixes
  readonly sessions: SessionCache
}

/** Opens the parts of a database; `close()` lets the writes handed in finish, stops the threads and drops the caches. */
export function openDbParts(db: Db): DbParts & { close(): Promise<void> } {
  const codeWriter = openCodeWriter(db)
  const parts = {
    readers: openReaders(db),
    codeWriter,
    saleBatcher: openSaleBatcher(db),
    requestKeys: requestKeyWrites(db, codeWriter),
    qrPrefixes: qrPrefixCache(db),
    sessions: new SessionCache(db),
  }
  return {
    ...parts,
    async close() {
      // the writers first (the request keys write through the code writer's thread), then the readers
      await parts.saleBatcher?.close()
      await parts.codeWriter.close()
      await parts.readers.close()
      parts.sessions.close()
      parts.qrPrefixes.forget()
    },
  }
}

/** A part of the runtime that must be stopped or closed, by name for the log. */
export interface RuntimePart {
  name: string
  close(): Promise<void> | void
}

/** What the log of the runtime's parts needs. */
export interface RuntimeLog {
  info(o: object | string, msg?: string): void
  warn(o: object, msg: string): void
  error(o: object, msg: string): void
}

/** Parts a caller hands in instead of the settings' own (tests, mostly). */
export interface RuntimeOverrides {
  /** An already opened and migrated database; the caller closes it. */
  db?: Db
  smsSender?: SmsSender
  /** Replaces the upload store of the settings (the pictures are still served from DATA_DIR/uploads). */
  objectStore?: ObjectStore
  rules?: Partial<Rules>
  quickLogin?: QuickLoginSetup
  pay?: PaySettings
}

export interface Runtime {
  readonly settings: Settings
  readonly db: Db
  /** What the server keeps beside its database (its own, also on a database it was given). */
  readonly parts: DbParts
  /** The key of the server's keyed hashes (SERVER_SECRET, or the development key under DATA_DIR). */
  readonly serverSecret: string
  readonly smsSender: SmsSender
  /** Where uploaded pictures go: the shared store when one is configured, else DATA_DIR/uploads. */
  readonly uploadStore: ObjectStore
  /** The shared picture store of the settings, when there is one (the static files read through it). */
  readonly sharedStore: SharedStore | undefined
  readonly pay: PaySettings
  readonly quickLogin: QuickLoginSetup
  readonly rules: Rules
  /** The background work, once started (the serving process starts it; tests do not). */
  readonly background: readonly RuntimePart[]
  /** The trade tick, once the background work runs. */
  readonly scheduler: Scheduler | null
  /**
   * Starts the time-driven work: the trade tick (its first round at once applies what fell due
   * while the server was down), the hourly housekeeping and the scheduled backups of a SQLite file.
   */
  startBackground(): readonly RuntimePart[]
  /** Closes every part in order: the background work, the providers, the database. Once. */
  close(): Promise<void>
}

export async function openRuntime(settings: Settings, log: RuntimeLog, overrides: RuntimeOverrides = {}): Promise<Runtime> {
  const pay = overrides.pay ?? settings.pay
  checkPaySettings(pay, settings.nodeEnv)
  // a DATA_DIR the server cannot write stops the start here, with the path and what to do
  checkDataDir(settings.dataDir)
  const serverSecret = resolveServerSecret(settings)
  useMarketTimeZone(settings.marketTimeZone)

  // closed in the reverse order of opening
  const parts: RuntimePart[] = []
  const closeAll = async () => {
    for (const part of parts.splice(0).reverse()) {
      try {
        await part.close()
      } catch (err) {
        log.error({ err }, `closing ${part.name} failed`)
      }
    }
  }

  const db = overrides.db ?? (await openDb(settings))
  // its QR indexer stops with it
  if (!overrides.db) parts.push({ name: 'the database', close: () => db.destroy() })
  try {
    await migrate(db)
    await runSeedSteps(db, settings)
    await syncMoneyCommits(db)
    // a SQLite file's QR search index is kept by a thread of its own
    startQrIndexer(db, (message) => log.warn({ reason: message }, 'QR search indexing failed'))
    const dbParts = openDbParts(db)
    parts.push({ name: "the database's threads and caches", close: () => dbParts.close() })

    const smsSender = overrides.smsSender ?? (await smsSenderFor(settings.sms, log))
    // every instance must see every picture: with a shared store, every upload goes there
    const sharedStore = !overrides.objectStore && settings.objectStore ? await s3Store(settings.objectStore) : undefined
    if (sharedStore) {
      parts.push({ name: 'the picture store', close: () => sharedStore.close() })
      sharedStore
        .check()
        .catch((err) =>
          log.error(
            { reason: String((err as Error).name ?? err) },
            `the picture store (bucket ${settings.objectStore!.bucket}) cannot be reached`,
          ),
        )
    }

    const background: RuntimePart[] = []
    let scheduler: Scheduler | null = null
    const runtime: Runtime = {
      settings,
      db,
      parts: dbParts,
      serverSecret,
      smsSender,
      uploadStore: overrides.objectStore ?? sharedStore ?? localStore(uploadsDir(settings)),
      sharedStore,
      pay,
      quickLogin: overrides.quickLogin ?? quickLoginSetup(settings.quickLogin),
      rules: {
        liveQuotes: liveQuoteSource,
        // the modules whose unfinished business blocks an account deletion
        deletionGuards: [tradeDeletionGuard, withdrawalInProgress],
        // a membership paid: its direct inviter's share is paid from it, and the inviter's free level is checked again
        afterMembershipPaid: [membershipPaid],
        ...overrides.rules,
      },
      background,
      get scheduler() {
        return scheduler
      },
      startBackground() {
        if (background.length) return background
        const failed = (what: string) => (err: unknown) => log.error({ err }, `${what} failed`)
        const housekeeping = setInterval(() => {
          purgeStaleAccountRows(db).catch(failed('housekeeping'))
          purgeStaleQuickLoginRows(db).catch(failed('housekeeping'))
          purgeRequestKeys(db).catch(failed('housekeeping'))
        }, 60 * 60_000)
        housekeeping.unref()
        background.push({ name: 'the housekeeping', close: () => clearInterval(housekeeping) })
        // time-driven changes: quotes and pay orders timing out, collections ending, review windows
        // settling, bought levels ending and about to end
        const tick = startScheduler(db, {
          intervalMs: settings.tradeTickMs,
          alsoDue: [(now) => closeExpiredPayOrders(db, now, settings.payOrderTimeoutMs), (now) => catchUpMemberships(db, now)],
          onError: failed('trade scheduler tick'),
        })
        scheduler = tick
        background.push({ name: 'the trade scheduler', close: () => tick.stop() })
        // scheduled copies of a SQLite file (PostgreSQL has its own tools)
        const dbFile = sqliteDialectOf(db)?.file
        if (settings.backups && dbFile) {
          const backups = startScheduledBackups(dbFile, settings.backups, log)
          background.push({ name: 'the scheduled backups', close: () => backups.stop() })
        } else if (settings.backups) {
          log.warn({}, 'BACKUP_INTERVAL_HOURS is for a SQLite database: back PostgreSQL up with pg_dump')
        }
        // stopped before everything else
        parts.push({ name: 'the background work', close: () => closeParts(background.splice(0), log) })
        return background
      },
      close: closeAll,
    }
    return runtime
  } catch (err) {
    await closeAll()
    throw err
  }
}

/** Closes parts one after another, the first first; a failure is logged and the rest still close. */
export async function closeParts(parts: readonly RuntimePart[], log: RuntimeLog): Promise<void> {
  for (const part of parts) {
    try {
      await part.close()
    } catch (err) {
      log.error({ err }, `stopping ${part.name} failed`)
    }
  }
}
