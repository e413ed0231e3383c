/** The console's money: the payout queue and its batches, pay orders and reconciliation, levels, the economy's figures. */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { serve } from '../../http/serve.js'
import { actorOf } from '../../http/operator-session.js'
import { exportWithdrawals, failWithdrawal, listWithdrawals, payWithdrawals } from '../../domain/wallet/payouts.js'
import { listPayOrders, reconcile } from '../../domain/payments/reconcile.js'
import { listLevels, saveLevel } from '../../domain/payments/levels.js'
import { economyFigures, setEconomyFigure } from '../../domain/wallet/economy-figures.js'

export default async function adminMoneyRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  // payouts
  serve(app, 'adminWithdrawalList', async (req) => ok(await listWithdrawals(db, req.body)))
  serve(app, 'adminWithdrawalPaid', async (req) =>
    ok({ paid: await payWithdrawals(db, actorOf(req), req.body.ids, req.body.reference) }, '已标记为已打款'),
  )
  serve(
    app,
    'adminWithdrawalFailed',
    async (req) => (await failWithdrawal(db, actorOf(req), req.body.id, req.body.reason), ok(null, '已标记为提现失败，金额已退回')),
  )
  serve(app, 'adminWithdrawalExport', async (req) => ok(await exportWithdrawals(db, actorOf(req), req.body.ids)))
  // payments
  serve(app, 'adminPayOrderList', async (req) => ok(await listPayOrders(db, req.body)))
  serve(app, 'adminReconcile', async (req) => ok(await reconcile(db, req.body)))
  // levels and the economy
  serve(app, 'adminLevelList', async () => ok(await listLevels(db)))
  serve(app, 'adminLevelSave', async (req) => ok(await saveLevel(db, actorOf(req), req.body), '已保存'))
  serve(app, 'adminEconomy', async () => ok(await economyFigures(db)))
  serve(app, 'adminEconomySave', async (req) => ok(await setEconomyFigure(db, actorOf(req), req.body.key, req.body.value), '已保存'))
}
