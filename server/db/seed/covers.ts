/**
 * Product pictures of the demo catalogue, drawn as small SVGs: a pack, a carton or a bottle cap in
 * the product's colour with its short name. Regenerate the files with
 * `npx tsx server/db/seed/covers.ts`.
 */

export interface CoverSpec {
  short: string
  type: 1 | 2 | 3
  color: string
}

const FONT = "'PingFang SC','Hiragino Sans GB','Microsoft YaHei','Noto Sans CJK SC','Noto Sans SC',sans-serif"

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c] as string)
}

/** Mixes a #rrggbb colour with white (amount 0 = colour, 1 = white). */
export function tint(hex: string, amount: number): string {
  const v = parseInt(hex.slice(1), 16)
  const ch = [(v >> 16) & 255, (v >> 8) & 255, v & 255].map((c) => Math.round(c + (255 - c) * amount))
  return '#' + ch.map((c) => c.toString(16).padStart(2, '0')).join('')
}

/** Darkens a #rrggbb colour (amount 0 = colour, 1 = black). */
export function shade(hex: string, amount: number): string {
  const v = parseInt(hex.slice(1), 16)
  const ch = [(v >> 16) & 255, (v >> 8) & 255, v & 255].map((c) => Math.round(c * (1 - amount)))
  return '#' + ch.map((c) => c.toString(16).padStart(2, '0')).join('')
}

function pack(c: string, name: string): string {
  return `
  <g transform="translate(70 38)">
    <rect x="6" y="10" width="100" height="160" rx="10" fill="${shade(c, 0.35)}" opacity="0.25"/>
    <rect width="100" height="160" rx="10" fill="url(#body)"/>
    <rect width="100" height="42" rx="10" fill="${shade(c, 0.18)}"/>
    <rect y="32" width="100" height="10" fill="${shade(c, 0.18)}"/>
    <path d="M0 42 H100" stroke="${tint(c, 0.55)}" stroke-width="2"/>
    <rect x="12" y="64" width="76" height="48" rx="6" fill="#ffffff" opacity="0.94"/>
    <text x="50" y="97" text-anchor="middle" font-family="${FONT}" font-size="26" font-weight="700" fill="${shade(c, 0.2)}">${name}</text>
    <rect x="12" y="128" width="76" height="6" rx="3" fill="#ffffff" opacity="0.5"/>
    <rect x="26" y="142" width="48" height="6" rx="3" fill="#ffffff" opacity="0.35"/>
    <rect x="8" y="8" width="14" height="144" rx="7" fill="#ffffff" opacity="0.12"/>
  </g>`
}

function carton(c: string, name: string): string {
  const dividers = Array.from(
    { length: 4 },
    (_, i) => `<path d="M${40 + i * 40} 70 V170" stroke="${shade(c, 0.25)}" stroke-width="1.5" opacity="0.5"/>`,
  ).join('')
  return `
  <g transform="translate(0 10)">
    <path d="M20 70 L48 44 H228 L200 70 Z" fill="${tint(c, 0.3)}"/>
    <path d="M200 70 L228 44 V144 L200 170 Z" fill="${shade(c, 0.3)}"/>
    <rect x="20" y="70" width="180" height="100" rx="4" fill="url(#body)"/>
    ${dividers}
    <rect x="50" y="96" width="120" height="48" rx="8" fill="#ffffff" opacity="0.94"/>
    <text x="110" y="129" text-anchor="middle" font-family="${FONT}" font-size="26" font-weight="700" fill="${shade(c, 0.2)}">${name}</text>
    <rect x="20" y="180" width="180" height="8" rx="4" fill="${shade(c, 0.35)}" opacity="0.2"/>
  </g>`
}

function cap(c: string, name: string): string {
  const teeth = Array.from({ length: 36 }, (_, i) => {
    const a = (i * 10 * Math.PI) / 180
    const x = (120 + 82 * Math.cos(a)).toFixed(1)
    const y = (120 + 82 * Math.sin(a)).toFixed(1)
    return `<circle cx="${x}" cy="${y}" r="7" fill="${shade(c, 0.12)}"/>`
  }).join('')
  return `
  <ellipse cx="126" cy="212" rx="70" ry="8" fill="${shade(c, 0.4)}" opacity="0.18"/>
  ${teeth}
  <circle cx="120" cy="120" r="82" fill="url(#body)"/>
  <circle cx="120" cy="120" r="62" fill="none" stroke="#ffffff" stroke-width="3" opacity="0.55"/>
  <circle cx="120" cy="120" r="50" fill="#ffffff" opacity="0.94"/>
  <text x="120" y="130" text-anchor="middle" font-family="${FONT}" font-size="28" font-weight="700" fill="${shade(c, 0.2)}">${name}</text>
  <path d="M72 80 A62 62 0 0 1 120 58" stroke="#ffffff" stroke-width="6" stroke-linecap="round" fill="none" opacity="0.35"/>`
}

export function coverSvg(spec: CoverSpec): string {
  const c = spec.color
  const name = escapeXml(spec.short)
  const shape = spec.type === 1 ? pack(c, name) : spec.type === 2 ? carton(c, name) : cap(c, name)
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240" width="240" height="240">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${tint(c, 0.9)}"/>
      <stop offset="1" stop-color="${tint(c, 0.75)}"/>
    </linearGradient>
    <linearGradient id="body" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${tint(c, 0.12)}"/>
      <stop offset="1" stop-color="${shade(c, 0.12)}"/>
    </linearGradient>
  </defs>
  <rect width="240" height="240" rx="24" fill="url(#bg)"/>
  <circle cx="204" cy="36" r="46" fill="#ffffff" opacity="0.35"/>
  <circle cx="28" cy="214" r="30" fill="#ffffff" opacity="0.3"/>${shape}
</svg>
`
}

async function writeCovers(): Promise<void> {
  const { mkdirSync, writeFileSync } = await import('node:fs')
  const { fileURLToPath } = await import('node:url')
  const { demoGoods } = await import('../../db/seed/catalogue.js')
  const dir = fileURLToPath(new URL('../../web/static_oss/goods/', import.meta.url))
  mkdirSync(dir, { recursive: true })
  for (const g of demoGoods) writeFileSync(dir + `${g.n}.svg`, coverSvg(g))
  console.log(`wrote ${demoGoods.length} covers to ${dir}`)
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) await writeCovers()
