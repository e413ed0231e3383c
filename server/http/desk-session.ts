/**
 * The merchant desk's sessions: a member's ordinary session (the same accounts, the same rows of
 * `sessions`) whose token travels in an HttpOnly, SameSite=Strict cookie instead of in the app's
 * `Authorization` header, so no script of the page can read it and it survives a reload and a new
 * tab. A cookie the browser sends by itself is what cross-site forgery abuses, so a call that
 * comes with the cookie is believed only with the session's CSRF token in a header (which another
 * site's form or script cannot set) and when the browser does not mark it as coming from another
 * site.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { CODE_FORBIDDEN } from '../../contract/envelope.js'
import { routes } from '../../contract/routes.js'
import { Refusal } from '../domain/errors.js'
import { csrfMatches, csrfTokenOf } from '../domain/operators/signin.js'
import { cookieOf, CSRF_HEADER, MSG_CSRF, refuseCrossSite } from './operator-session.js'

export const DESK_COOKIE = 'lumora_desk'

/** The one endpoint that answers the CSRF token, so it cannot require it (it changes nothing). */
const CSRF_FREE = new Set<string>([routes.deskSession.url])

const secure = (request: FastifyRequest) => request.protocol === 'https' || request.server.settings.publicOrigin.startsWith('https://')

/**
 * The cookie lasts as long as the browser is open; the session behind it ends at logout, at a
 * password change or reset, or when it runs out, as the app's do.
 */
function cookie(request: FastifyRequest, value: string, extra: string[]): string {
  const parts = [`${DESK_COOKIE}=${value}`, 'Path=/api', 'HttpOnly', 'SameSite=Strict', ...extra]
  if (secure(request)) parts.push('Secure')
  return parts.join('; ')
}

export function setDeskCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.header('Set-Cookie', cookie(request, token, []))
}

export function clearDeskCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('Set-Cookie', cookie(request, '', ['Max-Age=0']))
}

export const deskCsrfOf = (request: FastifyRequest, token: string) => csrfTokenOf(request.server.serverSecret, token)

/** The desk cookie's token, whatever else the request carries ('' when none). */
export const deskCookieOf = (request: FastifyRequest) => cookieOf(request, DESK_COOKIE)

/**
 * The session token a request proves with the desk's cookie, or '' when it does not use it. Without
 * the CSRF header the cookie is not looked at: the phone app in the same browser never sends one,
 * and a forged request is then a visitor's (code 3). A header that does not match is refused.
 */
export function deskTokenOf(request: FastifyRequest): string {
  const token = deskCookieOf(request)
  if (!token) return ''
  const path = request.url.split('?', 1)[0]
  const sent = request.headers[CSRF_HEADER]
  if (!CSRF_FREE.has(path) && sent === undefined) return ''
  refuseCrossSite(request)
  if (!CSRF_FREE.has(path) && (typeof sent !== 'string' || !csrfMatches(request.server.serverSecret, token, sent))) {
    throw new Refusal(MSG_CSRF, CODE_FORBIDDEN)
  }
  return token
}
