/**
 * `npm run bench` (after `npm run build`): every benchmark of the list below, one after the other,
 * each printing its table with PASS/FAIL per target. Everything runs on 127.0.0.1 and the whole run
 * is bounded; the exit code is 1 when a target is missed.
 *
 *   npx tsx bench/run.ts [name …]     only the named benchmarks (e.g. home lighthouse)
 *
 * A new benchmark is a file of its own in bench/ and one entry in BENCHES.
 */
import { existsSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { build } from 'vite'
import { startServer } from '../e2e/helpers/server'
import { measureLoads, measureSecondVisit, measureTaps, printHomeBench, printTapBench } from './home'
import { printLighthouse, runLighthouse } from './lighthouse'
import { runStartupBench } from './startup'
import { deskLighthouseBench } from './desk-lighthouse'

const BENCH = dirname(fileURLToPath(import.meta.url))
const EMPTY_APP = join(BENCH, 'empty-app')
const LIMIT_MS = 40 * 60_000

interface Bench {
  name: string
  /** Runs, prints its table and answers whether every target was met. */
  run: () => Promise<boolean>
}

const watchdog = setTimeout(() => {
  console.error(`bench: gave up after ${LIMIT_MS / 60_000} minutes`)
  process.exit(2)
}, LIMIT_MS)
watchdog.unref()

const HOME = { name: 'home', url: '', marker: '请扫描包装二维码' }
/** What the tap benches tap, and what says it was answered: the sell tab with its list, the empty page's button. */
const TAP = { home: { tab: '出售', shown: '当前报价', answer: '我要卖出' }, empty: { tab: '出售', shown: '我要卖出', answer: '我要卖出' } }

async function homeBench(): Promise<boolean> {
  await build({ configFile: join(EMPTY_APP, 'vite.config.ts'), logLevel: 'warn' })
  const app = await startServer({ env: { LOG_LEVEL: 'warn' } })
  const empty = await startServer({ env: { LOG_LEVEL: 'warn', DIST_DIR: resolve(EMPTY_APP, 'dist'), SEED: 'none' } })
  try {
    const home = { ...HOME, url: `${app.url}/` }
    const emptyPage = { name: 'empty', url: `${empty.url}/`, marker: '空白页' }
    const figures = await measureLoads([home, emptyPage])
    const second = await measureSecondVisit(home)
    const taps = await measureTaps([
      { ...home, ...TAP.home },
      { ...emptyPage, ...TAP.empty },
    ])
    const loadsOk = printHomeBench(figures.get('home')!, figures.get('empty')!, second)
    return printTapBench(taps.get('home')!, taps.get('empty')!) && loadsOk
  } finally {
    await Promise.all([app.stop(), empty.stop()])
  }
}

async function intakeBench(): Promise<boolean> {
  const file = join(BENCH, 'intake.ts')
  if (!existsSync(file)) {
    console.log('\nintake benchmark: bench/intake.ts is not there yet, skipped')
    return true
  }
  const mod = (await import(pathToFileURL(file).href)) as {
    runIntakeBench: () => Promise<unknown>
    printIntakeBench?: (result: unknown) => boolean | void
  }
  const result = await mod.runIntakeBench()
  return mod.printIntakeBench?.(result) !== false
}

async function lighthouseBench(): Promise<boolean> {
  const app = await startServer({ env: { LOG_LEVEL: 'warn' } })
  try {
    const rows = await runLighthouse([
      { name: 'home tab', url: `${app.url}/` },
      { name: 'login page', url: `${app.url}/#/pages/login/login` },
    ])
    return printLighthouse(rows)
  } finally {
    await app.stop()
  }
}

const BENCHES: Bench[] = [
  { name: 'home', run: homeBench },
  { name: 'lighthouse', run: lighthouseBench },
  { name: 'desk-lighthouse', run: deskLighthouseBench },
  { name: 'startup', run: () => runStartupBench() },
  { name: 'intake', run: intakeBench },
  {
    name: 'sales',
    run: async () => {
      const { runSalesBench, printSalesBench } = await import('./sales')
      return printSalesBench(await runSalesBench())
    },
  },
  {
    name: 'sell-tab',
    run: async () => {
      const { runSellTabBench, printSellTabBench } = await import('./sell-tab')
      return printSellTabBench(await runSellTabBench())
    },
  },
  {
    name: 'review',
    run: async () => {
      const { runReviewBench, printReviewBench } = await import('./review')
      return printReviewBench(await runReviewBench())
    },
  },
  {
    name: 'abuse',
    run: async () => {
      const { runAbuseBench, printAbuseBench } = await import('./abuse')
      return printAbuseBench(await runAbuseBench())
    },
  },
  {
    name: 'power-loss',
    run: async () => {
      const { runPowerLossBench, printPowerLossBench } = await import('./power-loss')
      return printPowerLossBench(await runPowerLossBench())
    },
  },
  {
    name: 'review-page',
    run: async () => {
      const { runReviewBench, printReviewBench } = await import('./review-page')
      return printReviewBench(await runReviewBench())
    },
  },
  {
    name: 'desk-review',
    run: async () => {
      const { runDeskReviewBench, printDeskReviewBench } = await import('./desk-review')
      return printDeskReviewBench(await runDeskReviewBench())
    },
  },
]

const only = process.argv.slice(2)
const failed: string[] = []
for (const bench of BENCHES) {
  if (only.length && !only.includes(bench.name)) continue
  if (!(await bench.run())) failed.push(bench.name)
}
console.log(failed.length ? `\nbench: targets missed in ${failed.join(', ')}` : '\nbench: every target met')
process.exit(failed.length ? 1 : 0)
