/**
 * Vite plugin: the entry page's first screen ships inside index.html, so that a start on the home
 * tab draws it as soon as the page has arrived, and only then spends its time on the app's code.
 *
 * At build, a server-side build of the app (its own components, page table and styles' class
 * names) renders the entry page as the host shows it on a fresh start: navigation bar, page, tab
 * bar. index.html carries that markup with the page's own styles (and the shell's stylesheet),
 * hidden unless the head's inline script finds the entry page in the address; on any other address
 * it never shows and is dropped before the first frame, its pictures never fetched. That script
 * also takes over the entry page's hints (entry-preload.ts). The entry chunk is fetched from the
 * head as before and run on the entry page right after the frame that draws the first screen,
 * elsewhere at once. The app mounts under the first screen and its first page takes it away
 * in the same step as it appears (app/core/splash.ts), with no frame in between; a tap on it before
 * then is kept and handed to the app's page at the same spot. Both scripts are allowed by their
 * hashes (server/http/security.ts).
 *
 * No browser runs at build: rendering is Vue's server renderer in Node. */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build, type AliasOptions, type HtmlTagDescriptor, type Plugin, type PluginOption } from 'vite'
import { FIRST_SCREEN_CLASS, FIRST_SCREEN_ID } from '../../app/core/splash.js'
import { carries, entryHints, type Hint } from './entry-preload.js'
import { usedCss } from './used-css.js'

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

export interface FirstScreenOptions {
  /** the entry page's source file, e.g. app/pages/tabbar/home/home.vue */
  file: string
  /** its route: the first screen shows for an address without route or with this one */
  route: string
  /** public paths of the pictures it shows first */
  pictures?: string[]
  /**
   * The tab bar's pages in its order (the entry page among them). Those marked `ahead` (tabs whose
   * page is the same for everyone: no account's figures on it) are drawn too, hidden, and shown at
   * once when their tab is tapped before the app runs; the app then opens on that tab. A tap on
   * another tab is kept for the app as any tap is.
   */
  tabs?: { route: string; file: string; ahead?: boolean }[]
  /**
   * Source files whose code a start on any other page needs before its page (the table of page
   * files): asked for beside the app's code on such an address.
   */
  elsewhere?: string[]
  /**
   * Pages that a start often opens on besides the entry page (an app that needs its account opens
   * on the login page, an invite link on registration): on their address their own code and styles
   * are asked for from the head too, beside the app's code and the table of page files, instead of
   * only once both have run.
   */
  coldStarts?: { route: string; file: string }[]
  /** the module (under the app's root) exporting `renderEntryPage(route?): Promise<string>` */
  renderer: string
  /** plugins of the server-side build: those that shape the markup (Vue, the component resolver) */
  plugins: () => PluginOption[]
  alias: AliasOptions
  define: Record<string, string>
}

/** Markup without comments: Vue's fragment anchors matter only to hydration, which never happens. */
export function tidyMarkup(html: string): string {
  return html.replace(/<!--[\s\S]*?-->/g, '')
}

/** How long the app's start waits for the first screen's frame at most. */
const FRAME_WAIT_MS = 1000
/** How long the first screen's pictures wait for the app's code at most. */
const PICTURES_WAIT_MS = 3000

/** The app's start, as the head's script hands it to the body's. */
const START = '__lmStart'

/**
 * The head's inline script, ahead of the stylesheet so that it waits for nothing. It holds the
 * app's start (a module script for the entry chunk, added once). On the entry page's address it
 * shows the first screen (a class on <html>), names the page in the address as the app will, asks
 * at once for the page's largest picture, keeps the last tap until the app's page is there, and
 * starts the app right after the frame that draws the first screen down to its tab bar (its last
 * part), asking then for the page's code and styles beside the app's: no work for later stands
 * before that frame. Plain ES5, no dependencies.
 */
