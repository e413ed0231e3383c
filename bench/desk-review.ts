/**
 * The merchant desk's review table with a quote of 5,000 codes: the real server (built desks,
 * SQLite file), the buyer signed in with the desk's cookie, Chromium at 1280 × 800.
 *
 * - first rows: from navigation start to the first frame with code rows in the table, with the CPU
 *   slowed down 4× (a modest office computer), cold loads; target under 1 s (median);
 * - scrolling: once every code is loaded, the table is scrolled to its last row a screenful per
 *   frame, and every frame's length is taken from requestAnimationFrame; printed as the share of
 *   frames over 16 ms (a 60 Hz frame), at full speed and at 4× slow-down.
 *
 *   npx tsx bench/run.ts desk-review
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext } from 'playwright-core'
import { launchBrowser } from '../e2e/helpers/browser'
import { startServer, type StartedServer } from '../e2e/helpers/server'
import { CODES, CPU_SLOWDOWN, prepare } from './review-page'

const LOADS = 5
const FIRST_ROWS_TARGET_MS = 1000
const TIMEOUT = 60_000
/**
 * A frame "over 16 ms": longer than a 60 Hz frame (16.7 ms) by more than the jitter of the frame
 * clock itself; a frame that misses its slot lasts two (33 ms).
 */
const FRAME_MS = 18

export interface DeskReviewFigures {
  codes: number
  /** ms from navigation start to the first rows on screen, one per cold load (4× slow-down) */
  firstRows: number[]
  /** ms from navigation start to the first frame of a blank page, alike: what the machine costs a load */
  blank: number[]
  /** frame lengths while scrolling to the last row, at 1× and 4×, beside an empty page scrolled alike */
  scroll: { rate: number; frames: number[]; empty: number[] }[]
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(q * xs.length) - 1)]

