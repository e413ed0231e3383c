/*
 * Registers the two article endpoints, list and details, each handing the request body's values to
 * a domain function and wrapping the result in ok.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { serve } from '../http/serve.js'
import { articleDetails, listArticles } from '../domain/articles/articles.js'

export default async function articleRoutes(app: FastifyInstance): Promise<void> {
  serve(app, 'articleList', async (request) => ok(await listArticles(app.db, request.body)))
  serve(app, 'articleDetails', async (request) => ok(await articleDetails(app.db, request.body.id)))
}
