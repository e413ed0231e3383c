/**
 * Home tab start-up, measured beside an empty Vue page built the same way (bench/empty-app), both
 * served by the real server and loaded in the system's Chromium at a phone viewport:
 *
 * - bytes: what the browser really received (compressed bodies and headers, from the DevTools
 *   protocol) until the page had rendered, in total and by kind; the page's own document counts
 *   whole (what it draws first may stand in it);
 * - time: navigation start to the first animation frame after the page's marker text is in the
 *   document, with the CPU slowed down 4x (a mid-range phone), median of RUNS cold loads;
 * - the app live: the same for the marker inside the app's own mount point (#app), where a page
 *   drawn ahead of the app (the home tab's first screen) stands outside it; with the JavaScript
 *   received until then;
 * - the second visit: the same browser profile again once the service worker has installed the
 *   app, its render time, and whether the page opens with the network cut off.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { launchBrowser, newPhonePage } from '../e2e/helpers/browser'

/** Loads per figure; single loads at 4x CPU vary by a quarter, so the medians need a few more than five. */
export const RUNS = 9
export const CPU_SLOWDOWN = 4

/** The targets, side by side with the empty page in the same run. */
export const LIMITS = {
  /** first render of the home tab at most this many times the empty page's (cold loads) */
  renderRatio: 1.5,
  /** everything received until the home tab has rendered, pictures included */
  totalBytes: 250_000,
  /** its JavaScript until the render at most this many times the empty page's */
  jsRatio: 2.5,
  /** its JavaScript until the app is live (both compressed alike) */
  jsLiveRatio: 2.0,
  /** its CSS */
  cssBytes: 12_000,
  /** at slow 4G and 4x CPU: a tap at the first paint answered, and the app live, at most this many times the empty page's */
  tapRatio: 1.5,
  liveRatio: 1.5,
  /** the next tab, tapped 2 s after the load event, shown with its list within */
  lateTapMs: 300,
}

export interface Target {
  name: string
  url: string
  /** A text that the page shows once it has rendered. */
  marker: string
}

export type Kind = 'document' | 'js' | 'css' | 'image' | 'font' | 'api' | 'other'

export interface Received {
  url: string
  kind: Kind
  /** bytes on the wire until the render (headers included; a body still arriving counts so far) */
  bytes: number
  encoding: string
  /** the DevTools protocol's request id */
  id?: string
}

export interface LoadFigures {
  /** what the first (unthrottled) cold load received until the render */
  received: Received[]
  /** what the same load received until the app was live */
  receivedLive: Received[]
  /** what the same load received until the app was live with the pictures on screen in */
  receivedUsable: Received[]
  /** Milliseconds from navigation start to the first render; one per throttled cold load. */
  renders: number[]
  /** Milliseconds from navigation start until the app was live; one per throttled cold load. */
  lives: number[]
}

export interface SecondVisit {
  /** render times of visits once the service worker has installed the app */
  renders: number[]
  /** whether the page rendered with the network cut off */
  offline: boolean
}

const TIMEOUT = 60_000
/** How long the first visit may take to install the service worker. */
const INSTALL_LIMIT_MS = 30_000

/**
 * Records the first frame after the marker text shows up, as early as the page's own scripts run,
 * and tells the bench at once (so that byte counts stop there); likewise the first frame after it
 * shows inside the app's mount point (#app). A plain script text: functions compiled by tsx carry
 * helper calls that the page does not have.
 */
