/*
 * Joins the table types of each area into the one type that a Kysely<Database> handle checks its
 * queries against.
 */
import type { AccountTables } from './tables/accounts.js'
import type { CatalogueTables } from './tables/catalogue.js'
import type { SeedTables } from './tables/seed.js'
import type { TradeTables } from './tables/trade.js'
import type { WalletTables } from './tables/wallet.js'
import type { ReferralTables } from './tables/referral.js'
import type { AbuseTables } from './tables/abuse.js'
import type { OperatorTables } from './tables/operators.js'
import type { EconomyTables } from './tables/economy.js'

/**
 * Two parents that declare one table name with different types fail to compile here.
 */
export interface Database
  extends
    AccountTables,
    CatalogueTables,
    SeedTables,
    TradeTables,
    WalletTables,
    ReferralTables,
    AbuseTables,
    OperatorTables,
    EconomyTables {}
