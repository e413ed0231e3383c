/**
 * The desks are built apart from the phone app: nothing of Element Plus or ECharts, and no desk
 * file, may reach the phone's first screen, its chunks or its service worker's precache list.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const dist = resolve(process.env.DIST_DIR || 'dist')
const phoneFiles = () => [
  join(dist, 'index.html'),
  join(dist, 'sw.js'),
  ...readdirSync(join(dist, 'assets'))
    .filter((f) => /\.(js|css)$/.test(f))
    .map((f) => join(dist, 'assets', f)),
]
/** Marks that only the desk libraries' code carries. */
const DESK_MARKS = [
  /element-plus/i,
  /\bElMessage\b/,
  /--el-color-primary/,
  /echarts/i,
  /zrender/i,
  /desk-assets\//,
  /\/admin\/index\.html/,
  /\/merchant\/index\.html/,
  /exceljs/i,
]

describe('the phone app build', () => {
  it('carries nothing of the desks', () => {
    const found: string[] = []
    for (const file of phoneFiles()) {
      const text = readFileSync(file, 'utf8')
      for (const mark of DESK_MARKS) if (mark.test(text)) found.push(`${file.slice(dist.length)}: ${mark}`)
    }
    expect(found).toEqual([])
  })

  it.each(['admin', 'merchant'])('keeps the %s desk beside it, with its own page and chunks', (desk) => {
    const deskPage = readFileSync(join(dist, desk, 'index.html'), 'utf8')
    expect(deskPage).toMatch(new RegExp(`src="/desk-assets/${desk}-[\\w-]+\\.js"`))
    expect(deskPage).not.toMatch(/src="\/assets\//)
  })
})
