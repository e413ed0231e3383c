import type { AccountTables } from './tables/accounts.js'
import type { CatalogueTables } from './tables/catalogue.js'
import type { SeedTables } from './tables/seed.js'

export interface Database extends AccountTables, CatalogueTables, SeedTables {}
