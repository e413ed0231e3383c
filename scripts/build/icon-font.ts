/**
 * Vite plugin: moves Vant's icon font out of its stylesheet into a file of its own.
 *
 * Vant inlines the font (about 25 kB) as a data URL, so every page that shows a single icon or a
 * toast carries it in its render-blocking CSS, and names a font on a third-party CDN as fallback.
 * As a separate file the browser fetches the font only once a glyph is drawn, the precache keeps
 * it like any other asset, and nothing is loaded from another origin.
 */
import { createHash } from 'node:crypto'
import type { Plugin } from 'vite'

const INLINE_FONT = /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)\s*format\(["']?woff2["']?\)/
/** The CDN fallback that follows the inline font in the same src list. */
const CDN_FALLBACK = /,\s*url\(["']?(?:https?:)?\/\/at\.alicdn\.com[^)]*\)\s*format\(["']?woff["']?\)/g

export function extractIconFont(): Plugin {
  let base = '/'
  return {
    name: 'lumora:icon-font',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base
    },
    generateBundle(_options, bundle) {
      const emitted = new Map<string, string>()
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css') || typeof file.source !== 'string') continue
        const match = INLINE_FONT.exec(file.source)
        if (!match) continue
        const data = match[1]
        let fileName = emitted.get(data)
        if (!fileName) {
          const font = Buffer.from(data, 'base64')
          const hash = createHash('sha256').update(font).digest('base64url').slice(0, 8)
          fileName = `assets/vant-icon-${hash}.woff2`
          this.emitFile({ type: 'asset', fileName, source: font })
          emitted.set(data, fileName)
        }
        file.source = file.source
          .replace(INLINE_FONT, `url(${base}${fileName}) format("woff2")`)
          .replace(CDN_FALLBACK, '')
          // while the font loads an icon stays blank instead of showing a missing-glyph box
          .replace(/(font-family:\s*["']?vant-icon["']?;[^}]*?)font-display:\s*auto/, '$1font-display:block')
      }
    },
  }
}
