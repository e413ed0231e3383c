import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { serve } from '../http/serve.js'
import { now } from '../domain/time.js'
import { closeQuote, createQuote, deleteQuote, goodsWithLiveQuotes, listQuotes, payQuote, quoteDetails } from '../domain/trade/quotes.js'
import { deleteSellOrder, listSellOrders, listWasteCodes, sellIntoQuote } from '../domain/trade/sales.js'
import { reviewCodes, saveVerdicts, submitVerdicts } from '../domain/trade/review.js'
import { addToBlacklist, listBlacklist, MSG_BLACKED, removeFromBlacklist } from '../domain/trade/blacklist.js'

export default async function tradeRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  // buyer: quotes
  serve(app, 'orderCreate', async (req) => ok(await createQuote(db, req.userId, req.body, now()), '报价成功'))
  serve(app, 'orderPay', async (req) => (await payQuote(db, req.userId, req.body.id, now()), ok(null, '支付成功')))
  serve(app, 'orderList', async (req) => ok(await listQuotes(db, req.userId, req.body, now())))
  serve(app, 'orderDetails', async (req) => ok(await quoteDetails(db, req.userId, req.body.id, now())))
  serve(app, 'orderClose', async (req) => (await closeQuote(db, req.userId, req.body.id, now()), ok(null, '关闭成功')))
  serve(app, 'orderDel', async (req) => (await deleteQuote(db, req.userId, req.body.id, now()), ok(null, '删除成功')))
  // buyer: review
  serve(app, 'orderDetailsQr', async (req) => ok(await reviewCodes(db, req.userId, req.body, now())))
  serve(app, 'orderSaveQr', async (req) => (await saveVerdicts(db, req.userId, req.body, now()), ok(null, '保存成功')))
  serve(app, 'orderSubmitQr', async (req) => ok(null, await submitVerdicts(db, req.userId, req.body, now())))
  // seller
  serve(app, 'goodsDetailsAndList', async (req) => ok(await goodsWithLiveQuotes(db, req.userId, req.body.id, now())))
  serve(app, 'inventorySell', async (req) =>
    ok(await sellIntoQuote(db, app.parts, req.userId, req.body.out_trade_no, req.body.num, now()), '出售成功'),
  )
  serve(app, 'sellList', async (req) => ok(await listSellOrders(db, req.userId, req.body, now())))
  serve(app, 'sellListDel', async (req) => (await deleteSellOrder(db, req.userId, req.body.id, now()), ok(null, '删除成功')))
  serve(app, 'detailsSellQr', async (req) => ok(await listWasteCodes(db, req.userId, req.body, now())))
  // blacklist
  serve(app, 'userBlackCreate', async (req) => {
    await addToBlacklist(db, req.userId, req.body.black_user_id, req.body.black_user_type, now())
    return ok(null, MSG_BLACKED)
  })
  serve(app, 'userBlackList', async (req) => ok(await listBlacklist(db, req.userId, req.body)))
  serve(app, 'userBlackDel', async (req) => (await removeFromBlacklist(db, req.userId, req.body.id), ok(null, '移除成功')))
}
