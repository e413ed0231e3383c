import type { Migration } from 'kysely'
import * as m001 from './001_accounts.js'
import * as m002 from './002_catalogue.js'
import * as m003 from './003_seed_steps.js'
import * as m004 from './004_wallet.js'
import * as m005 from './005_trade.js'
import * as m006 from './006_referral.js'
import * as m007 from './007_abuse.js'
import * as m008 from './008_pay_order_outcome.js'
import * as m009 from './009_operators.js'
import * as m010 from './010_request_keys.js'
import * as m011 from './011_stock_counts.js'
import * as m012 from './012_banners.js'
import * as m013 from './013_economy.js'
import * as m014 from './014_free_levels.js'

/** Every migration, by name; names sort in the order they run. */
export const migrations: Record<string, Migration> = {
  '001_accounts': m001,
  '002_catalogue': m002,
  '003_seed_steps': m003,
  '004_wallet': m004,
  '005_trade': m005,
  '006_referral': m006,
  '007_abuse': m007,
  '008_pay_order_outcome': m008,
  '009_operators': m009,
  '010_request_keys': m010,
  '011_stock_counts': m011,
  '012_banners': m012,
  '013_economy': m013,
  '014_free_levels': m014,
}
