/**
 * Vite plugin: index.html names the entry page's code, its styles and its largest pictures up
 * front, so that the browser fetches (and compiles) them together with the main chunk instead of
 * after it has run — one round trip less before the first page shows.
 *
 * The hints come from a few lines of inline script rather than from <link> tags: they are added
 * only when the address opens the entry page, so that a start on another page (a shared link to
 * the login page) does not spend its first seconds on the home tab's downloads. The server allows
 * the script by its hash (server/http/security.ts).
 */
import type { HtmlTagDescriptor, Plugin } from 'vite'

type Chunk = {
  type: 'chunk'
  fileName: string
  imports: string[]
  isEntry: boolean
  facadeModuleId: string | null
  /** every module the chunk carries (a tab's chunk has no facade: it gathers a page and its parts) */
  moduleIds?: string[]
  viteMetadata?: { importedCss: Set<string> }
}

export interface EntryPreload {
  /** the entry page's source file, e.g. app/pages/tabbar/home/home.vue */
  file: string
  /** its route: hints are added for an address without route or with this one */
  route: string
  /** public paths of the pictures it shows first */
  pictures?: string[]
}

/** Whether the chunk holds the page's source file: as its facade, or among the modules it gathers. */
export function carries(chunk: Pick<Chunk, 'facadeModuleId' | 'moduleIds'>, file: string): boolean {
  const is = (id: string | null | undefined) => !!id && id.replaceAll('\\', '/').endsWith(file)
  return is(chunk.facadeModuleId) || (chunk.moduleIds ?? []).some(is)
}

/** [rel, href, as] of each hint. */
export type Hint = [string, string, string]

/** The inline script: plain ES5, no dependencies, a few hundred bytes. */
export function hintScript(route: string, hints: Hint[]): string {
  return (
    `(function(){var h=location.hash;if(h&&h.indexOf(${JSON.stringify('#/' + route)})!==0)return;` +
    `var l=${JSON.stringify(hints)};for(var i=0;i<l.length;i++){var e=document.createElement('link');e.rel=l[i][0];e.href=l[i][1];` +
    `if(l[i][2])e.as=l[i][2];if(l[i][2]==='image')e.setAttribute('fetchpriority','high');else e.crossOrigin='';document.head.appendChild(e)}})()`
  )
}

/** The hints of the entry page: its pictures, then the chunks and styles the entry chunk does not bring. */
export function entryHints(bundle: Record<string, unknown>, entry: EntryPreload, base: string): Hint[] {
  const chunks = new Map<string, Chunk>()
  for (const file of Object.values(bundle) as Array<{ type: string }>)
    if (file.type === 'chunk') chunks.set((file as Chunk).fileName, file as unknown as Chunk)
  const page = [...chunks.values()].find((c) => carries(c, entry.file))
  if (!page) throw new Error(`entry-preload: no chunk for ${entry.file}`)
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
  const hints: Hint[] = (entry.pictures ?? []).map((src) => ['preload', src, 'image'])
  for (const name of needed) {
    if (loaded.has(name)) continue
    hints.push(['modulepreload', base + name, ''])
    for (const css of chunks.get(name)?.viteMetadata?.importedCss ?? []) hints.push(['preload', base + css, 'style'])
  }
  return hints
}

export function preloadEntryPage(entry: EntryPreload): Plugin {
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
        const tag: HtmlTagDescriptor = {
          tag: 'script',
          children: hintScript(entry.route, entryHints(ctx.bundle, entry, base)),
          injectTo: 'head',
        }
        return [tag]
      },
    },
  }
}
