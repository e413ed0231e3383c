import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { join, resolve, sep } from 'node:path'
import { constants as zlibConstants } from 'node:zlib'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { repoRoot, type Settings } from '../settings.js'
import { configValue } from '../domain/system/config.js'
import type { SharedStore } from '../infra/s3-store.js'

/** The backend's own pages and pictures (agreements, invite, pay, static_oss/…). */
export const webDir = join(repoRoot, 'server', 'web')

export function uploadsDir(settings: Settings): string {
  return join(settings.dataDir, 'uploads')
}

const IMMUTABLE = 'public, max-age=31536000, immutable'

const BUILD_FIRST_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Lumora</title></head><body style="font-family:sans-serif;text-align:center;padding-top:80px;color:#333"><p>请先运行 npm run build</p></body></html>`

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024

/**
 * One origin serves everything: the built app (hashed assets cached for good, index.html and the
 * service worker revalidated), the backend's web pages and pictures, and uploaded files.
 *
 * Compression: the build writes brotli and gzip copies of its text files, which are sent to a
 * browser that accepts them (with `Vary: Accept-Encoding`); everything else above the threshold —
 * API answers, the backend's pages — is compressed as it goes out. Request bodies are never
 * inflated: no client sends them compressed, and an inflated body could outgrow the body limit.
 */
export async function registerStatic(app: FastifyInstance, settings: Settings, shared?: SharedStore): Promise<void> {
  // before every route and the static files, so that its hook sees all of them
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    // answers are compressed while the client waits: a quick brotli level, not the densest
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
  })

  const distDir = resolve(settings.distDir)
  const hasDist = existsSync(join(distDir, 'index.html'))
  const distAssets = join(distDir, 'assets') + sep
  const deskAssets = join(distDir, 'desk-assets') + sep
  const roots = hasDist ? [distDir, webDir] : [webDir]

  await app.register(fastifyStatic, {
    root: roots,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    // From server/web only the pages and the picture folder are public (never sources).
    allowedPath: (pathName, root) =>
      (root ? resolve(root) : '') !== webDir || pathName.endsWith('.html') || pathName.startsWith('/static_oss/'),
    setHeaders: (res, filePath) => {
      if (filePath.startsWith(distAssets) || filePath.startsWith(deskAssets)) res.header('Cache-Control', IMMUTABLE)
      else if (filePath.startsWith(webDir + sep + 'static_oss' + sep)) res.header('Cache-Control', 'public, max-age=86400')
      else res.header('Cache-Control', 'no-cache')
      if (filePath.startsWith(webDir + sep) && filePath.endsWith('.html')) res.header('Referrer-Policy', 'no-referrer')
      res.header('X-Content-Type-Options', 'nosniff')
    },
  })

  // the operators' own text of a page (set in the console, sanitised when stored) replaces the built-in one
  for (const [page, key] of [
    ['userAgreement.html', 'user_agreement'],
    ['privacy.html', 'privacy_policy'],
  ] as const) {
    app.get('/' + page, async (_req, reply) => {
      const own = await configValue(app.db, key)
      return sendWebPage(reply, page, { CONTACT_EMAIL: settings.contactEmail, OPERATOR_NAME: settings.operatorName }, own || undefined)
    })
  }

  if (!hasDist) {
    app.get('/', async (_req, reply) => reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(BUILD_FIRST_PAGE))
  }

  if (shared) {
    registerSharedUploads(app, shared)
    return
  }
  const uploads = uploadsDir(settings)
  mkdirSync(uploads, { recursive: true })
  await app.register(fastifyStatic, {
    root: uploads,
    prefix: '/uploads/',
    decorateReply: false,
    cacheControl: false,
    // Names are random and never reused, so a stored file never changes.
    setHeaders: (res) => {
      res.header('Cache-Control', IMMUTABLE)
      res.header('X-Content-Type-Options', 'nosniff')
    },
  })
}

/** The names uploads are stored under (storeUpload): nothing else is looked up in a shared store. */
const UPLOAD_NAME = /^[A-Za-z0-9_-]{1,64}\.(png|jpg|webp|gif)$/
const UPLOAD_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif' }

/**
 * /uploads/<name> from the shared store: a redirect to the bucket's public address when it has one
 * (the picture's bytes then never pass through the server), else the bytes read from the store. The
 * type is the one the name says (the upload judged it by its bytes), never what the store reports.
 */
function registerSharedUploads(app: FastifyInstance, store: SharedStore): void {
  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const name = request.params.name
    const m = UPLOAD_NAME.exec(name)
    if (!m) return reply.callNotFound()
    const path = `uploads/${name}`
    const address = store.publicAddress(path)
    if (address) return reply.header('Cache-Control', 'public, max-age=86400').redirect(address, 302)
    const found = await store.open(path)
    if (!found) return reply.callNotFound()
    reply.header('Cache-Control', IMMUTABLE).header('X-Content-Type-Options', 'nosniff').type(UPLOAD_TYPES[m[1]])
    if (found.length !== undefined) reply.header('Content-Length', found.length)
    if (found.etag) reply.header('ETag', found.etag)
    return reply.send(found.body)
  })
}

const escapeHtml = (t: string) =>
  t.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * Sends one of server/web's pages with its %NAME% placeholders filled in (HTML-escaped); `body`
 * (sanitised HTML) replaces what the page's <main> holds.
 */
export function sendWebPage(reply: FastifyReply, file: string, vars: Record<string, string>, body?: string): FastifyReply {
  let html = readFileSync(join(webDir, file), 'utf8').replace(/%([A-Z_]+)%/g, (m, k: string) => (k in vars ? escapeHtml(vars[k]) : m))
  if (body !== undefined) html = html.replace(/<main>[\s\S]*<\/main>/, () => `<main>${body}</main>`)
  return reply
    .header('Cache-Control', 'no-cache')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Content-Type-Options', 'nosniff')
    .type('text/html; charset=utf-8')
    .send(html)
}