const watchMarker = (marker: string) => `(() => {
  const marker = ${JSON.stringify(marker)}
  const frameAfter = (key, tell) => requestAnimationFrame(() => {
    if (window[key] !== undefined) return
    window[key] = performance.now()
    // where the tap target is, for the benches that tap at once
    if (window[tell]) window[tell](window.__lmTarget ? window.__lmTarget() : null)
  })
  let rendered = false
  const check = () => {
    if (!document.body) return false
    if (!rendered && document.body.textContent.includes(marker)) {
      rendered = true
      frameAfter('__firstRender', '__lmRendered')
    }
    const app = document.getElementById('app')
    if (rendered && app && app.textContent.includes(marker)) {
      frameAfter('__live', '__lmLive')
      usableAfter(app)
      return true
    }
    return false
  }
  // usable: live, with the pictures on screen in (those of the first screen come after the app's
  // code); 15 s at most, so that a picture that never comes does not stop the bench
  const usableAfter = (app) => {
    const until = performance.now() + 15000
    const tick = () => {
      const pictures = Array.from(app.querySelectorAll('img')).filter((img) => {
        const r = img.getBoundingClientRect()
        return r.width > 0 && r.bottom > 0 && r.top < innerHeight
      })
      if (pictures.every((img) => img.complete) || performance.now() > until) frameAfter('__usable', '__lmUsable')
      else requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  }
  const observer = new MutationObserver(() => { if (check()) observer.disconnect() })
  observer.observe(document, { childList: true, subtree: true, characterData: true })
})()`

async function waitForFrame(page: Page, key: '__firstRender' | '__live' | '__usable'): Promise<number> {
  const handle = await page.waitForFunction((k) => (window as unknown as Record<string, number | undefined>)[k], key, {
    timeout: TIMEOUT,
    polling: 50,
  })
  return (await handle.jsonValue()) as number
}

function kindOf(type: string, url: string): Kind {
  if (new URL(url).pathname.startsWith('/api/')) return 'api'
  switch (type) {
    case 'Document':
      return 'document'
    case 'Script':
      return 'js'
    case 'Stylesheet':
      return 'css'
    case 'Image':
      return 'image'
    case 'Font':
      return 'font'
    default:
      return /\.m?js(\?|$)/.test(url) ? 'js' : /\.css(\?|$)/.test(url) ? 'css' : 'other'
  }
}

interface Tracked {
  id: string
  url: string
  type: string
  encoding: string
  partial: number
  total?: number
}

/** Counts the bytes of every response of the page as the DevTools protocol reports them. */
async function trackBytes(cdp: CDPSession): Promise<() => Received[]> {
  const requests = new Map<string, Tracked>()
  const track = (id: string) => {
    let t = requests.get(id)
    if (!t) requests.set(id, (t = { id, url: '', type: '', encoding: '', partial: 0 }))
    return t
  }
  await cdp.send('Network.enable')
  cdp.on('Network.responseReceived', (e) => {
    const t = track(e.requestId)
    t.url = e.response.url
    t.type = e.type
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]))
    t.encoding = headers['content-encoding'] ?? ''
    t.partial += e.response.encodedDataLength ?? 0
  })
  cdp.on('Network.dataReceived', (e) => {
    track(e.requestId).partial += e.encodedDataLength
  })
  cdp.on('Network.loadingFinished', (e) => {
    track(e.requestId).total = e.encodedDataLength
  })
  return () =>
    [...requests.values()]
      .filter((t) => t.url.startsWith('http'))
      .map((t) => ({ url: t.url, kind: kindOf(t.type, t.url), bytes: t.total ?? t.partial, encoding: t.encoding, id: t.id }))
}

/**
 * The page's document as a whole: the DevTools protocol tells a document's size only once it has
 * arrived, and a page drawn from its document alone renders before that.
 */
function wholeDocument(received: Received[], later: Received[]): Received[] {
  const final = new Map(later.filter((r) => r.kind === 'document').map((r) => [r.id, r.bytes]))
  return received.map((r) => (r.kind === 'document' && final.has(r.id) ? { ...r, bytes: Math.max(r.bytes, final.get(r.id)!) } : r))
}

