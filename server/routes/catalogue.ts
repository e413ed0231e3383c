/*
 * Binds the goods and stock endpoints to domain functions and wraps what they return in the ok
 * envelope. The goods lookups pass no user id, while the stock handlers hand over request.userId,
 * so the domain code knows whose stock it works on.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { serve } from '../http/serve.js'
import { barcodeAnswer, goodsDetails, listCategories, listGoods } from '../domain/catalogue/goods.js'
import { intake } from '../domain/inventory/intake.js'
import { deleteStockCode, listInventory, listStockCodes, stockCount } from '../domain/inventory/stock.js'

export default async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  serve(app, 'goodsList', async (request) => ok(await listGoods(app.db, app.rules.liveQuotes, request.body)))
  serve(app, 'categoryList', async (request) => ok(await listCategories(app.db, request.body)))
  serve(app, 'goodsDetails', async (request) => ok(await goodsDetails(app.db, request.body.id)))

  serve(app, 'barCode', async (request) => ok(await barcodeAnswer(app.db, request.body.code)))
  serve(app, 'inventoryCreate', async (request) => ok(await intake(app.db, app.parts, request.userId, request.body)))
  serve(app, 'inventoryData', async (request) =>
    ok(await listInventory(app.db, app.parts, app.rules.liveQuotes, request.userId, request.body)),
  )
  serve(app, 'inventoryDataDetails', async (request) => ok(await listStockCodes(app.db, app.parts, request.userId, request.body)))
  // The deletion is awaited before the answer is built, so a rejected delete throws here and
  // success is not reported. Nothing is read back from it: the client gets null data and the
  // message alone.
  serve(app, 'inventoryDel', async (request) => {
    await deleteStockCode(app.db, request.userId, request.body.id)
    return ok(null, '删除成功')
  })
  serve(app, 'inventoryNum', async (request) => ok(await stockCount(app.db, request.userId, request.body.id)))
}
