import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { serve } from '../http/serve.js'
import { sendWebPage } from '../http/static.js'
import { listTeam } from '../domain/referral/team.js'
import { inviterByCode, invitePageVars } from '../domain/referral/invite.js'

export default async function referralRoutes(app: FastifyInstance): Promise<void> {
  serve(app, 'userTeam', async (request) => ok(await listTeam(app.db, request.userId, request.body)))

  // A web page, not an endpoint: whatever the link carries, the friend gets the page.
  app.get<{ Querystring: { code?: unknown } }>('/invite.html', async (request, reply) => {
    const raw = request.query.code
    const inviter = typeof raw === 'string' && raw.length <= 64 ? await inviterByCode(app.db, raw) : null
    return sendWebPage(reply, 'invite.html', invitePageVars(inviter))
  })
}