export function headScript(
  route: string,
  main: string[],
  hints: Hint[],
  tabs: (TabScreen | null)[] = [],
  elsewhere: Hint[] = [],
  coldStarts: [string, Hint[]][] = [],
): string {
  return (
    `(function(){var d=document,w=window,h=location.hash,r=${JSON.stringify('#/' + route)},o=0,M=${JSON.stringify(main)};` +
    `function a(){if(o)return;o=1;for(var i=0;i<M.length;i++){var s=d.createElement('script');s.type='module';s.crossOrigin='';s.src=M[i];d.body.appendChild(s)}}` +
    // on another page's address: what opening any page but the entry page needs, beside the app's code
    `w.${START}=a;if(h&&h.indexOf(r)!==0){var O=${JSON.stringify(elsewhere)},S=${JSON.stringify(coldStarts)};` +
    `for(var i=0;i<S.length;i++)if(h.indexOf(S[i][0])===0&&/^($|[?/])/.test(h.slice(S[i][0].length)))O=O.concat(S[i][1]);` +
    `for(var i=0;i<O.length;i++){var e=d.createElement('link');` +
    `e.rel=O[i][0];e.href=O[i][1];if(O[i][2])e.as=O[i][2];e.crossOrigin='';d.head.appendChild(e)}return}` +
    `if(!h)history.replaceState(history.state,'',location.pathname+location.search+r);` +
    `d.documentElement.classList.add(${JSON.stringify(FIRST_SCREEN_CLASS)});` +
    `var l=${JSON.stringify(hints)};function p(k){for(var i=0;i<l.length;i++){if((l[i][2]==='image')!==k)continue;` +
    `var e=d.createElement('link');e.rel=l[i][0];e.href=l[i][1];if(l[i][2])e.as=l[i][2];` +
    `if(k)e.setAttribute('fetchpriority','high');else e.crossOrigin='';d.head.appendChild(e)}}` +
    // the pictures once the app's code has come (or failed to), at the latest after PICTURES_WAIT_MS
    `var u=0;function P(){if(u)return;u=1;p(true);var v=d.querySelectorAll(${JSON.stringify(`#${FIRST_SCREEN_ID} img[${DEFERRED_SRC}]`)});` +
    `for(var j=0;j<v.length;j++){v[j].src=v[j].getAttribute(${JSON.stringify(DEFERRED_SRC)});v[j].removeAttribute(${JSON.stringify(DEFERRED_SRC)})}}` +
    `var C=M.slice();function L(e){var t=e.target;if(!t||t.rel!=='modulepreload')return;` +
    `for(var j=0;j<C.length;j++)if(t.href.indexOf(C[j])>=0){C.splice(j,1);break}if(!C.length)P()}` +
    `d.addEventListener('load',L,true);d.addEventListener('error',L,true);setTimeout(P,${PICTURES_WAIT_MS});` +
    `w.addEventListener('click',function k(e){var f=d.getElementById(${JSON.stringify(FIRST_SCREEN_ID)});` +
    `if(!f){if(d.readyState!=='loading')w.removeEventListener('click',k,true);return}` +
    `e.preventDefault();e.stopPropagation();if(g(f,e.target))return;f.dataset.tapX=e.clientX;f.dataset.tapY=e.clientY},true);` +
    tabSwitch(route, tabs) +
    // right after that frame, ahead of the page's other tasks where the browser lets a page say so
    `function q(f){var s=w.scheduler;if(s&&s.postTask)s.postTask(f,{priority:'user-blocking'});else setTimeout(f)}` +
    `requestAnimationFrame(function t(){if(d.querySelector(${JSON.stringify(`#${FIRST_SCREEN_ID} .host-tabbar`)}))q(function(){a();p(false)});else requestAnimationFrame(t)})})()`
  )
}

/** A tab drawn ahead: its route and the hints of its code and styles, fetched when it is tapped. */
export type TabScreen = [route: string, hints: Hint[]]

/** The class of a tab drawn ahead (its route in data-tab), hidden until its tab is tapped. */
export const TAB_SCREEN_CLASS = 'lm-first-tab'

/**
 * Part of the head's script: `g(first, target)` shows the tab drawn ahead whose tab bar item was
 * tapped (the app will open on it: the address names it), asks for its code, and answers true; for
 * any other tap it answers false (the tap is kept for the app).
 */
function tabSwitch(entry: string, tabs: (TabScreen | null)[]): string {
  return (
    `var n=${JSON.stringify(tabs)},c=${JSON.stringify(entry)};` +
    `function g(f,t){var b=t&&t.closest&&t.closest('.host-tabbar__item');if(!b)return false;` +
    `var i=[].indexOf.call(b.parentNode.children,b),m=n[i];if(!m)return false;if(m[0]===c)return true;` +
    `var x=f.querySelectorAll('.host-root'),j;for(j=0;j<x.length;j++){var y=x[j].closest(${JSON.stringify('.' + TAB_SCREEN_CLASS)});` +
    `var z=y?y.dataset.tab:${JSON.stringify(entry)},v=y||x[j];v.hidden=z!==m[0];v.style.display=v.hidden?'none':''}` +
    `c=m[0];history.replaceState(history.state,'',location.pathname+location.search+'#/'+c);` +
    `for(j=0;j<m[1].length;j++){var e=d.createElement('link');e.rel=m[1][j][0];e.href=m[1][j][1];if(m[1][j][2])e.as=m[1][j][2];e.crossOrigin='';d.head.appendChild(e)}` +
    `m[1]=[];delete f.dataset.tapX;delete f.dataset.tapY;return true}`
  )
}