/** The desk's session cookie for the buyer (the bench's members share one password). */
async function deskCookie(server: StartedServer): Promise<{ name: string; value: string }> {
  const res = await fetch(`${server.url}/api/mall/desk/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile: '13500000001', password: 'bench-pass-1' }),
  })
  const [pair] = (res.headers.get('set-cookie') ?? '').split(';')
  const eq = pair.indexOf('=')
  if (eq < 0) throw new Error('no desk session')
  return { name: pair.slice(0, eq), value: pair.slice(eq + 1) }
}

/**
 * The moment is told to the bench through a binding the page calls: waiting for it from the bench's
 * side (a polling function) would have the driver's own script compiled in the page while it loads,
 * tens of milliseconds of the page's slowed-down thread that are the bench's, not the desk's.
 */
const REPORT = '__deskBenchFrame'

/** Resolves with the time the page reports through the binding, once. */
async function reported(context: BrowserContext): Promise<{ at: Promise<number> }> {
  let done: (at: number) => void = () => {}
  const at = new Promise<number>((resolve) => (done = resolve))
  await context.exposeBinding(REPORT, (_source, t: number) => done(t))
  return { at }
}

/** The first frame with code rows in the page, recorded by the page itself as early as it runs. */
const watchRows = `(() => {
  let seen = false
  const check = () => {
    if (seen || !document.querySelector('.review__row[aria-rowindex]')) return false
    seen = true
    requestAnimationFrame(() => window.${REPORT}(performance.now()))
    return true
  }
  const observer = new MutationObserver(() => { if (check()) observer.disconnect() })
  observer.observe(document, { childList: true, subtree: true })
})()`

/** A page's first frame, recorded alike. */
const watchFirstFrame = `if (location.pathname === '/blank') requestAnimationFrame(() => window.${REPORT}(performance.now()))`

async function openReview(browser: Browser, server: StartedServer, cookie: { name: string; value: string }, orderId: number, rate: number) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  await context.addCookies([{ ...cookie, url: `${server.url}/api` }])
  const shown = await reported(context)
  await context.addInitScript(watchRows)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  await page.goto(`${server.url}/merchant/quotes/${orderId}/review`)
  return { context, page, firstRows: await within(shown.at, 'the first rows') }
}

const within = <T>(p: Promise<T>, what: string) =>
  Promise.race([
    p,
    new Promise<never>((_, fail) => setTimeout(() => fail(new Error(`${what}: nothing after ${TIMEOUT} ms`)), TIMEOUT).unref()),
  ])

/** In the page: a screenful per frame down to the last row, each frame's length taken. */
const SCROLL_TO_END = `new Promise((done) => {
  const box = document.querySelector('.vrows')
  const out = []
  let last = performance.now()
  const step = () => {
    const t = performance.now()
    out.push(t - last)
    last = t
    if (box.scrollTop + box.clientHeight >= box.scrollHeight - 1) return done(out.slice(1))
    box.scrollTop += box.clientHeight
    requestAnimationFrame(step)
  }
  requestAnimationFrame(step)
})`

/** A blank page at the server's address, navigated to alike: its first frame. */
async function openBlank(browser: Browser, server: StartedServer, rate: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  const drawn = await reported(context)
  await context.addInitScript(watchFirstFrame)
  const page = await context.newPage()
  await page.route(`${server.url}/blank`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title><p>blank</p>' }),
  )
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  await page.goto(`${server.url}/blank`)
  const at = await within(drawn.at, 'a blank page')
  await context.close()
  return at
}

/** Scrolls the table to its last row a screenful per frame; answers every frame's length. */
async function scrollFrames(page: import('playwright-core').Page): Promise<number[]> {
  await page
    .locator('.review__figures b')
    .first()
    .filter({ hasText: String(CODES) })
    .waitFor({ timeout: TIMEOUT })
  await page.locator('.review__muted').filter({ hasText: '正在加载' }).waitFor({ state: 'detached', timeout: TIMEOUT })
  // a text, not a function: the bench's own compiler would add helpers the page does not have
  const frames = (await page.evaluate(SCROLL_TO_END)) as number[]
  // the last row is in the table (rows are put in the page's order only once the scrolling rests)
  await page
    .locator(`.review__row[aria-rowindex="${CODES}"]`)
    .waitFor({ state: 'attached', timeout: 5000 })
    .catch(() => {
      throw new Error(`the scroll ended without row ${CODES} in the table`)
    })
  return frames
}

/**
 * The same scrolling on a page with nothing in it but a tall box, on the same machine at the same
 * time: what the machine itself costs a frame (a busy machine misses frames on an empty page too).
 */
async function emptyFrames(browser: Browser, rate: number, count: number): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  await page.setContent(`<div class="vrows" style="height:700px;overflow:auto"><div style="height:${count * 700 + 700}px"></div></div>`)
  const frames = (await page.evaluate(SCROLL_TO_END)) as number[]
  await context.close()
  return frames
}

export async function runDeskReviewBench(): Promise<DeskReviewFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-desk-review-'))
  const server = await startServer({ env: { LOG_LEVEL: 'info', DATA_DIR: dataDir } })
  const browser = await launchBrowser()
  try {
    const { orderId } = await prepare(server, dataDir)
    const cookie = await deskCookie(server)
    const firstRows: number[] = []
    const blank: number[] = []
    for (let i = 0; i < LOADS; i++) {
      const opened = await openReview(browser, server, cookie, orderId, CPU_SLOWDOWN)
      firstRows.push(opened.firstRows)
      await opened.context.close()
      blank.push(await openBlank(browser, server, CPU_SLOWDOWN))
    }
    const scroll: DeskReviewFigures['scroll'] = []
    for (const rate of [1, CPU_SLOWDOWN]) {
      const opened = await openReview(browser, server, cookie, orderId, rate)
      const frames = await scrollFrames(opened.page)
      scroll.push({ rate, frames, empty: await emptyFrames(browser, rate, frames.length) })
      await opened.context.close()
    }
    return { codes: CODES, firstRows, blank, scroll }
  } finally {
    await browser.close()
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export function printDeskReviewBench(f: DeskReviewFigures): boolean {
  const ms = (n: number) => `${n.toFixed(0)} ms`
  const first = median(f.firstRows)
  const ok = first < FIRST_ROWS_TARGET_MS
  console.log(`\nmerchant desk: review table of ${f.codes} codes (1280 × 800)`)
  console.log(
    `  first rows on screen      median ${ms(first)}   (${CPU_SLOWDOWN}x CPU slow-down, ${f.firstRows.length} cold loads: ${f.firstRows.map(ms).join(', ')})   target < ${FIRST_ROWS_TARGET_MS} ms   ${ok ? 'PASS' : 'FAIL'}`,
  )
  const blank = median(f.blank)
  console.log(
    `    a blank page, alike     median ${ms(blank)}   (${f.blank.map(ms).join(', ')}; the review takes ${(first / blank).toFixed(1)}× as long)`,
  )
  const line = (frames: number[]) => {
    const over = frames.filter((d) => d > FRAME_MS).length
    return `${frames.length} frames, ${((over / frames.length) * 100).toFixed(1)}% over 16 ms, median ${median(frames).toFixed(1)} ms, p95 ${quantile(frames, 0.95).toFixed(1)} ms`
  }
  for (const s of f.scroll) {
    console.log(`  scroll to the last row    ${s.rate}x CPU: ${line(s.frames)}`)
    console.log(`    an empty page, alike    ${s.rate}x CPU: ${line(s.empty)}`)
  }
  return ok
}

// `npx tsx bench/desk-review.ts` runs it alone (after a build)
if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  printDeskReviewBench(await runDeskReviewBench())
}
