/**
 * The console's sessions: an HttpOnly, SameSite=Strict cookie (Secure over HTTPS) that only the
 * /api/admin/ endpoints receive, checked on every one of them together with the role the route
 * table gives it. Defences against requests forged by other sites, besides SameSite: every
 * endpoint after the sign-in needs the session's CSRF token in a header (a form cannot send one),
 * and a request a browser marks as coming from another site is refused outright.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { OperatorRole } from '../../contract/admin/roles.js'
import { CODE_FORBIDDEN, CODE_SESSION_EXPIRED } from '../../contract/envelope.js'
import { Refusal, SESSION_EXPIRED } from '../domain/errors.js'
import { csrfMatches, OPERATOR_SESSION_LIFETIME, operatorOfSession } from '../domain/operators/signin.js'
import type { Actor } from '../domain/operators/audit.js'
import { clientAddress } from './client.js'

export const OPERATOR_COOKIE = 'lumora_op'
export { CSRF_HEADER } from '../../contract/admin/session.js'
import { CSRF_HEADER } from '../../contract/admin/session.js'
export const MSG_FORBIDDEN = '没有权限执行此操作'
export const MSG_CROSS_SITE = '请求来源无效'
export const MSG_CSRF = '页面已过期，请刷新后重试'
/** The one endpoint that answers the CSRF token, so it cannot require it (it changes nothing). */
const CSRF_FREE = new Set(['/api/admin/auth/me'])

declare module 'fastify' {
  interface FastifyRequest {
    /** Set on console endpoints: the signed-in operator. */
    operator: { id: number; name: string; role: OperatorRole; sessionId: number }
    /** The console session's token, from its cookie. */
    operatorToken: string
  }
  interface FastifyContextConfig {
    /** Set from the route table: a console endpoint and the roles that may call it. */
    roles?: readonly OperatorRole[]
  }
}

export function cookieOf(request: FastifyRequest, name: string): string {
  const header = request.headers.cookie
  if (!header) return ''
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return ''
}

const secure = (request: FastifyRequest) => request.protocol === 'https' || request.server.settings.publicOrigin.startsWith('https://')

export function setOperatorCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  const parts = [
    `${OPERATOR_COOKIE}=${token}`,
    'Path=/api/admin',
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${OPERATOR_SESSION_LIFETIME / 1000}`,
  ]
  if (secure(request)) parts.push('Secure')
  reply.header('Set-Cookie', parts.join('; '))
}

export function clearOperatorCookie(request: FastifyRequest, reply: FastifyReply): void {
  const parts = [`${OPERATOR_COOKIE}=`, 'Path=/api/admin', 'HttpOnly', 'SameSite=Strict', 'Max-Age=0']
  if (secure(request)) parts.push('Secure')
  reply.header('Set-Cookie', parts.join('; '))
}

/** Fetch metadata and Origin, where the browser sends them, must say this site. */
export function refuseCrossSite(request: FastifyRequest): void {
  const site = request.headers['sec-fetch-site']
  if (site !== undefined && site !== 'same-origin' && site !== 'none') throw new Refusal(MSG_CROSS_SITE, CODE_FORBIDDEN)
  const origin = request.headers.origin
  if (origin !== undefined && origin !== `${request.protocol}://${request.host}` && origin !== request.server.settings.publicOrigin) {
    throw new Refusal(MSG_CROSS_SITE, CODE_FORBIDDEN)
  }
}

/** The operator of the request, in the role its endpoint allows; a refusal otherwise. */
export async function requireOperator(request: FastifyRequest, roles: readonly OperatorRole[]): Promise<void> {
  refuseCrossSite(request)
  const token = cookieOf(request, OPERATOR_COOKIE)
  const op = token ? await operatorOfSession(request.server.db, token) : null
  if (!op) throw new Refusal(SESSION_EXPIRED, CODE_SESSION_EXPIRED)
  const path = request.url.split('?', 1)[0]
  if (!CSRF_FREE.has(path)) {
    const sent = request.headers[CSRF_HEADER]
    if (typeof sent !== 'string' || !csrfMatches(request.server.serverSecret, token, sent)) throw new Refusal(MSG_CSRF, CODE_FORBIDDEN)
  }
  if (!roles.includes(op.role)) throw new Refusal(MSG_FORBIDDEN, CODE_FORBIDDEN)
  request.operator = op
  request.operatorToken = token
}

/** The audit trail's actor of a console request. */
export function actorOf(request: FastifyRequest): Actor {
  return { id: request.operator.id, name: request.operator.name, ip: clientAddress(request) }
}

/** The sign-in steps are under /api/admin/ too and get the same cross-site check. */
export function registerOperatorSignInCheck(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (request.url.startsWith('/api/admin/') && !request.routeOptions.config.roles) refuseCrossSite(request)
  })
}
