/**
 * Chromium for browser tests: the system's Chromium driven by playwright-core, pages at the size
 * and touch behaviour of a phone, an optional fake camera playing a Y4M file (see y4m.ts), and
 * screenshots into e2e/.artifacts/.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { accessSync, constants, mkdirSync } from 'node:fs'
import { delimiter, dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export type { Browser, Page } from 'playwright-core'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
export const ARTIFACTS = join(ROOT, 'e2e', '.artifacts')

/**
 * A phone browser that does not say "Android": the app asks Android's camera permission service
 * only when it runs on Android, and a browser has no such service, so tests take the path of any
 * other phone, where the camera is opened directly (the fake camera answers).
 */
export const PHONE_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0.6478.54 Mobile/15E148 Safari/604.1'

/** The system's Chromium (CHROME_PATH, else the first chromium on PATH). */
export function chromiumPath(): string {
  return findChromium()
}

function findChromium(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = join(dir, name)
      try {
        accessSync(file, constants.X_OK)
        return file
      } catch {
        // not in this folder
      }
    }
  }
  return '/usr/bin/chromium'
}

export async function launchBrowser(opts: { fakeVideo?: string } = {}): Promise<Browser> {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  if (opts.fakeVideo) {
    args.push(
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${resolve(opts.fakeVideo)}`,
    )
  }
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args })
  launched.add(browser)
  browser.on('disconnected', () => launched.delete(browser))
  return browser
}

/** The browsers this test file has open, whose pages are pictured when a test fails. */
const launched = new Set<Browser>()

/**
 * Pictures every page still open as e2e/.artifacts/failed/<test>-<n>.png (run when a test fails,
 * see setup.ts): what the screen showed says more about a failure on a busy machine than its
 * timeout does. A page that does not answer within a few seconds is left out.
 */
export async function pictureOpenPages(testName: string): Promise<void> {
  const pages = [...launched].flatMap((b) => b.contexts().flatMap((c) => c.pages()))
  if (!pages.length) return
  const dir = join(ARTIFACTS, 'failed')
  mkdirSync(dir, { recursive: true })
  const base = testName.replace(/[^\w.-]+/g, '_').slice(0, 80)
  await Promise.all(
    pages.map((page, i) => page.screenshot({ path: join(dir, `${base}-${i + 1}.png`), timeout: 5000 }).catch(() => undefined)),
  )
}

/** A new phone-sized page (375x667 at 2x, touch, zh-CN) in its own context, opened at url. */
export async function newPhonePage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent: PHONE_USER_AGENT,
    permissions: ['camera', 'clipboard-read', 'clipboard-write'],
  })
  await recordToasts(context)
  const page = await context.newPage()
  await slowDown(page)
  await page.goto(url)
  return page
}

/**
 * E2E_CPU_THROTTLE=<factor> runs the pages' code that many times slower (Chromium's CPU throttling),
 * to bring out on an idle machine the races a busy one shows now and then.
 */
export async function slowDown(page: Page): Promise<void> {
  const factor = Number(process.env.E2E_CPU_THROTTLE)
  if (factor > 1) await (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: factor })
}

/**
 * Resolves once the app runs: its own page is on screen and the home tab's first screen, drawn by
 * index.html before the app's code has come, has given way. What that screen shows (texts, the
 * tab bar) is there before the app is, so seeing a text there says nothing about the app.
 */
export async function appRunning(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.getElementById('app-first') && !!document.querySelector('#app .host-page'))
}

/** Where each page of a context that records its toasts keeps their texts. */
const TOAST_RECORD = '__shownToasts'

/**
 * Has every page of the context note each toast as it comes on screen: the phone's (Vant) and the
 * desks' (Element Plus) messages. A toast stays a second or two; on a machine busy with other runs
 * a test that looks at the screen now and then can miss it, the page's own note cannot.
 */
export async function recordToasts(context: BrowserContext): Promise<void> {
  await context.addInitScript((key) => {
    const shown: string[] = []
    ;(window as unknown as Record<string, string[]>)[key] = shown
    // the text each toast element had when last seen on screen (Vant reuses one element)
    const onScreen = new WeakMap<Element, string>()
    const look = () => {
      for (const el of document.querySelectorAll('.van-toast, .el-message')) {
        if (el.getClientRects().length === 0) {
          onScreen.delete(el)
          continue
        }
        const text = (el.querySelector('.van-toast__text, .el-message__content')?.textContent ?? el.textContent ?? '').trim()
        if (onScreen.get(el) !== text) shown.push(text)
        onScreen.set(el, text)
      }
    }
    new MutationObserver(look).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['style', 'class'],
    })
  }, TOAST_RECORD)
}

/**
 * Waits until the page has shown a toast reading exactly `text` (since it loaded) and takes that
 * one off the page's note, so that a second wait for the same text waits for the next such toast.
 * `timeout` is the give-up, for a toast that ends long work (the locators' 30 s when not given).
 */
export async function toastShown(page: Page, text: string, timeout?: number): Promise<void> {
  await page.waitForFunction(
    ({ key, text }) => {
      const shown = (window as unknown as Record<string, string[] | undefined>)[key] ?? []
      const i = shown.indexOf(text)
      if (i >= 0) shown.splice(i, 1)
      return i >= 0
    },
    { key: TOAST_RECORD, text },
    { polling: 100, timeout },
  )
}

/**
 * Resolves once nothing on the page moves any more: every animation and transition that ends has
 * ended (endless ones, such as a spinner or the scanner's sweep, do not count). A page slides in
 * and a popup rises, so what is measured or touched right after a tap may still be on its way.
 */
export async function settled(page: Page, timeout?: number): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout },
  )
}

/**
 * Saves a screenshot of the page as e2e/.artifacts/<name>.png and returns its path. Page
 * transitions are let finish first, so the picture shows the page, not half of a slide (a page
 * that keeps moving is taken as it is after a few seconds: the picture is for people to look at).
 */
export async function shot(page: Page, name: string): Promise<string> {
  await settled(page, 5000).catch(() => undefined)
  mkdirSync(ARTIFACTS, { recursive: true })
  const path = join(ARTIFACTS, `${name.replace(/[^\w.-]+/g, '_')}.png`)
  await page.screenshot({ path })
  return path
}

/**
 * The visible element reading `text` (exactly, for a string): pages under the top one, and tabs
 * created ahead of time, stay in the document hidden, with texts of the same words.
 */
export const seen = (page: Page, text: string | RegExp) =>
  page
    .getByText(text, { exact: typeof text === 'string' })
    .filter({ visible: true })
    .first()

/** The visible button named exactly `name`. */
export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true }).first()
