/**
 * The request and answer schemas of every endpoint, keyed by the names of `routes.ts`. The server
 * validates requests and serialises answers with them (a field not in the answer's schema never
 * leaves the server); the app takes its request and answer types from them, as types only.
 */
import type { Static, TSchema } from 'typebox'
import type { RouteName } from './routes.js'
import { catalogueSchemas } from './families/catalogue.js'
import { tradeSchemas } from './families/trade.js'
import { moneySchemas } from './families/money.js'
import { referralSchemas } from './families/referral.js'
import { accountSchemas } from './families/accounts.js'
import { systemSchemas } from './families/system.js'
import { sessionSchemas } from './families/session.js'
import { adminOperatorSchemas } from './families/admin-operators.js'
import { adminMemberSchemas } from './families/admin-members.js'
import { adminMoneySchemas } from './families/admin-money.js'
import { adminContentSchemas } from './families/admin-content.js'
import { economySchemas } from './families/economy.js'
import { deskSchemas } from './families/desk.js'

export interface EndpointSchemas {
  /** The JSON body of a POST. */
  body?: TSchema
  /** The query string. */
  querystring?: TSchema
  /** The answer's `data` on success. */
  data: TSchema
}

export const schemas = {
  ...catalogueSchemas,
  ...tradeSchemas,
  ...moneySchemas,
  ...referralSchemas,
  ...accountSchemas,
  ...systemSchemas,
  ...sessionSchemas,
  ...adminOperatorSchemas,
  ...adminMemberSchemas,
  ...adminMoneySchemas,
  ...adminContentSchemas,
  ...economySchemas,
  ...deskSchemas,
} as const satisfies Record<RouteName, EndpointSchemas>

export type Schemas = typeof schemas

type BodySchema<K extends RouteName> = Schemas[K] extends { body: infer B extends TSchema } ? B : never

/** What is sent to endpoint K. */
export type BodyOf<K extends RouteName> = [BodySchema<K>] extends [never] ? Record<string, never> : Static<BodySchema<K>>
/** The `data` endpoint K answers on success. */
export type DataOf<K extends RouteName> = Static<Schemas[K]['data']>