/** One load in `context`; the bytes are those received until the render, and until the app was live. */
async function load(
  context: BrowserContext,
  target: Target,
  throttle: boolean,
): Promise<{ render: number; live: number; received: Received[]; receivedLive: Received[]; receivedUsable: Received[] }> {
  const page = await context.newPage()
  try {
    const cdp = await context.newCDPSession(page)
    if (throttle) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const snapshot = await trackBytes(cdp)
    let received: Received[] | undefined
    let receivedLive: Received[] | undefined
    let receivedUsable: Received[] | undefined
    await page.exposeFunction('__lmRendered', () => {
      received ??= snapshot()
    })
    await page.exposeFunction('__lmLive', () => {
      receivedLive ??= snapshot()
    })
    await page.exposeFunction('__lmUsable', () => {
      receivedUsable ??= snapshot()
    })
    await page.addInitScript(watchMarker(target.marker))
    await page.goto(target.url, { timeout: TIMEOUT })
    const render = await waitForFrame(page, '__firstRender')
    const live = await waitForFrame(page, '__live')
    await waitForFrame(page, '__usable')
    const later = snapshot()
    return {
      render,
      live,
      received: wholeDocument(received ?? later, later),
      receivedLive: wholeDocument(receivedLive ?? later, later),
      receivedUsable: wholeDocument(receivedUsable ?? later, later),
    }
  } finally {
    await page.close()
  }
}

/** A cold load: a fresh browser profile (no cache, no service worker). */
async function coldLoad(browser: Browser, target: Target, throttle: boolean) {
  const blank = await newPhonePage(browser, 'about:blank')
  try {
    return await load(blank.context(), target, throttle)
  } finally {
    await blank.context().close()
  }
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

/** Measures every target; runs alternate between the targets so that drift hits them alike. */
export async function measureLoads(targets: Target[], runs = RUNS): Promise<Map<string, LoadFigures>> {
  const browser = await launchBrowser()
  try {
    const figures = new Map<string, LoadFigures>()
    for (const t of targets) {
      // Unthrottled first load: the bytes, and a warm-up of the server and the browser.
      const first = await coldLoad(browser, t, false)
      figures.set(t.name, {
        received: first.received,
        receivedLive: first.receivedLive,
        receivedUsable: first.receivedUsable,
        renders: [],
        lives: [],
      })
    }
    for (let i = 0; i < runs; i++) {
      for (const t of targets) {
        const run = await coldLoad(browser, t, true)
        figures.get(t.name)!.renders.push(run.render)
        figures.get(t.name)!.lives.push(run.live)
      }
    }
    return figures
  } finally {
    await browser.close()
  }
}

/**
 * The installed app: one visit installs the service worker and lets it fill its cache, then each
 * further visit in the same profile is timed (CPU slowed down as for the cold loads); last, the
 * network is cut off and the page opened once more.
 */
export async function measureSecondVisit(target: Target, runs = RUNS): Promise<SecondVisit> {
  const browser = await launchBrowser()
  try {
    const first = await newPhonePage(browser, target.url)
    const context = first.context()
    // the worker registers after the first render and then fills its cache
    const installed = await first.evaluate(
      (limit) =>
        Promise.race([
          navigator.serviceWorker.ready.then(async (registration) => {
            const worker = registration.active
            if (worker && worker.state !== 'activated') {
              await new Promise<void>((done) => worker.addEventListener('statechange', () => worker.state === 'activated' && done()))
            }
            return true
          }),
          new Promise<boolean>((done) => setTimeout(() => done(false), limit)),
        ]),
      INSTALL_LIMIT_MS,
    )
    await first.close()
    if (!installed) return { renders: [], offline: false }
    const renders: number[] = []
    for (let i = 0; i < runs; i++) renders.push((await load(context, target, true)).render)
    await context.setOffline(true)
    let offline = false
    try {
      await load(context, target, false)
      offline = true
    } catch {
      offline = false
    }
    return { renders, offline }
  } finally {
    await browser.close()
  }
}

/** A slow phone network: 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up. */
export const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1e6) / 8, uploadThroughput: (750 * 1e3) / 8 }
/** How long after the load event the late tap comes (the next tab ready by then). */
export const LATE_TAP_MS = 2000

export interface TapTarget extends Target {
  /** the text of what is tapped (a tab, the empty page's button) */
  tab: string
  /** a text that shows once the tap is answered: the tab on screen (its frame) */
  shown: string
  /** a text that shows once the tab's list is on screen too */
  answer: string
}

