/**
 * Lighthouse (the version pinned in package.json, 12.2.3; its mobile preset: a mid-range phone on
 * a slow 4G line, simulated) against the real server: performance, accessibility and best
 * practices of each page, with PASS/FAIL against the targets.
 *
 *   npx tsx bench/run.ts lighthouse
 */
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { chromiumPath } from '../e2e/helpers/browser'

export const LIGHTHOUSE_TARGET = 95
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const

export interface LighthousePage {
  name: string
  url: string
}

export interface LighthouseRow {
  page: string
  scores: Record<(typeof CATEGORIES)[number], number>
  /** metric name → displayed value (first contentful paint, largest contentful paint, …) */
  metrics: Record<string, string>
  /** audits that lost points, with their titles */
  failing: string[]
}

const METRICS = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index']

export interface LighthouseOptions {
  /** Lighthouse's desktop preset (a desktop screen, no throttled phone) instead of the mobile one. */
  desktop?: boolean
  /** Headers sent with every request of the page (a desk's session cookie). */
  headers?: Record<string, string>
}

/** The page elements or messages an audit names, briefly. */
function where(details: unknown): string {
  const items = (details as { items?: { node?: { selector?: string }; description?: string }[] } | undefined)?.items ?? []
  const named = items
    .map((i) => i.node?.selector ?? i.description)
    .filter(Boolean)
    .slice(0, 3)
  return named.length ? ` — ${named.join('; ')}` : ''
}

export async function runLighthouse(pages: LighthousePage[], options: LighthouseOptions = {}): Promise<LighthouseRow[]> {
  const config = options.desktop ? (await import('lighthouse/core/config/desktop-config.js')).default : undefined
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking']
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags, logLevel: 'silent' })
  try {
    const rows: LighthouseRow[] = []
    for (const p of pages) {
      const result = await lighthouse(
        p.url,
        {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: [...CATEGORIES],
          ...(options.headers ? { extraHeaders: options.headers } : {}),
        },
        config,
      )
      if (!result) throw new Error(`lighthouse gave no result for ${p.url}`)
      const { categories, audits } = result.lhr
      const scores = Object.fromEntries(
        CATEGORIES.map((c) => [c, Math.round((categories[c]?.score ?? 0) * 100)]),
      ) as LighthouseRow['scores']
      const metrics = Object.fromEntries(METRICS.map((m) => [m, audits[m]?.displayValue ?? '-']))
      const failing = CATEGORIES.flatMap((c) =>
        (categories[c]?.auditRefs ?? [])
          .filter((ref) => ref.weight > 0 && audits[ref.id]?.score !== null && (audits[ref.id]?.score ?? 1) < 0.9)
          .map(
            (ref) =>
              `${c}: ${audits[ref.id].title}${audits[ref.id].displayValue ? ` (${audits[ref.id].displayValue})` : ''}${where(audits[ref.id].details)}`,
          ),
      )
      rows.push({ page: p.name, scores, metrics, failing })
    }
    return rows
  } finally {
    chrome.kill()
  }
}

/** Prints the scores with PASS/FAIL per page; returns whether every score met the target. */
export function printLighthouse(
  rows: LighthouseRow[],
  log: (line: string) => void = console.log,
  target: { preset: string; categories: readonly (typeof CATEGORIES)[number][] } = { preset: 'mobile', categories: CATEGORIES },
): boolean {
  log('')
  log(`Lighthouse 12.2.3, ${target.preset} preset (target: ${target.categories.join(', ')} ≥ ${LIGHTHOUSE_TARGET})`)
  const pass = (row: LighthouseRow) => target.categories.every((c) => row.scores[c] >= LIGHTHOUSE_TARGET)
  console.table(
    Object.fromEntries(
      rows.map((r) => [
        r.page,
        {
          performance: r.scores.performance,
          accessibility: r.scores.accessibility,
          'best practices': r.scores['best-practices'],
          FCP: r.metrics['first-contentful-paint'],
          LCP: r.metrics['largest-contentful-paint'],
          TBT: r.metrics['total-blocking-time'],
          CLS: r.metrics['cumulative-layout-shift'],
          result: pass(r) ? 'PASS' : 'FAIL',
        },
      ]),
    ),
  )
  for (const r of rows) for (const f of r.failing) log(`  ${r.page}: ${f}`)
  return rows.every(pass)
}
