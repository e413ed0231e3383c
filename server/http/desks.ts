/**
 * The desks (the operator console at /admin/, the merchant desk at /merchant/): desktop apps with history-mode routing, so
 * every address under a desk's base answers its index.html, which the browser then routes. Their
 * code lives under /desk-assets/ (hashed names, cached for good); the page itself is revalidated
 * on every load, so a new build is seen at once.
 */
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.js'

/** The desks this server serves, by the base path each is built for. */
export const DESKS = ['admin', 'merchant'] as const

export const isDeskPath = (pathName: string) => DESKS.some((d) => pathName === `/${d}` || pathName.startsWith(`/${d}/`))

const NOT_BUILT = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Lumora</title></head><body style="font-family:sans-serif;text-align:center;padding-top:80px;color:#333"><p>请先运行 npm run build</p></body></html>`

export async function registerDesks(app: FastifyInstance, settings: Settings): Promise<void> {
  const distDir = resolve(settings.distDir)
  for (const desk of DESKS) {
    const file = join(distDir, desk, 'index.html')
    let cached: { mtimeMs: number; html: string } | null = null
    const page = () => {
      if (!existsSync(file)) return NOT_BUILT
      const { mtimeMs } = statSync(file)
      if (!cached || cached.mtimeMs !== mtimeMs) cached = { mtimeMs, html: readFileSync(file, 'utf8') }
      return cached.html
    }
    app.get(`/${desk}`, async (_req, reply) => reply.redirect(`/${desk}/`, 302))
    app.get(`/${desk}/*`, async (_req, reply) =>
      reply.header('Cache-Control', 'no-cache').header('X-Robots-Tag', 'noindex').type('text/html; charset=utf-8').send(page()),
    )
  }
}
