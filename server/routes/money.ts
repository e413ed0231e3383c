/*
 * Connects the money endpoints to the payment and wallet domain: handlers take the caller and body
 * from the request, add the current time where the call needs it, and wrap the result in the
 * answer envelope. Pay orders go through the app's payments service, where one is created, then
 * started, then completed by the sandbox or by Alipay's notice. The records, the payout account
 * and withdrawals work on the database handle directly. The notice route answers plain text
 * instead of an envelope, so it is registered apart from the others.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { serve } from '../http/serve.js'
import { ok } from '../http/envelope.js'
import { now } from '../domain/time.js'
import { payGoodsList } from '../domain/payments/payments.js'
import { ALIPAY_NOTIFY_PATH } from '../domain/payments/settings.js'
import { balanceRecords, integralRecords } from '../domain/wallet/records.js'
import { payoutAccount, requestWithdrawal, updatePayoutAccount, withdrawalDoneText } from '../domain/wallet/withdrawals.js'

/** The addresses this site is reached by; an upload's full address on one of them is its path. */
function ownOrigins(request: FastifyRequest): string[] {
  // Both the configured origin and the one this request came in by count as own, since the two can
  // differ, as on a local port.
  return [request.server.settings.publicOrigin, `${request.protocol}://${request.host}`]
}

const NOTICE_BODY_LIMIT = 64 * 1024

export default async function moneyRoutes(app: FastifyInstance): Promise<void> {
  const { payments } = app

  serve(app, 'payType', async () => ok(await payments.payMethods()))
  serve(app, 'createPayOrder', async (request) => ok(await payments.createPayOrder(request.userId, request.body, now())))
  serve(app, 'payOrder', async (request) =>
    ok(await payments.startPayment(request.userId, request.body.out_trade_no, request.body.type, `${request.protocol}://${request.host}`)),
  )
  serve(app, 'payOrderDetails', async (request) => ok(await payments.details(request.userId, request.body.out_trade_no)))
  serve(app, 'sandboxComplete', async (request) => {
    const done = await payments.sandboxComplete(request.userId, request.body.out_trade_no, now())
    // A completion that has something particular to say brings a note; an empty one falls back to
    // the plain success text.
    return ok(done.order, done.note || '支付成功')
  })
  serve(app, 'payGoodsList', async (request) => ok(await payGoodsList(app.db, request.body)))
  serve(app, 'balanceList', async (request) => ok(await balanceRecords(app.db, request.userId, request.body)))
  serve(app, 'integralList', async (request) => ok(await integralRecords(app.db, request.userId, request.body)))
  serve(app, 'withdrawAccount', async (request) => ok(await payoutAccount(app.db, request.userId)))
  serve(app, 'withdrawAccountUpdate', async (request) => {
    await updatePayoutAccount(app.db, request.userId, request.body, ownOrigins(request), now())
    return ok(null, '更新成功')
  })
  serve(app, 'withdrawals', async (request) => {
    const asked = await requestWithdrawal(app.db, request.userId, request.body, now())
    return ok(null, withdrawalDoneText(asked))
  })

  // The payment platform's asynchronous notice: a signed form, answered in the platform's words
  // ("success" stops its retries). Outside the app's contract, and open, as the platform calls it.
  // Forms are parsed for this route only.
  await app.register(async (notice) => {
    notice.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: NOTICE_BODY_LIMIT },
      (_req, body, done) => {
        // Without a prototype, a form field named like an Object member, such as __proto__, is
        // stored as an ordinary key.
        const fields: Record<string, string> = Object.create(null)
        // Names and values arrive percent-decoded. If a name is repeated the last value wins:
        // a=1&a=2 gives a = 2.
        for (const [k, v] of new URLSearchParams(String(body))) fields[k] = v
        done(null, fields)
      },
    )
    notice.post<{ Body: Record<string, string> }>(ALIPAY_NOTIFY_PATH, async (request, reply) => {
      // A post without a parsed body becomes an empty set of fields, so the payments service still
      // decides on the answer.
      const fields = request.body && typeof request.body === 'object' ? request.body : {}
      const outcome = await payments.alipayNotice(fields, now())
      if (outcome.answer === 'success') request.log.info(`[alipay] ${outcome.note}`)
      else request.log.warn(`[alipay] notice refused: ${outcome.note}`)
      // A refusal is sent the same way as a success, with the HTTP status left at its default;
      // only the text differs.
      return reply.type('text/plain; charset=utf-8').send(outcome.answer)
    })
  })
}