export interface TapRun {
  /** ms from navigation start: the first render (the tap comes with it), the tab on screen, its list on screen */
  render: number
  shown: number
  answered: number
}

export interface LateRun {
  /** ms from navigation start until the app was live */
  live: number
  /** ms from the tap (LATE_TAP_MS after the load event) until the answer was on screen */
  tapToAnswer: number
}

export interface TapFigures {
  early: TapRun[]
  late: LateRun[]
  /** taps not answered within the bench's time limit (each also counted as an endless run) */
  unanswered: string[]
}

function unanswered<T>(f: TapFigures, t: TapTarget, which: string, e: unknown, run: T): T {
  f.unanswered.push(`${t.name}, ${which} tap: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`)
  return run
}

/**
 * Records the frame after the answer text shows inside the app's mount point, and where the tap
 * target is once the page has rendered (so that the bench taps the spot a person would).
 */
const watchAnswer = (tab: string, shownText: string, answer: string) => `(() => {
  const tab = ${JSON.stringify(tab)}
  const shownText = ${JSON.stringify(shownText)}
  const answer = ${JSON.stringify(answer)}
  window.__lmTarget = () => {
    const all = Array.from(document.querySelectorAll('button, [role="tab"], nav *'))
    const el = all.find((e) => e.textContent.trim() === tab && e.getBoundingClientRect().width > 0 && getComputedStyle(e).visibility !== 'hidden')
    if (!el) return null
    const r = el.getBoundingClientRect()
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 }
  }
  // on screen, not merely there: a page made ahead of its tap sits hidden in the document (out of
  // the layout, or laid out and not drawn); drawn by the app or by the page itself ahead of the app
  const visible = (text) => {
    if (!document.body || !document.body.textContent.includes(text)) return false
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode())
      if (n.nodeValue.includes(text) && n.parentElement.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return true
    return false
  }
  const mark = (key) => requestAnimationFrame(() => { if (window[key] === undefined) window[key] = performance.now() })
  let shownSeen = false
  const seen = () => {
    if (!window.__lmTapped) return false
    if (!shownSeen && visible(shownText)) { shownSeen = true; mark('__shown') }
    if (shownSeen && visible(answer)) { mark('__answered'); return true }
    return false
  }
  const observer = new MutationObserver(() => { if (seen()) observer.disconnect() })
  observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['style', 'class', 'hidden'] })
})()`

async function throttledPage(browser: Browser, target: TapTarget) {
  const blank = await newPhonePage(browser, 'about:blank')
  const context = blank.context()
  await blank.close()
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.addInitScript(watchMarker(target.marker))
  await page.addInitScript(watchAnswer(target.tab, target.shown, target.answer))
  // the answer counts from the tap on: what stands on screen before it is no answer to it
  await page.addInitScript(() =>
    window.addEventListener('touchstart', () => ((window as unknown as { __lmTapped: boolean }).__lmTapped = true), { capture: true }),
  )
  return { page, context }
}

const numberOf = (page: Page, key: string) =>
  page
    .waitForFunction((k) => (window as unknown as Record<string, number | undefined>)[k], key, { timeout: TIMEOUT, polling: 50 })
    .then(async (h) => (await h.jsonValue()) as number)

/** A cold load at slow 4G and 4x CPU, tapped as soon as the page has rendered. */
async function earlyTap(browser: Browser, target: TapTarget): Promise<TapRun> {
  const { page, context } = await throttledPage(browser, target)
  try {
    let tapped: Promise<void> | undefined
    await page.exposeFunction('__lmRendered', (at: { x: number; y: number } | null) => {
      tapped ??= at
        ? page.touchscreen.tap(at.x, at.y)
        : Promise.reject(new Error(`${target.name}: "${target.tab}" is not on the first screen`))
    })
    await page.exposeFunction('__lmLive', () => undefined)
    await page.exposeFunction('__lmUsable', () => undefined)
    await page.goto(target.url, { timeout: TIMEOUT, waitUntil: 'commit' })
    const render = await waitForFrame(page, '__firstRender')
    await tapped
    const answered = await numberOf(page, '__answered')
    const shown = await numberOf(page, '__shown')
    return { render, shown, answered }
  } finally {
    await context.close()
  }
}

