import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CODE_SESSION_EXPIRED } from '../../contract/envelope.js'
import { Refusal, SESSION_EXPIRED } from '../domain/errors.js'
import { useSession } from '../domain/accounts/sessions.js'
import { registerOperatorSignInCheck, requireOperator } from './operator-session.js'
import { deskTokenOf } from './desk-session.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by requireUser: the signed-in user's id. */
    userId: number
    /** Set by requireUser: the id of the session the request came with. */
    sessionId: number
  }
}

/** The token exactly as the app sends it (no scheme word); a "Bearer " prefix is tolerated. */
export function tokenOf(request: FastifyRequest): string {
  const raw = request.headers.authorization
  const value = Array.isArray(raw) ? raw[0] : raw
  if (!value) return ''
  const t = value.trim()
  return /^bearer\s+/i.test(t) ? t.replace(/^bearer\s+/i, '') : t
}

/**
 * The check of endpoints that need a session: sets request.userId or refuses with code 3. The app
 * sends its token in `Authorization`; the merchant desk's travels in its cookie (desk-session.ts).
 */
export async function requireUser(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const token = tokenOf(request) || deskTokenOf(request)
  const session = token ? await useSession(request.server.db, request.server.parts, token) : null
  if (!session) throw new Refusal(SESSION_EXPIRED, CODE_SESSION_EXPIRED)
  request.userId = session.userId
  request.sessionId = session.sessionId
}

/**
 * The one session check: every endpoint of the contract that the route table does not mark public
 * needs a session. Routes outside the contract (pictures, the app's files) are not API endpoints.
 * It runs before the body is validated: a visitor is sent to the login whatever the body says, and
 * learns nothing of what a member's request must hold. Console endpoints need an operator session
 * of one of their roles instead (operator-session.ts).
 */
export function registerSessionHook(app: FastifyInstance): void {
  app.addHook('preValidation', async (request, reply) => {
    const { roles, public: open } = request.routeOptions.config
    if (roles) await requireOperator(request, roles)
    else if (open === false) await requireUser(request, reply)
  })
  registerOperatorSignInCheck(app)
}
