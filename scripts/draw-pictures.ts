/**
 * Renders the app's and the backend's pictures from their SVG sources in scripts/pictures/ with
 * the system's Chromium (the Noto CJK fonts draw the Chinese lines). Run after changing a source:
 *
 *   npx tsx scripts/draw-pictures.ts [name-filter]
 *
 * Outputs are committed next to their sources' consumers: app/public/static/** (served at
 * /static/… by the built app) and server/web/static_oss/** (the backend's image host).
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import QRCode from 'qrcode'
import zxing from '@zxing/library'
import type { Page } from 'playwright-core'
import { launchBrowser } from '../e2e/helpers/browser'
import { ean13Modules } from '../e2e/helpers/ean13'

const { BinaryBitmap, HybridBinarizer, QRCodeReader, RGBLuminanceSource } = zxing

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const SRC = join(ROOT, 'scripts', 'pictures')
const APP = join(ROOT, 'app', 'public', 'static')
const OSS = join(ROOT, 'server', 'web', 'static_oss')

interface Job {
  src: string
  out: string
  width: number
  height: number
  /** webp: drawn as PNG, then encoded by Chromium at `quality` (default 0.8). */
  type: 'png' | 'jpeg' | 'webp'
  quality?: number
  /** Keep the background transparent (PNG, WebP). */
  transparent?: boolean
  /** {{key}} placeholders of the source and what replaces them. */
  fill?: Record<string, string>
  /** Text of a QR code in the picture that must scan: checked with zxing after rendering. */
  readsAs?: string
}

/** Dark modules of a QR code as one path in module units (quiet zone not included). */
function qrPath(text: string): { path: string; size: number } {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules
  let path = ''
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) if (data[r * size + c]) path += `M${c} ${r}h1v1h-1z`
  }
  return { path, size }
}

/** A QR code filling a box; big ones get whole-pixel modules so that they scan cleanly. */
function qrFill(text: string, box: number): Record<string, string> {
  const { path, size } = qrPath(text)
  const module = box / size >= 4 ? Math.floor(box / size) : box / size
  const offset = (box - module * size) / 2
  return { qr: `<path shape-rendering="crispEdges" transform="translate(${offset} ${offset}) scale(${module})" d="${path}"/>` }
}

/** Bars of an EAN-13 symbol as one path, width x height. */
function barsFill(digits: string, width: number, height: number): Record<string, string> {
  const modules = ean13Modules(digits)
  const w = width / modules.length
  const d = modules.map((bar, i) => (bar ? `M${(i * w).toFixed(2)} 0h${w.toFixed(2)}v${height}h-${w.toFixed(2)}z` : '')).join('')
  return { bars: `<path d="${d}"/>` }
}

const KEFU_LINK = 'https://lumora.example/kefu'

/** The installable app's icon at one size (full bleed; launchers and iOS cut their own corners). */
const appIcon = (file: string, size: number): Job => ({
  src: 'app-icon.svg',
  out: join(APP, 'icons', file),
  width: size,
  height: size,
  type: 'png',
  fill: { size: String(size) },
})

const JOBS: Job[] = [
  { src: 'logo.svg', out: join(APP, 'logo.png'), width: 240, height: 240, type: 'png', transparent: true },
  appIcon('icon-192.png', 192),
  appIcon('icon-512.png', 512),
  appIcon('apple-touch-icon.png', 180),
  appIcon('favicon-32.png', 32),
  { src: 'banner1.svg', out: join(APP, 'images', 'banner1.webp'), width: 750, height: 300, type: 'webp', quality: 0.82 },
  { src: 'banner2.svg', out: join(APP, 'images', 'banner2.webp'), width: 750, height: 300, type: 'webp', quality: 0.82 },
  {
    src: 'box.svg',
    out: join(APP, 'images', 'box.webp'),
    width: 160,
    height: 160,
    type: 'webp',
    transparent: true,
    fill: qrFill('https://lumora.example/q/box', 44),
  },
  {
    src: 'bottle.svg',
    out: join(APP, 'images', 'bottle.webp'),
    width: 160,
    height: 160,
    type: 'webp',
    transparent: true,
    fill: qrFill('https://lumora.example/q/cap', 34),
  },
  {
    src: 'scanStep.svg',
    out: join(APP, 'images', 'scanStep.jpg'),
    width: 750,
    height: 900,
    type: 'jpeg',
    fill: { ...qrFill('https://lumora.example/q/guide', 52), ...barsFill('6901234567892', 104, 54) },
  },
  // the home tab's copy of the guide; the JPEG stays for the articles that show it
  {
    src: 'scanStep.svg',
    out: join(APP, 'images', 'scanStep.webp'),
    width: 750,
    height: 900,
    type: 'webp',
    quality: 0.8,
    fill: { ...qrFill('https://lumora.example/q/guide', 52), ...barsFill('6901234567892', 104, 54) },
  },
  { src: 'alipay.svg', out: join(APP, 'alipay.png'), width: 96, height: 96, type: 'png', transparent: true },
  { src: 'wx.svg', out: join(APP, 'wx.png'), width: 96, height: 96, type: 'png', transparent: true },
  { src: 'kefu-icon.svg', out: join(APP, 'kefu.png'), width: 96, height: 96, type: 'png', transparent: true },
  { src: 'check.svg', out: join(APP, 'check.png'), width: 64, height: 64, type: 'png', transparent: true },
  { src: 'bank.svg', out: join(OSS, 'bank.png'), width: 96, height: 96, type: 'png', transparent: true },
  {
    src: 'kefu.svg',
    out: join(OSS, 'kefu.png'),
    width: 600,
    height: 720,
    type: 'png',
    fill: qrFill(KEFU_LINK, 360),
    readsAs: KEFU_LINK,
  },
  { src: 'poster1.svg', out: join(OSS, 'poster1.png'), width: 750, height: 1334, type: 'png' },
  { src: 'poster2.svg', out: join(OSS, 'poster2.png'), width: 750, height: 1334, type: 'png' },
]

