import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { serve } from '../http/serve.js'
import { now } from '../domain/time.js'
import { economyRules, economySettings } from '../domain/economy/settings.js'
import { listMessages, markAllMessagesRead, markMessageRead, unreadCount } from '../domain/economy/messages.js'

export default async function economyRoutes(app: FastifyInstance): Promise<void> {
  serve(app, 'economyRules', async () => ok(economyRules(await economySettings(app.db))))
  serve(app, 'messageList', async (request) => ok(await listMessages(app.db, request.userId, request.body)))
  serve(app, 'messageUnread', async (request) => ok({ count: await unreadCount(app.db, request.userId) }))
  serve(app, 'messageRead', async (request) => {
    await markMessageRead(app.db, request.userId, request.body.id, now())
    return ok(null)
  })
  serve(app, 'messageReadAll', async (request) => ok({ count: await markAllMessagesRead(app.db, request.userId, now()) }, '已全部标为已读'))
}