/** A cold load at slow 4G and 4x CPU, tapped LATE_TAP_MS after the load event. */
async function lateTap(browser: Browser, target: TapTarget): Promise<LateRun> {
  const { page, context } = await throttledPage(browser, target)
  try {
    await page.exposeFunction('__lmRendered', () => undefined)
    await page.exposeFunction('__lmLive', () => undefined)
    await page.exposeFunction('__lmUsable', () => undefined)
    await page.goto(target.url, { timeout: TIMEOUT, waitUntil: 'load' })
    const live = await waitForFrame(page, '__live')
    await page.waitForTimeout(LATE_TAP_MS)
    const at = await page.evaluate(() => (window as unknown as { __lmTarget(): { x: number; y: number } | null }).__lmTarget())
    if (!at) throw new Error(`${target.name}: "${target.tab}" is not on screen`)
    const start = await page.evaluate(() => performance.now())
    await page.touchscreen.tap(at.x, at.y)
    const answered = await numberOf(page, '__answered')
    return { live, tapToAnswer: answered - start }
  } finally {
    await context.close()
  }
}

/** The taps of every target at slow 4G; runs alternate between the targets. */
export async function measureTaps(targets: TapTarget[], runs = TAP_RUNS): Promise<Map<string, TapFigures>> {
  const browser = await launchBrowser()
  try {
    const figures = new Map<string, TapFigures>(targets.map((t) => [t.name, { early: [], late: [], unanswered: [] }]))
    for (let i = 0; i < runs; i++) {
      for (const t of targets) {
        // a tap never answered is a run of its own kind, counted and failed, not the end of the bench
        const f = figures.get(t.name)!
        f.early.push(
          await earlyTap(browser, t).catch((e) => unanswered(f, t, 'first-paint', e, { render: NaN, shown: Infinity, answered: Infinity })),
        )
        f.late.push(await lateTap(browser, t).catch((e) => unanswered(f, t, 'late', e, { live: Infinity, tapToAnswer: Infinity })))
      }
    }
    return figures
  } finally {
    await browser.close()
  }
}

