/**
 * Test-only: operators of a test server and their console sessions. An operator is added as the
 * command line adds one, then signs in as the console does (password, then a code computed from
 * the secret the first sign-in hands out), keeping the session cookie and the CSRF token.
 */
import type { FastifyInstance } from 'fastify'
import { routes, type RouteName } from '../../../contract/routes.js'
import type { OperatorRole } from '../../../contract/admin/roles.js'
import type { Envelope } from '../../../contract/envelope.js'
import { CSRF_HEADER } from '../../../contract/admin/session.js'
import { addOperator } from '../../domain/operators/operators.js'
import { CLI_ACTOR } from '../../domain/operators/audit.js'
import { TOTP_PERIOD_MS, totpCode } from '../../domain/operators/totp.js'
import { envelopeOf } from '../../http/testing.js'
import { OPERATOR_COOKIE } from '../../http/operator-session.js'

export const TEST_OPERATOR_PASSWORD = 'operator-pass-1'

export interface ConsoleSession {
  id: number
  name: string
  role: OperatorRole
  secret: string
  cookie: string
  csrf: string
  /** Calls a console endpoint with this session. */
  call<T = unknown>(name: RouteName, body?: unknown, headers?: Record<string, string>): Promise<Envelope<T>>
}

export async function callAdmin<T>(
  app: FastifyInstance,
  name: RouteName,
  body: unknown,
  headers: Record<string, string>,
): Promise<{ envelope: Envelope<T>; setCookie: string }> {
  const res = await app.inject({ method: 'POST', url: routes[name].url, payload: (body ?? {}) as object, headers })
  const raw = res.headers['set-cookie']
  return { envelope: envelopeOf<T>(res), setCookie: (Array.isArray(raw) ? raw.join('\n') : raw) ?? '' }
}

/** Codes of successive time steps: each sign-in of a test uses a code never used before. */
const stepsUsed = new Map<string, number>()
export function nextCode(secret: string): string {
  const k = (stepsUsed.get(secret) ?? -1) + 1
  stepsUsed.set(secret, k)
  // the server accepts the step before and after its own: k = 0 now, 1 the next step
  if (k > 1) throw new Error('a test may sign one operator in twice at most')
  return totpCode(secret, Date.now() + k * TOTP_PERIOD_MS)
}

export async function signIn(
  app: FastifyInstance,
  name: string,
  password = TEST_OPERATOR_PASSWORD,
  secret?: string,
): Promise<ConsoleSession> {
  const login = await callAdmin<{ ticket: string; setup: { secret: string } | null }>(app, 'adminLogin', { name, password }, {})
  if (login.envelope.code !== 0) throw new Error(`login refused: ${login.envelope.msg}`)
  const s = login.envelope.data.setup?.secret ?? secret
  if (!s) throw new Error('the operator has a second factor already: pass its secret')
  const totp = await callAdmin<{ id: number; role: OperatorRole; csrf: string }>(
    app,
    'adminTotp',
    { ticket: login.envelope.data.ticket, code: nextCode(s) },
    {},
  )
  if (totp.envelope.code !== 0) throw new Error(`code refused: ${totp.envelope.msg}`)
  const cookie = new RegExp(`${OPERATOR_COOKIE}=([^;]+)`).exec(totp.setCookie)?.[1]
  if (!cookie) throw new Error('no session cookie')
  const me = totp.envelope.data
  const session: ConsoleSession = {
    id: me.id,
    name,
    role: me.role,
    secret: s,
    cookie,
    csrf: me.csrf,
    async call<T>(endpoint: RouteName, body?: unknown, headers: Record<string, string> = {}) {
      const h = { cookie: `${OPERATOR_COOKIE}=${session.cookie}`, [CSRF_HEADER]: session.csrf, ...headers }
      return (await callAdmin<T>(app, endpoint, body, h)).envelope
    },
  }
  return session
}

/** Adds an operator of the role and signs them in. */
export async function operatorSession(app: FastifyInstance, role: OperatorRole, name: string = role): Promise<ConsoleSession> {
  await addOperator(app.db, CLI_ACTOR, { name, password: TEST_OPERATOR_PASSWORD, role })
  return signIn(app, name)
}
