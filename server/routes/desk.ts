/** The merchant desk's own endpoints; everything else it calls is the app's. */
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { serve } from '../http/serve.js'
import { clearDeskCookie, deskCookieOf, deskCsrfOf, setDeskCookie } from '../http/desk-session.js'
import { refuseCrossSite } from '../http/operator-session.js'
import { readUploadForm } from '../http/upload-form.js'
import { Refusal } from '../domain/errors.js'
import { now } from '../domain/time.js'
import { login, userRecord } from '../domain/accounts/users.js'
import { endSessionOfToken } from '../domain/accounts/sessions.js'
import { MSG_UPLOAD_TOO_LARGE } from '../infra/uploads.js'
import { checkImport, importRows, rowsOfFile } from '../domain/inventory/import.js'
import { exportStock } from '../domain/inventory/export.js'
import { findStockCodes } from '../domain/inventory/find.js'
import { reviewTable } from '../domain/trade/review-table.js'
import { exportRecords } from '../domain/wallet/export.js'
import { tradeByDay } from '../domain/reports/trade-by-day.js'

export const MSG_FILE_TOO_LARGE = '文件不能超过5M'
export const MSG_NO_IMPORT_FILE = '请选择要导入的文件'

export default async function deskRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  // the session: the app's login, its token kept in the desk's cookie
  serve(app, 'deskLogin', async (req, reply) => {
    // Comes before the login, so a cross-site post can neither try a password nor plant a desk
    // cookie.
    refuseCrossSite(req)
    const { mobile, password, captcha_id, captcha } = req.body
    // Without a captcha id, login gets undefined in place of a captcha. An id without an answer is
    // passed on with empty text, so login still judges it.
    const token = await login(db, mobile, password, captcha_id ? { captcha_id, captcha: captcha ?? '' } : undefined)
    setDeskCookie(req, reply, token)
    // The page receives the CSRF token, while the session token travels in the cookie alone.
    return ok({ csrf: deskCsrfOf(req, token) }, '登录成功')
  })
  // Works the CSRF token out again from the cookie, so a reloaded page can carry on with the same
  // session.
  serve(app, 'deskSession', async (req) => ok({ csrf: deskCsrfOf(req, deskCookieOf(req)), user: await userRecord(db, req.userId) }))
  serve(app, 'deskLogout', async (req, reply) => {
    refuseCrossSite(req)
    // The session is ended on the server first; if that fails, the cookie stays and logging out
    // can be tried again.
    await endSessionOfToken(db, app.parts, deskCookieOf(req))
    clearDeskCookie(req, reply)
    return ok(null, '已退出登录')
  })

  // seller: stock files
  serve(app, 'stockImportCheck', async (req) => {
    // The general upload limit message is swapped for one about files. The match is on the message
    // text, so it relies on the shared constant; other errors pass through unchanged.
    const form = await readUploadForm(req).catch((err: unknown) => {
      throw err instanceof Refusal && err.message === MSG_UPLOAD_TOO_LARGE ? new Refusal(MSG_FILE_TOO_LARGE) : err
    })
    // Covers both a form without a file and a file of zero bytes.
    if (!form.bytes || form.bytes.length === 0) throw new Refusal(MSG_NO_IMPORT_FILE)
    return ok(await checkImport(db, app.parts, req.userId, await rowsOfFile(form.bytes), now()))
  })
  // Takes its rows from the request body, not from an earlier check, so importRows has to judge
  // them anew.
  serve(app, 'stockImport', async (req) => ok(await importRows(db, app.parts, req.userId, req.body.rows, now())))
  serve(app, 'stockFind', async (req) => ok(await findStockCodes(db, app.parts, req.userId, req.body.q)))
  serve(app, 'stockExport', async (req) => ok(await exportStock(db, app.parts, req.userId, req.body)))

  // buyer: the review table
  serve(app, 'reviewCodes', async (req) => ok(await reviewTable(db, req.userId, req.body, now())))

  // both
  serve(app, 'recordExport', async (req) => ok(await exportRecords(db, req.userId, req.body)))
  serve(app, 'tradeOverview', async (req) => ok(await tradeByDay(db, req.userId, req.body.days, now())))
}
