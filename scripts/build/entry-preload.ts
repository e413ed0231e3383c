/**
 * Vite plugin: index.html names the first page's code and styles up front, so that the browser
 * fetches (and compiles) them together with the main chunk instead of after it has run — one
 * round trip less before the first page shows. Only hints: a start on another page loses nothing
 * but a few kilobytes.
 */
import type { HtmlTagDescriptor, Plugin } from 'vite'

type Chunk = { type: 'chunk'; fileName: string; imports: string[]; isEntry: boolean; facadeModuleId: string | null; viteMetadata?: { importedCss: Set<string> } }

export function preloadEntryPage(pageFile: string): Plugin {
  let base = '/'
  return {
    name: 'lumora:entry-preload',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return
        const chunks = new Map<string, Chunk>()
        for (const file of Object.values(ctx.bundle)) if (file.type === 'chunk') chunks.set(file.fileName, file as unknown as Chunk)
        const page = [...chunks.values()].find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(pageFile))
        if (!page) throw new Error(`entry-preload: no chunk for ${pageFile}`)
        // what the main chunk already brings is loaded anyway
        const loaded = new Set<string>()
        const walk = (name: string, into: Set<string>) => {
          if (into.has(name)) return
          into.add(name)
          for (const dep of chunks.get(name)?.imports ?? []) walk(dep, into)
        }
        for (const c of chunks.values()) if (c.isEntry) walk(c.fileName, loaded)
        const needed = new Set<string>()
        walk(page.fileName, needed)
        const tags: HtmlTagDescriptor[] = []
        for (const name of needed) {
          if (loaded.has(name)) continue
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + name }, injectTo: 'head' })
          for (const css of chunks.get(name)?.viteMetadata?.importedCss ?? []) {
            tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + css }, injectTo: 'head' })
          }
        }
        return tags
      },
    },
  }
}
