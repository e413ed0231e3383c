/**
 * Every console endpoint × every role: allowed, or refused with 403 before anything is done. The
 * table is the route table itself, so an endpoint added later is checked here as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { routes, type RouteName } from '../../../contract/routes.js'
import { OPERATOR_ROLES, type OperatorRole } from '../../../contract/admin/roles.js'
import { CODE_FORBIDDEN, CODE_SESSION_EXPIRED } from '../../../contract/envelope.js'
import { startTestServer, type TestServer } from '../../http/testing.js'
import { operatorSession, type ConsoleSession } from './testing.js'

/**
 * The endpoints under test are the routes that declare roles. A route without that key is not
 * checked by these tests.
 */
const consoleEndpoints = (Object.keys(routes) as RouteName[]).filter((name) => 'roles' in routes[name])

/** Who may call what: the console's sections by role. */
const EXPECTED: Record<OperatorRole, RegExp> = {
  owner: /./,
  finance: /^admin(Me$|Logout$|Dashboard|Withdrawal|PayOrder|Reconcile|Level|Economy)/,
  content: /^admin(Me$|Logout$|Goods|Category|Upload|Banner|Config|Article)/,
  support: /^admin(Me$|Logout$|Member|Quote|SellOrder)/,
}

describe('console endpoints by role', () => {
  let t: TestServer
  const sessions = {} as Record<OperatorRole, ConsoleSession>
  beforeAll(async () => {
    t = await startTestServer()
    // Each operator is named after its role, and one session per role serves all the tests below.
    for (const role of OPERATOR_ROLES) sessions[role] = await operatorSession(t.app, role)
  })
  afterAll(() => t.close())

  // Guards the loops below, which would pass without checking anything if the filter found no
  // endpoints.
  it('covers the console', () => {
    expect(consoleEndpoints.length).toBeGreaterThan(5)
    expect(consoleEndpoints.every((name) => routes[name].url.startsWith('/api/admin/'))).toBe(true)
  })

  // The body is empty, so an allowed call may well be refused for its input. Only CODE_FORBIDDEN
  // counts as a refusal by role.
  it.each(OPERATOR_ROLES)('%s: each endpoint answers as the role allows', async (role) => {
    const table: Record<string, boolean> = {}
    const expected: Record<string, boolean> = {}
    for (const name of consoleEndpoints) {
      // Logging out would end the session that the remaining calls of this role use.
      if (name === 'adminLogout') continue
      const answer = await sessions[role].call(name, {})
      // An expired session is not CODE_FORBIDDEN and would otherwise be recorded as allowed.
      expect(answer.code, name).not.toBe(CODE_SESSION_EXPIRED)
      table[name] = answer.code !== CODE_FORBIDDEN
      expected[name] = EXPECTED[role].test(name)
    }
    // Comparing whole tables shows every endpoint that differs for the role at once.
    expect(table).toEqual(expected)
  })

  it('refuses every console endpoint without an operator session, and a member token is none', async () => {
    const member = await t.register('13800000001')
    for (const name of consoleEndpoints) {
      expect((await t.post(routes[name].url, {})).code, name).toBe(CODE_SESSION_EXPIRED)
      expect((await t.post(routes[name].url, {}, member)).code, name).toBe(CODE_SESSION_EXPIRED)
    }
  })
})
