/** The console's members and trade: search, a member's page, freezing; quotes, their codes, sell orders. */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { serve } from '../../http/serve.js'
import { actorOf } from '../../http/operator-session.js'
import { freezeMember, listMembers, memberDetails, memberRecords, unfreezeMember } from '../../domain/accounts/members.js'
import { listAllQuotes, listAllSellOrders, quoteCodes } from '../../domain/trade/overview.js'

/**
 * Binds member and trade endpoints to domain calls. Lists and details take only the database and
 * the request, while freezing and unfreezing also pass the acting operator, under whose name the
 * change is audited.
 */
export default async function adminMemberRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  serve(app, 'adminMemberList', async (req) => ok(await listMembers(db, req.body)))
  serve(app, 'adminMemberDetails', async (req) => ok(await memberDetails(db, req.body.id)))
  serve(app, 'adminMemberRecords', async (req) => ok(await memberRecords(db, req.body)))
  // Freezing takes app.parts as well, which unfreezing does not. The answer carries null, so a
  // caller that wants the new state has to read the member again.
  serve(
    app,
    'adminMemberFreeze',
    async (req) => (await freezeMember(db, app.parts, actorOf(req), req.body.id, req.body.reason), ok(null, '已冻结')),
  )
  // The success text is produced only once unfreezeMember has resolved; a rejection skips it.
  serve(
    app,
    'adminMemberUnfreeze',
    async (req) => (await unfreezeMember(db, actorOf(req), req.body.id, req.body.reason), ok(null, '已解冻')),
  )
  serve(app, 'adminQuoteList', async (req) => ok(await listAllQuotes(db, req.body)))
  serve(app, 'adminQuoteCodes', async (req) => ok(await quoteCodes(db, req.body)))
  serve(app, 'adminSellOrderList', async (req) => ok(await listAllSellOrders(db, req.body)))
}
