/**
 * Security headers: `@fastify/helmet` for the usual set, and one content security policy per HTML
 * page. The app's shell may not be framed by anyone; the backend's own pages (agreements, invite,
 * payment) may be framed by this site only, since the app's web view shows them. Inline scripts
 * (the payment page has two) run by their hashes, taken from the page as it is sent; nothing else
 * inline runs. Styles may be inline (the pages carry their own, Vant sets style attributes).
 */
import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import { join, normalize, sep } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyHelmet from '@fastify/helmet'
import type { Settings } from '../settings.js'
import { webDir } from './static.js'
import { isDeskPath } from './desks.js'

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi

/** The CSP source of every inline script of a page. */
export function inlineScriptHashes(html: string): string[] {
  const out = new Set<string>()
  for (const m of html.matchAll(INLINE_SCRIPT)) out.add(`'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`)
  return [...out]
}

export type Framing = 'none' | 'self'

/**
 * The policy of one page. Pictures may come from anywhere (avatars are outside addresses, the
 * object store has its own host); the camera's stream is a blob; the web view frames outside
 * payment pages; connections stay on https or this site.
 */
export function pagePolicy(scriptHashes: string[], framing: Framing): string {
  const directives: [string, string][] = [
    ['default-src', "'self'"],
    ['base-uri', "'self'"],
    ['object-src', "'none'"],
    ['script-src', ["'self'", ...scriptHashes].join(' ')],
    ['style-src', "'self' 'unsafe-inline'"],
    ['img-src', "'self' data: blob: https: http:"],
    ['font-src', "'self' data:"],
    ['media-src', "'self' blob: mediastream:"],
    ['connect-src', "'self' https:"],
    ['frame-src', "'self' https:"],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', framing === 'self' ? "'self'" : "'none'"],
  ]
  return directives.map(([k, v]) => `${k} ${v}`).join('; ')
}

/**
 * The desks' policy: their own code only, no inline script at all, answers from this site only
 * (no outside connections, no frames either way). Pictures may be this site's or the object
 * store's; Element Plus sets style attributes.
 */
export function deskPolicy(): string {
  return [
    ['default-src', "'self'"],
    ['base-uri', "'self'"],
    ['object-src', "'none'"],
    ['script-src', "'self'"],
    ['style-src', "'self' 'unsafe-inline'"],
    ['img-src', "'self' data: blob: https:"],
    ['font-src', "'self' data:"],
    ['connect-src', "'self'"],
    ['frame-src', "'none'"],
    ['worker-src', "'self' blob:"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ]
    .map(([k, v]) => `${k} ${v}`)
    .join('; ')
}

interface CachedHashes {
  mtimeMs: number
  size: number
  hashes: string[]
}

/** Hashes of files sent as streams (the static pages), read again only when the file changes. */
const fileHashes = new Map<string, CachedHashes>()

function hashesOfFile(file: string): string[] {
  try {
    const st = statSync(file)
    const cached = fileHashes.get(file)
    if (cached && cached.mtimeMs === st.mtimeMs && cached.size === st.size) return cached.hashes
    const hashes = inlineScriptHashes(readFileSync(file, 'utf8'))
    fileHashes.set(file, { mtimeMs: st.mtimeMs, size: st.size, hashes })
    return hashes
  } catch {
    return []
  }
}

/** The HTML file a streamed answer comes from: a page of server/web or the built app's shell. */
function sourceFile(pathName: string, distDir: string): string | null {
  let decoded: string
  try {
    decoded = decodeURIComponent(pathName)
  } catch {
    return null
  }
  const clean = normalize(decoded).replace(/^([/\\])+/, '')
  if (clean.includes('..')) return null
  if (clean === '' || clean === 'index.html') return join(distDir, 'index.html')
  if (!clean.endsWith('.html')) return join(distDir, 'index.html')
  for (const root of [distDir, webDir]) {
    const file = join(root, clean)
    if (file.startsWith(root + sep)) {
      try {
        if (statSync(file).isFile()) return file
      } catch {
        /* not in this root */
      }
    }
  }
  return null
}

/** The backend's own pages (server/web/*.html) are shown in the app's web view. */
function isBackendPage(pathName: string): boolean {
  const name = pathName.replace(/^\/+/, '')
  if (!/^[A-Za-z0-9_-]+\.html$/.test(name)) return false
  try {
    return statSync(join(webDir, name)).isFile()
  } catch {
    return false
  }
}

function policyFor(request: FastifyRequest, payload: unknown, distDir: string): { csp: string; framing: Framing } {
  const pathName = request.url.split(/[?#]/, 1)[0]
  if (isDeskPath(pathName)) return { csp: deskPolicy(), framing: 'none' }
  const framing: Framing = isBackendPage(pathName) ? 'self' : 'none'
  let hashes: string[]
  if (typeof payload === 'string') hashes = inlineScriptHashes(payload)
  else if (Buffer.isBuffer(payload)) hashes = inlineScriptHashes(payload.toString('utf8'))
  else {
    const file = sourceFile(pathName, distDir)
    hashes = file ? hashesOfFile(file) : []
  }
  return { csp: pagePolicy(hashes, framing), framing }
}

/** API answers are JSON read by the app's code only: of the headers, only nosniff means anything for them. */
const isApi = (url: string) => url.startsWith('/api/')

export async function registerSecurityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(fastifyHelmet, {
    // applied below to everything but the API, whose answers are many and gain nothing from the rest
    global: false,
    // set per page below, with the page's own script hashes and framing
    contentSecurityPolicy: false,
    frameguard: false,
    // only meaningful (and only sent) where the site is reached over https
    hsts: settings.publicOrigin.startsWith('https://') ? { maxAge: 180 * 24 * 3600 } : false,
    referrerPolicy: { policy: 'no-referrer' },
  })
  app.addHook('onRequest', (request, reply, done) => {
    if (isApi(request.url)) reply.header('X-Content-Type-Options', 'nosniff')
    else reply.helmet()
    done()
  })
  const distDir = settings.distDir
  // before compression and the static stream are settled: the payload is still the page's text or stream
  app.addHook('onSend', (request: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: null, payload: unknown) => void) => {
    if (isApi(request.url)) return done(null, payload)
    const type = String(reply.getHeader('content-type') ?? '')
    if (type.startsWith('text/html')) {
      const { csp, framing } = policyFor(request, payload, distDir)
      reply.header('Content-Security-Policy', csp)
      reply.header('X-Frame-Options', framing === 'self' ? 'SAMEORIGIN' : 'DENY')
    } else if (/^\/(static_oss|uploads)\//.test(request.url)) {
      // pictures of the site may be shown elsewhere (shared posters, a native shell)
      reply.header('Cross-Origin-Resource-Policy', 'cross-origin')
    }
    done(null, payload)
  })
}