/** Slow-4G runs per figure: each is two cold loads of several seconds. */
export const TAP_RUNS = 7

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`
const sum = (received: Received[], kind?: Kind) => received.filter((r) => !kind || r.kind === kind).reduce((n, r) => n + r.bytes, 0)
const count = (received: Received[], kind: Kind) => received.filter((r) => r.kind === kind).length
const ratio = (a: number, b: number) => (b > 0 ? a / b : Infinity)
const x = (r: number) => (Number.isFinite(r) ? `${r.toFixed(2)}x` : '-')
const verdict = (pass: boolean) => (pass ? 'PASS' : 'FAIL')

/** Prints the table (figures, the targets and PASS/FAIL per target); returns whether all passed. */
export function printHomeBench(
  home: LoadFigures,
  empty: LoadFigures,
  second: SecondVisit,
  log: (line: string) => void = console.log,
): boolean {
  const h = median(home.renders)
  const e = median(empty.renders)
  const hl = median(home.lives)
  const el = median(empty.lives)
  const s = second.renders.length ? median(second.renders) : NaN
  const hb = home.received
  const eb = empty.received
  const hbl = home.receivedLive
  const ebl = empty.receivedLive
  const hbu = home.receivedUsable
  const ebu = empty.receivedUsable
  const files = (r: Received[], kind: Kind) => `${count(r, kind)} file${count(r, kind) === 1 ? '' : 's'}`
  const checks = {
    render: ratio(h, e) <= LIMITS.renderRatio,
    total: sum(hb) <= LIMITS.totalBytes,
    js: ratio(sum(hb, 'js'), sum(eb, 'js')) <= LIMITS.jsRatio,
    jsLive: ratio(sum(hbl, 'js'), sum(ebl, 'js')) <= LIMITS.jsLiveRatio,
    css: sum(hb, 'css') <= LIMITS.cssBytes,
    second: s <= e,
    offline: second.offline,
  }
  log('')
  log(
    `Home tab vs. an empty Vue page (bytes as received until the render; render times: median of ${home.renders.length}, CPU ${CPU_SLOWDOWN}x slower)`,
  )
  console.table({
    'JS received': {
      'home tab': `${kb(sum(hb, 'js'))}, ${files(hb, 'js')}`,
      'empty page': `${kb(sum(eb, 'js'))}, ${files(eb, 'js')}`,
      ratio: x(ratio(sum(hb, 'js'), sum(eb, 'js'))),
      target: `≤ ${LIMITS.jsRatio}x`,
      result: verdict(checks.js),
    },
    'CSS received': {
      'home tab': `${kb(sum(hb, 'css'))}, ${files(hb, 'css')}`,
      'empty page': `${kb(sum(eb, 'css'))}, ${files(eb, 'css')}`,
      ratio: x(ratio(sum(hb, 'css'), sum(eb, 'css'))),
      target: `≤ ${kb(LIMITS.cssBytes)}`,
      result: verdict(checks.css),
    },
    'JS until live': {
      'home tab': `${kb(sum(hbl, 'js'))}, ${files(hbl, 'js')}`,
      'empty page': `${kb(sum(ebl, 'js'))}, ${files(ebl, 'js')}`,
      ratio: x(ratio(sum(hbl, 'js'), sum(ebl, 'js'))),
      target: `≤ ${LIMITS.jsLiveRatio}x`,
      result: verdict(checks.jsLive),
    },
    'bytes until usable': {
      'home tab': `${kb(sum(hbu))}, ${hbu.length} files`,
      'empty page': `${kb(sum(ebu))}, ${ebu.length} files`,
      ratio: x(ratio(sum(hbu), sum(ebu))),
      target: '',
      result: '',
    },
    'all received': {
      'home tab': `${kb(sum(hb))}, ${hb.length} files`,
      'empty page': `${kb(sum(eb))}, ${eb.length} files`,
      ratio: x(ratio(sum(hb), sum(eb))),
      target: `≤ ${kb(LIMITS.totalBytes)}`,
      result: verdict(checks.total),
    },
    'first render': {
      'home tab': `${h.toFixed(0)} ms`,
      'empty page': `${e.toFixed(0)} ms`,
      ratio: x(ratio(h, e)),
      target: `≤ ${LIMITS.renderRatio}x`,
      result: verdict(checks.render),
    },
    'app live': { 'home tab': `${hl.toFixed(0)} ms`, 'empty page': `${el.toFixed(0)} ms`, ratio: x(ratio(hl, el)), target: '', result: '' },
    'second visit': {
      'home tab': `${s.toFixed(0)} ms`,
      'empty page': `${e.toFixed(0)} ms (cold)`,
      ratio: x(ratio(s, e)),
      target: '≤ 1.00x',
      result: verdict(checks.second),
    },
    'opens offline': {
      'home tab': second.offline ? 'yes' : 'no',
      'empty page': '',
      ratio: '',
      target: 'yes',
      result: verdict(checks.offline),
    },
  })
  log(`render runs, home tab: ${home.renders.map((r) => r.toFixed(0)).join(', ')} ms`)
  log(`render runs, empty page: ${empty.renders.map((r) => r.toFixed(0)).join(', ')} ms`)
  log(`live runs, home tab: ${home.lives.map((r) => r.toFixed(0)).join(', ')} ms`)
  log(`render runs, second visit: ${second.renders.map((r) => r.toFixed(0)).join(', ')} ms`)
  log('received until the home tab rendered:')
  for (const r of [...hb].sort((a, b) => b.bytes - a.bytes)) {
    log(`  ${kb(r.bytes).padStart(9)}  ${r.kind.padEnd(8)} ${(r.encoding || 'identity').padEnd(8)} ${new URL(r.url).pathname}`)
  }
  log('received until the home tab was live with the pictures on screen in (the bytes until usable):')
  for (const r of [...hbu].sort((a, b) => b.bytes - a.bytes)) {
    log(`  ${kb(r.bytes).padStart(9)}  ${r.kind.padEnd(8)} ${(r.encoding || 'identity').padEnd(8)} ${new URL(r.url).pathname}`)
  }
  log('received until the empty page was usable:')
  for (const r of [...ebu].sort((a, b) => b.bytes - a.bytes)) {
    log(`  ${kb(r.bytes).padStart(9)}  ${r.kind.padEnd(8)} ${(r.encoding || 'identity').padEnd(8)} ${new URL(r.url).pathname}`)
  }
  return Object.values(checks).every(Boolean)
}

/** The slow-4G table: the first tap at the first paint, the app live, the next tab after the load. */
export function printTapBench(home: TapFigures, empty: TapFigures, log: (line: string) => void = console.log): boolean {
  const answered = (f: TapFigures) => median(f.early.map((r) => r.shown))
  const listed = (f: TapFigures) => median(f.early.map((r) => r.answered))
  const live = (f: TapFigures) => median(f.late.map((r) => r.live))
  const late = (f: TapFigures) => median(f.late.map((r) => r.tapToAnswer))
  const checks = {
    answeredAll: !home.unanswered.length && !empty.unanswered.length,
    tap: ratio(answered(home), answered(empty)) <= LIMITS.tapRatio,
    live: ratio(live(home), live(empty)) <= LIMITS.liveRatio,
    late: late(home) <= LIMITS.lateTapMs,
  }
  const ms = (n: number) => `${n.toFixed(0)} ms`
  log('')
  log(
    `A tap on "出售" at slow 4G (${SLOW_4G.latency} ms, ${((SLOW_4G.downloadThroughput * 8) / 1e6).toFixed(1)} Mbit/s), CPU ${CPU_SLOWDOWN}x slower, cold loads, beside the empty page's button (median of ${home.early.length}; answered: the sell tab on screen; the 2 s case counts until its list is)`,
  )
  console.table({
    'tapped at the first paint: the tab on screen': {
      'home tab': ms(answered(home)),
      'empty page': ms(answered(empty)),
      ratio: x(ratio(answered(home), answered(empty))),
      target: `≤ ${LIMITS.tapRatio}x`,
      result: verdict(checks.tap),
    },
    'tapped at the first paint: its list on screen': {
      'home tab': ms(listed(home)),
      'empty page': ms(listed(empty)),
      ratio: x(ratio(listed(home), listed(empty))),
      target: '',
      result: '',
    },
    'app live (taps answered)': {
      'home tab': ms(live(home)),
      'empty page': ms(live(empty)),
      ratio: x(ratio(live(home), live(empty))),
      target: `≤ ${LIMITS.liveRatio}x`,
      result: verdict(checks.live),
    },
    [`tapped ${LATE_TAP_MS / 1000} s after the load: tap to answer`]: {
      'home tab': ms(late(home)),
      'empty page': ms(late(empty)),
      ratio: '',
      target: `≤ ${LIMITS.lateTapMs} ms`,
      result: verdict(checks.late),
    },
  })
  log(
    `first-paint taps, home tab: the tab on screen at ${home.early.map((r) => r.shown.toFixed(0)).join(', ')} ms, its list at ${home.early.map((r) => r.answered.toFixed(0)).join(', ')} ms (first paints ${home.early.map((r) => r.render.toFixed(0)).join(', ')})`,
  )
  log(`first-paint taps, empty page: answered at ${empty.early.map((r) => r.shown.toFixed(0)).join(', ')} ms`)
  log(
    `late taps, home tab: ${home.late.map((r) => r.tapToAnswer.toFixed(0)).join(', ')} ms; live at ${home.late.map((r) => r.live.toFixed(0)).join(', ')} ms`,
  )
  for (const u of [...home.unanswered, ...empty.unanswered]) log(`FAIL: not answered: ${u}`)
  return Object.values(checks).every(Boolean)
}
