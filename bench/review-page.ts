/**
 * Opening the review of a quote that received 5,000 codes: the real server (built app, SQLite file)
 * with a buyer whose quote was filled by one seller and has stopped collecting.
 *
 * - server: the answer time of the review's first page (`/api/mall/order/details_qr`, 20 codes),
 *   median and p95 of sequential requests after a warm-up;
 * - phone: Chromium at 375 × 667 with the CPU slowed down 4× (a mid-range phone), from navigation
 *   start to the first frame after the first codes are in the page, median of cold loads.
 *
 * The stock goes straight into the database (5,000 scans would measure the intake, not the review);
 * everything else takes the app's own road: registration, a sandbox recharge, the quote, one sale.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { launchBrowser, newPhonePage } from '../e2e/helpers/browser'
import { startServer, type StartedServer } from '../e2e/helpers/server'
import { qrHash } from '../server/domain/inventory/intake'

export const CODES = 5000
const PRICE = 200
const SERVER_RUNS = 50
const PAGE_RUNS = 5
export const CPU_SLOWDOWN = 4
/** Text every review card shows; its first appearance is the moment measured. */
const MARKER = '码序号：'
const TIMEOUT = 60_000

interface Envelope<T> {
  code: number
  msg: string
  data: T
}

export interface ReviewFigures {
  codes: number
  /** ms per answer of the first page */
  server: { median: number; p95: number }
  /** ms from navigation start to the first codes on screen, one per cold load */
  renders: number[]
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(q * xs.length) - 1)]

function client(server: StartedServer) {
  return async function api<T>(path: string, body: unknown, token = ''): Promise<Envelope<T>> {
    const res = await fetch(server.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
      body: JSON.stringify(body),
    })
    return (await res.json()) as Envelope<T>
  }
}

function must<T>(answer: Envelope<T>, what: string): T {
  if (answer.code !== 0) throw new Error(`${what}: ${answer.code} ${answer.msg}`)
  return answer.data
}

async function register(server: StartedServer, mobile: string): Promise<string> {
  const api = client(server)
  const captcha = must(await api<{ captcha_id: string }>('/api/system/sms_code/captcha', {}), 'captcha')
  const [, answer] = await server.waitForLog(new RegExp(`\\[captcha\\] ${captcha.captcha_id} ([A-Za-z0-9]+)`))
  must(await api('/api/system/sms_code/send', { mobile, captcha_id: captcha.captcha_id, captcha: answer, type: 1 }), 'sms')
  const [, sms] = await server.waitForLog(new RegExp(`\\[sms\\] ${mobile} (\\d+)`))
  return must(await api<string>('/api/mall/user/reg', { mobile, password: 'bench-pass-1', sms_code: sms }), 'registration')
}

/** A quote of 5,000 codes under review, on a server of its own; resolves with what the page needs. */
export async function prepare(server: StartedServer, dataDir: string) {
  const api = client(server)
  const buyer = await register(server, '13500000001')
  const seller = await register(server, '13500000002')
  const sellerId = (await (await fetch(server.url + '/api/mall/user/userInfo', { headers: { authorization: seller } })).json()).data
    .id as number
  const goods = must(
    await api<{ list: Array<{ id: number }> }>('/api/mall/goods_info/list', { page: 1, page_size: 1, q: '', category_id: 0, type: 1 }),
    'goods',
  )
  const goodsId = goods.list[0].id

  const sqlite = new SQLite(join(dataDir, 'lumora.db'))
  sqlite.pragma('busy_timeout = 10000')
  const insert = sqlite.prepare(
    'insert into inventory_codes (user_id, goods_id, qr, qr_hash, verify_code, status, created_at, sold_at) values (?, ?, ?, ?, ?, 1, ?, null)',
  )
  const now = Date.now()
  sqlite.transaction(() => {
    for (let i = 0; i < CODES; i++) {
      const qr = `https://codes.example.cn/review/${i}`
      insert.run(sellerId, goodsId, qr, qrHash(qr), '', now - (CODES - i) * 1000)
    }
  })()
  sqlite.close()

  const pay = must(
    await api<{ out_trade_no: string }>('/api/mall/pay_order/create_pay_order', { type: 2, amount: CODES * PRICE }, buyer),
    'recharge',
  )
  must(await api('/api/mall/pay_order/sandbox_complete', { out_trade_no: pay.out_trade_no }, buyer), 'sandbox payment')
  const quote = must(
    await api<{ id: number; out_trade_no: string }>(
      '/api/mall/order/create',
      { goods_info_id: goodsId, buy_day: 1, settlement_hour: 72, num: CODES, price: PRICE, remark: '' },
      buyer,
    ),
    'quote',
  )
  // a full quote stops collecting at once: its review opens
  must(await api('/api/mall/goods_info/inventory_sell', { out_trade_no: quote.out_trade_no, num: CODES }, seller), 'sale')
  return { buyer, orderId: quote.id, goodsId }
}