/**
 * The body's last script, after the app's mount point and the first screen: on any other address
 * it drops the first screen before it is ever drawn and starts the app at once; on the entry page
 * it starts the app at once when no frame will come (a page opened in the background), else after
 * FRAME_WAIT_MS at the latest. Plain ES5, no dependencies.
 */
export function startScript(): string {
  return (
    `(function(){var d=document,w=window,a=w.${START};delete w.${START};` +
    `if(!d.documentElement.classList.contains(${JSON.stringify(FIRST_SCREEN_CLASS)})){d.getElementById(${JSON.stringify(FIRST_SCREEN_ID)}).remove();a();return}` +
    `if(d.visibilityState==='hidden')a();else setTimeout(a,${FRAME_WAIT_MS})})()`
  )
}

/** Where a picture drawn ahead keeps its address until the app's code has come (see headScript). */
export const DEFERRED_SRC = 'data-lm-src'

/**
 * The first screen's copy of the page: its pictures are fetched only once it is shown and the
 * app's code has come (the inline ones, which need no request, at once): on a slow network the
 * pictures would otherwise share the line with that code, and the first tap waits for the code.
 * A start on another page fetches none of them.
 */
export function lazyPictures(html: string): string {
  return html
    .replace(/<img\b(?![^>]*\bloading=)/g, '<img loading="lazy"')
    .replace(/(<img\b[^>]*?)\ssrc="(?!data:)([^"]*)"/g, `$1 ${DEFERRED_SRC}="$2"`)
}

/** The entry chunk's module script and stylesheet as Vite writes them into index.html. */
const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/g
const ENTRY_STYLES = /<link rel="stylesheet" crossorigin href="([^"]+\.css)">/g

type Asset = { type: 'asset'; fileName: string; source: string | Uint8Array }

