/** The console's sign-in, its operators and the audit trail. */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { serve } from '../../http/serve.js'
import { clientAddress } from '../../http/client.js'
import { actorOf, clearOperatorCookie, setOperatorCookie } from '../../http/operator-session.js'
import { beginSignIn, completeSignIn, csrfTokenOf, endOperatorSession } from '../../domain/operators/signin.js'
import { addOperator, listOperators, resetOperatorTotp, updateOperator } from '../../domain/operators/operators.js'
import { listAudit } from '../../domain/operators/audit.js'

/**
 * Handlers reach the database through the domain functions and wrap their result in ok. The names
 * given to serve are keys of the shared route table.
 */
export default async function adminOperatorRoutes(app: FastifyInstance): Promise<void> {
  const { db, serverSecret } = app
  // sign-in: the password, then the authenticator's code, which opens the session
  serve(app, 'adminLogin', async (req) => ok(await beginSignIn(db, serverSecret, req.body.name, req.body.password)))
  // The ticket comes from adminLogin, so the name and password are not sent again. The cookie is
  // set only once completeSignIn resolves; if it throws, the browser gets none.
  serve(app, 'adminTotp', async (req, reply) => {
    const session = await completeSignIn(db, serverSecret, req.body.ticket, req.body.code, clientAddress(req))
    setOperatorCookie(req, reply, session.token)
    // The CSRF token is computed from the server secret and the session token, so adminMe can give
    // the same one again.
    return ok({ ...session.me, csrf: csrfTokenOf(serverSecret, session.token) }, '登录成功')
  })
  serve(app, 'adminMe', async (req) => {
    // Picks three fields by name, so nothing else held on req.operator reaches the answer.
    const { id, name, role } = req.operator
    return ok({ id, name, role, csrf: csrfTokenOf(serverSecret, req.operatorToken) })
  })
  serve(app, 'adminLogout', async (req, reply) => {
    // The stored session ends before the cookie goes: if this throws, the browser still has its
    // cookie and can log out again.
    await endOperatorSession(db, req.operatorToken)
    clearOperatorCookie(req, reply)
    return ok(null, '已退出登录')
  })
  // operators (owner)
  serve(app, 'adminOperatorList', async () => ok(await listOperators(db)))
  serve(app, 'adminOperatorAdd', async (req) => ok(await addOperator(db, actorOf(req), req.body), '已添加运营账号'))
  serve(app, 'adminOperatorUpdate', async (req) => ok(await updateOperator(db, actorOf(req), req.body), '已保存'))
  serve(app, 'adminOperatorResetTotp', async (req) => ok(await resetOperatorTotp(db, actorOf(req), req.body.id), '已重置二次验证'))
  serve(app, 'adminAuditList', async (req) => ok(await listAudit(db, req.body)))
}
