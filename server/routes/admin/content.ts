/** The console's dashboard, catalogue and content: products, sub-categories, pictures, banners, configuration, tutorials. */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { serve } from '../../http/serve.js'
import { actorOf } from '../../http/operator-session.js'
import { readUploadForm } from '../../http/upload-form.js'
import { dashboard } from '../../domain/reports/dashboard.js'
import { listCatalogue, listCategoryTree, saveCategory, saveGoods, setGoodsOnSale } from '../../domain/catalogue/editing.js'
import { storePicture } from '../../domain/system/uploads.js'
import { audited } from '../../domain/operators/audit.js'
import {
  deleteArticle,
  deleteBanner,
  listArticlesForOperators,
  listBanners,
  listConfig,
  saveArticle,
  saveBanner,
  saveConfig,
} from '../../domain/system/content.js'

/**
 * Each handler passes what it needs to a domain function and wraps the answer in ok; a rejected
 * call never reaches ok, so the success text is built only after the work is done. app.db is read
 * once here and shared by the handlers, so it must be set before this function runs, while
 * app.parts and app.uploadStore are read on each request.
 */
export default async function adminContentRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  serve(app, 'adminDashboard', async (req) => ok(await dashboard(db, req.body.days)))
  // catalogue
  serve(app, 'adminGoodsList', async (req) => ok(await listCatalogue(db, req.body)))
  serve(app, 'adminGoodsSave', async (req) => ok(await saveGoods(db, app.parts, actorOf(req), req.body), '已保存'))
  // The text follows the flag that was asked for, not a state read back: enable true answers 已上架,
  // false answers 已下架.
  serve(app, 'adminGoodsEnable', async (req) =>
    ok(await setGoodsOnSale(db, app.parts, actorOf(req), req.body.id, req.body.enable), req.body.enable ? '已上架' : '已下架'),
  )
  serve(app, 'adminCategoryList', async () => ok(await listCategoryTree(db)))
  serve(app, 'adminCategorySave', async (req) => ok(await saveCategory(db, actorOf(req), req.body), '已保存'))
  // pictures go to the server's one store (the object store where one is configured)
  serve(app, 'adminUpload', async (req) => {
    // The form is read before storePicture is called, so a form that fails to read stores nothing.
    const { url } = await storePicture(app.uploadStore, await readUploadForm(req))
    // The entry names the stored url, so it can only be written after the picture is stored. There
    // is no domain result to hand on, hence result undefined.
    await audited(db, actorOf(req), async () => ({ result: undefined, entry: { action: 'upload.picture', target: `picture:${url}` } }))
    // A full http or https address goes out unchanged, while a store path gets a leading slash:
    // a/b.png becomes /a/b.png. The audit entry above keeps the form without the slash.
    return ok({ url: /^https?:/i.test(url) ? url : `/${url}` }, '上传成功')
  })
  // content
  serve(app, 'adminBannerList', async () => ok(await listBanners(db)))
  serve(app, 'adminBannerSave', async (req) => ok(await saveBanner(db, actorOf(req), req.body), '已保存'))
  // The comma expression awaits the deletion, drops its value and then yields the envelope with
  // null data.
  serve(app, 'adminBannerDelete', async (req) => (await deleteBanner(db, actorOf(req), req.body.id), ok(null, '已删除')))
  serve(app, 'adminConfigList', async () => ok(await listConfig(db)))
  serve(app, 'adminConfigSave', async (req) => ok(await saveConfig(db, actorOf(req), req.body.key, req.body.value), '已保存'))
  serve(app, 'adminArticleList', async (req) => ok(await listArticlesForOperators(db, req.body)))
  serve(app, 'adminArticleSave', async (req) => ok(await saveArticle(db, actorOf(req), req.body), '已保存'))
  serve(app, 'adminArticleDelete', async (req) => (await deleteArticle(db, actorOf(req), req.body.id), ok(null, '已删除')))
}