async function serverFigures(server: StartedServer, buyer: string, orderId: number) {
  const api = client(server)
  const body = { page: 1, page_size: 20, order_id: orderId, status: 1 }
  const first = must(await api<{ status: number; total: number }>('/api/mall/order/details_qr', body, buyer), 'review')
  if (first.status !== 1 || first.total !== CODES) throw new Error(`review not open with ${CODES} codes: ${JSON.stringify(first)}`)
  for (let i = 0; i < 5; i++) await api('/api/mall/order/details_qr', body, buyer)
  const times: number[] = []
  for (let i = 0; i < SERVER_RUNS; i++) {
    const t = performance.now()
    must(await api('/api/mall/order/details_qr', body, buyer), 'review')
    times.push(performance.now() - t)
  }
  return { median: median(times), p95: quantile(times, 0.95) }
}

/** The first frame after the marker is in the page, recorded by the page itself as early as it runs. */
const watchMarker = `(() => {
  const marker = ${JSON.stringify(MARKER)}
  const check = () => {
    if (window.__firstCodes !== undefined || !document.body || !document.body.textContent.includes(marker)) return false
    requestAnimationFrame(() => { if (window.__firstCodes === undefined) window.__firstCodes = performance.now() })
    return true
  }
  const observer = new MutationObserver(() => { if (check()) observer.disconnect() })
  observer.observe(document, { childList: true, subtree: true, characterData: true })
})()`

async function pageFigures(server: StartedServer, buyer: string, orderId: number, goodsId: number): Promise<number[]> {
  const browser = await launchBrowser()
  const renders: number[] = []
  try {
    for (let i = 0; i < PAGE_RUNS; i++) {
      // a fresh context each time: a cold load, as a phone opening the review from a link
      const page = await newPhonePage(browser, 'about:blank')
      const context = page.context()
      await context.addInitScript((t) => localStorage.setItem('token', JSON.stringify(t)), buyer)
      await context.addInitScript(watchMarker)
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      await page.goto(`${server.url}/#/pages/buy/order_qr_details?order_id=${orderId}&goods_info_id=${goodsId}`)
      const handle = await page.waitForFunction(() => (window as unknown as { __firstCodes?: number }).__firstCodes, undefined, {
        timeout: TIMEOUT,
        polling: 50,
      })
      renders.push((await handle.jsonValue()) as number)
      const shown = await page.locator('.review-card').count()
      if (shown !== 20) throw new Error(`the review showed ${shown} codes at first, not one page of 20`)
      await context.close()
    }
  } finally {
    await browser.close()
  }
  return renders
}

export async function runReviewBench(): Promise<ReviewFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-review-'))
  const server = await startServer({ env: { LOG_LEVEL: 'info', DATA_DIR: dataDir } })
  try {
    const { buyer, orderId, goodsId } = await prepare(server, dataDir)
    const figures = await serverFigures(server, buyer, orderId)
    const renders = await pageFigures(server, buyer, orderId, goodsId)
    return { codes: CODES, server: figures, renders }
  } finally {
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** Prints the figures; there is no target to miss, so it always answers true. */
export function printReviewBench(f: ReviewFigures): boolean {
  const ms = (n: number) => `${n.toFixed(1)} ms`
  console.log(`\nreview of ${f.codes} codes`)
  console.log(`  server, first page of 20     median ${ms(f.server.median)}   p95 ${ms(f.server.p95)}   (${SERVER_RUNS} requests)`)
  console.log(
    `  phone, first codes on screen  median ${ms(median(f.renders))}   (${CPU_SLOWDOWN}x CPU slow-down, ${f.renders.length} cold loads: ${f.renders.map((r) => r.toFixed(0)).join(', ')})`,
  )
  return true
}

// `npx tsx bench/review-page.ts` runs it alone (after a build)
if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  printReviewBench(await runReviewBench())
}