const textOf = (asset: Asset) => (typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source))
/** An address in a stylesheet that means something else once the rules stand in the page itself. */
const RELATIVE_URL = /url\((?!\s*['"]?\s*(?:[a-z]+:|\/|#))/i

/** The styles of the entry page that the entry chunk's own stylesheet does not have. */
function entryStyles(bundle: Record<string, unknown>, file: string): string {
  const chunks = new Map<string, Chunk>()
  for (const out of Object.values(bundle) as Array<{ type: string }>)
    if (out.type === 'chunk') chunks.set((out as Chunk).fileName, out as Chunk)
  const page = [...chunks.values()].find((c) => carries(c, file))
  if (!page) throw new Error(`first-screen: no chunk for ${file}`)
  const walk = (name: string, into: Set<string>) => {
    if (into.has(name)) return
    into.add(name)
    for (const dep of chunks.get(name)?.imports ?? []) walk(dep, into)
  }
  // the entry chunk's own styles are in index.html already
  const loaded = new Set<string>()
  for (const c of chunks.values()) if (c.isEntry) walk(c.fileName, loaded)
  const needed = new Set<string>()
  walk(page.fileName, needed)
  let styles = ''
  for (const name of needed) {
    if (loaded.has(name)) continue
    for (const css of chunks.get(name)?.viteMetadata?.importedCss ?? []) {
      const asset = bundle[css] as Asset | undefined
      if (asset?.type === 'asset') styles += textOf(asset)
    }
  }
  return styles
}

/** Builds the renderer for the server and runs it; answers the markup of the entry page and of each other tab. */
async function renderOnServer(root: string, opts: FirstScreenOptions): Promise<Map<string, string>> {
  // beside the project's node_modules, so that the built file finds Vue and the rest there; one
  // folder per build, as several builds may run at once
  const cache = resolve(root, '../node_modules/.cache')
  mkdirSync(cache, { recursive: true })
  const outDir = mkdtempSync(join(cache, 'lumora-first-screen-'))
  try {
    await build({
      configFile: false,
      root,
      mode: 'production',
      logLevel: 'warn',
      resolve: { alias: opts.alias },
      define: opts.define,
      plugins: opts.plugins(),
      // bundled, not loaded from node_modules at render: Vant's modules import their stylesheets
      ssr: { noExternal: ['vant'] },
      build: {
        ssr: resolve(root, opts.renderer),
        outDir,
        emptyOutDir: true,
        minify: false,
        rollupOptions: { output: { entryFileNames: 'render.mjs' } },
      },
    })
    const mod = (await import(pathToFileURL(join(outDir, 'render.mjs')).href)) as { renderEntryPage: (route?: string) => Promise<string> }
    const out = new Map<string, string>([[opts.route, tidyMarkup(await mod.renderEntryPage())]])
    for (const tab of opts.tabs ?? [])
      if (tab.ahead && tab.route !== opts.route) out.set(tab.route, tidyMarkup(await mod.renderEntryPage(tab.route)))
    return out
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}

export function firstScreen(opts: FirstScreenOptions): Plugin {
  let base = '/'
  let root = ''
  let markup: Promise<Map<string, string>> | undefined
  return {
    name: 'lumora:first-screen',
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    enforce: 'post',
    configResolved(config) {
      base = config.base
      root = config.root
    },
    buildStart() {
      // rendered while the app's own build runs
      markup = renderOnServer(root, opts)
      markup.catch(() => undefined)
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!ctx.bundle || !markup) return
        // the app's module scripts, in order (the bundler may cut the entry into a few)
        const main = [...html.matchAll(ENTRY_SCRIPT)].map((m) => m[1])
        if (!main.length) throw new Error('first-screen: no entry script in index.html')
        const hints = entryHints(ctx.bundle, { file: opts.file, route: opts.route, pictures: opts.pictures }, base)
        const elsewhere = (opts.elsewhere ?? []).flatMap((file) => entryHints(ctx.bundle!, { file, route: '' }, base))
        const coldStarts = (opts.coldStarts ?? []).map((page): [string, Hint[]] => [
          '#/' + page.route,
          entryHints(ctx.bundle!, { file: page.file, route: page.route }, base),
        ])
        const styles = entryStyles(ctx.bundle, opts.file)
        if (RELATIVE_URL.test(styles)) throw new Error("first-screen: the entry page's styles name relative addresses")
        const drawn = await markup
        // the other tabs, hidden, each with the rules of its styles that what it shows uses
        const tabScreens: (TabScreen | null)[] = []
        let others = ''
        for (const tab of opts.tabs ?? []) {
          if (tab.route === opts.route) {
            tabScreens.push([tab.route, []])
            continue
          }
          if (!tab.ahead) {
            tabScreens.push(null)
            continue
          }
          const html = drawn.get(tab.route)!
          const css = usedCss(entryStyles(ctx.bundle, tab.file), html)
          if (RELATIVE_URL.test(css)) throw new Error(`first-screen: the styles of ${tab.route} name relative addresses`)
          tabScreens.push([tab.route, entryHints(ctx.bundle, { file: tab.file, route: tab.route }, base)])
          // its icons wait for the icon font, which comes with the app's own styles
          const icons = `.${TAB_SCREEN_CLASS} .van-icon{visibility:hidden}`
          others += `<div class="${TAB_SCREEN_CLASS}" data-tab="${tab.route}" hidden><style>${css}${icons}</style>${lazyPictures(html)}</div>`
        }
        const screen = `<style>${styles}</style>${lazyPictures(drawn.get(opts.route)!)}${others}`
        // the entry chunk is fetched (and compiled) from the head as before; the scripts run it
        // no frame before the first screen is there: a frame drawn while the page is half parsed
        // only delays the one that shows it
        const head =
          `<script>${headScript(opts.route, main, hints, tabScreens, elsewhere, coldStarts)}</script>` +
          main.map((src) => `\n    <link rel="modulepreload" crossorigin href="${src}">`).join('') +
          `\n    <link rel="expect" href="#${FIRST_SCREEN_ID}-end" blocking="render">`
        // after the app's mount point: the app may start before the document is parsed to its end,
        // and until the app's page takes its place the first screen lies on top of what the app draws
        const tags: HtmlTagDescriptor[] = [
          { tag: 'div', attrs: { id: FIRST_SCREEN_ID }, children: screen, injectTo: 'body' },
          { tag: 'span', attrs: { id: `${FIRST_SCREEN_ID}-end`, hidden: true }, injectTo: 'body' },
          { tag: 'script', children: startScript(), injectTo: 'body' },
        ]
        // the shell's own stylesheet comes inside the page: every page needs it before its first
        // frame, and one request less stands between the page and that frame
        let placed = false
        const scriptsOut = html.replace(ENTRY_SCRIPT, () => (placed ? '' : ((placed = true), head + '\n    ')))
        const page = scriptsOut.replace(ENTRY_STYLES, (link, href: string) => {
          const asset = ctx.bundle![href.slice(base.length)] as Asset | undefined
          const css = asset?.type === 'asset' ? textOf(asset) : undefined
          return css !== undefined && !RELATIVE_URL.test(css) ? `<style>${css}</style>` : link
        })
        return { html: page, tags }
      },
    },
  }
}