/** Encodes a rendered PNG as WebP with the browser's own encoder. */
async function toWebp(page: Page, png: Buffer, quality: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([src, q]) => {
      const img = new Image()
      img.src = src as string
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = img.naturalWidth
      canvas.height = img.naturalHeight
      canvas.getContext('2d')!.drawImage(img, 0, 0)
      return canvas.toDataURL('image/webp', q as number).split(',')[1]
    },
    [`data:image/png;base64,${png.toString('base64')}`, quality] as const,
  )
  return Buffer.from(base64, 'base64')
}

/** Reads the QR code of a rendered picture back, as a phone would. */
async function readQr(page: Page, picture: Buffer, type: string): Promise<string> {
  const { width, height, rgba } = await page.evaluate(
    async (src) => {
      const img = new Image()
      img.src = src
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = img.naturalWidth
      canvas.height = img.naturalHeight
      const ctx = canvas.getContext('2d')!
      ctx.drawImage(img, 0, 0)
      return { width: canvas.width, height: canvas.height, rgba: Array.from(ctx.getImageData(0, 0, canvas.width, canvas.height).data) }
    },
    `data:image/${type};base64,${picture.toString('base64')}`,
  )
  const luminance = new Uint8ClampedArray(width * height)
  for (let i = 0; i < luminance.length; i++) luminance[i] = (rgba[i * 4] * 299 + rgba[i * 4 + 1] * 587 + rgba[i * 4 + 2] * 114) / 1000
  const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luminance, width, height)))
  return new QRCodeReader().decode(bitmap).getText()
}

async function main(): Promise<void> {
  const only = process.argv[2]
  const jobs = JOBS.filter((j) => !only || j.src.includes(only))
  const browser = await launchBrowser()
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 })
    for (const job of jobs) {
      let svg = readFileSync(join(SRC, job.src), 'utf8')
      for (const [key, value] of Object.entries(job.fill ?? {})) svg = svg.replaceAll(`{{${key}}}`, value)
      await page.setViewportSize({ width: job.width, height: job.height })
      await page.setContent(
        `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;background:transparent;overflow:hidden}svg{display:block}</style></head><body>${svg}</body></html>`,
      )
      await page.evaluate(() => document.fonts.ready)
      mkdirSync(dirname(job.out), { recursive: true })
      const shot = await page.screenshot({
        type: job.type === 'webp' ? 'png' : job.type,
        clip: { x: 0, y: 0, width: job.width, height: job.height },
        omitBackground: job.transparent === true,
        ...(job.type === 'jpeg' ? { quality: 90 } : {}),
      })
      const picture = job.type === 'webp' ? await toWebp(page, shot, job.quality ?? 0.8) : shot
      writeFileSync(job.out, picture)
      if (job.readsAs !== undefined) {
        const text = await readQr(page, picture, job.type)
        if (text !== job.readsAs) throw new Error(`${job.out}: its QR code reads "${text}", not "${job.readsAs}"`)
      }
      console.log(`${job.src} -> ${job.out.slice(ROOT.length + 1)}`)
    }
  } finally {
    await browser.close()
  }
}

await main()
