import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { serve } from '../http/serve.js'
import { configValue } from '../domain/system/config.js'
import { listBanners } from '../domain/system/content.js'

export default async function configRoutes(app: FastifyInstance): Promise<void> {
  // Public: the sell notice, service contact and posters are shown to visitors too.
  serve(app, 'sysConfig', async (request) => ok({ value: await configValue(app.db, request.body.key) }))
  // the home tab's banners as operators set them
  serve(app, 'bannerList', async () => ok((await listBanners(app.db, true)).map(({ image, url, alt }) => ({ image, url, alt }))))
}
