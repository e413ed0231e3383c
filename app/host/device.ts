import type { AppProperties, PlatformError, SafeAreaInsets, SystemInfo } from './types'
import { currentHost } from './navigation/stack'
import { showToast } from './feedback'

export interface UserAgentInfo {
  osName: string
  osVersion: string
  hostName: string
}

/** OS and browser from a user-agent text. Order matters: e.g. Edge and Chrome on Android both say "Chrome". */
export function parseUserAgent(ua: string): UserAgentInfo {
  let osName = 'unknown'
  let osVersion = ''
  let m: RegExpMatchArray | null
  if ((m = ua.match(/Android[ /]?([\d.]+)?/i))) {
    osName = 'android'
    osVersion = m[1] ?? ''
  } else if ((m = ua.match(/(?:iPhone|iPad|iPod)[^)]*?OS ([\d_]+)/i)) || /iPhone|iPad|iPod/i.test(ua)) {
    osName = 'ios'
    osVersion = (m?.[1] ?? '').replace(/_/g, '.')
  } else if ((m = ua.match(/Windows NT ([\d.]+)/i)) || /Windows/i.test(ua)) {
    osName = 'windows'
    osVersion = m?.[1] ?? ''
  } else if ((m = ua.match(/Mac OS X ([\d_.]+)/i)) || /Macintosh/i.test(ua)) {
    osName = 'macos'
    osVersion = (m?.[1] ?? '').replace(/_/g, '.')
  } else if (/Linux|X11|CrOS/i.test(ua)) {
    osName = 'linux'
  }
  const browsers: Array<[RegExp, string]> = [
    [/MicroMessenger/i, 'wechat'],
    [/EdgA?\/|EdgiOS\//, 'edge'],
    [/OPR\/|Opera/, 'opera'],
    [/SamsungBrowser\//, 'samsung'],
    [/UCBrowser\//, 'uc'],
    [/QQBrowser\//, 'qq'],
    [/Firefox\/|FxiOS\//, 'firefox'],
    [/Chrome\/|CriOS\/|Chromium\//, 'chrome'],
    [/Safari\//, 'safari'],
  ]
  const hostName = browsers.find(([re]) => re.test(ua))?.[1] ?? 'unknown'
  return { osName, osVersion, hostName }
}

/** env(safe-area-inset-*) measured through a probe element (all 0 where the browser has none). */
function safeAreaInsets(): SafeAreaInsets {
  const zero = { top: 0, right: 0, bottom: 0, left: 0 }
  if (typeof document === 'undefined' || !document.body) return zero
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left);'
  document.body.appendChild(probe)
  const cs = getComputedStyle(probe)
  const px = (v: string) => parseFloat(v) || 0
  const insets = { top: px(cs.paddingTop), right: px(cs.paddingRight), bottom: px(cs.paddingBottom), left: px(cs.paddingLeft) }
  probe.remove()
  return insets
}

function appConfig(): AppProperties {
  return currentHost()?.config.app ?? { name: '', versionName: '', versionCode: 0 }
}

/**
 * What the phone reports. `platform` is the OS name on phones ("android", "ios") and "web"
 * elsewhere: desktop browsers have no installable package an update check could offer.
 * `statusBarHeight` is 0: a browser draws its own status bar outside the page.
 */
export function getSystemInfoSync(): SystemInfo {
  const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent
  const { osName, osVersion, hostName } = parseUserAgent(ua)
  const w = typeof window === 'undefined' ? undefined : window
  const app = appConfig()
  return {
    osName,
    osVersion,
    hostName,
    platform: osName === 'android' || osName === 'ios' ? osName : 'web',
    windowWidth: w?.innerWidth ?? 0,
    windowHeight: w?.innerHeight ?? 0,
    screenWidth: w?.screen?.width ?? 0,
    screenHeight: w?.screen?.height ?? 0,
    pixelRatio: w?.devicePixelRatio ?? 1,
    statusBarHeight: 0,
    safeAreaInsets: safeAreaInsets(),
    language: typeof navigator === 'undefined' ? '' : navigator.language,
    appName: app.name,
    appVersion: app.versionName,
    appVersionCode: app.versionCode,
  }
}

/** A page in a browser is not an installed app: no application id. */
export function getAppProperties(): AppProperties {
  const { name, versionName, versionCode } = appConfig()
  return { name, versionName, versionCode }
}

export function installPackage(_url: string): Promise<void> {
  return Promise.reject({ errMsg: 'installPackage:fail not available in a browser' } satisfies PlatformError)
}

function copyWithTextarea(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0;'
  document.body.appendChild(area)
  area.select()
  area.setSelectionRange(0, text.length)
  let ok = false
  try {
    ok = document.execCommand('copy')
  } catch {
    ok = false
  }
  area.remove()
  return ok
}

/** Pages show their own confirmation, so the platform's toast is off unless asked for. */
export async function setClipboardData(opts: { data: string; showToast?: boolean }): Promise<void> {
  let ok = false
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(opts.data)
      ok = true
    }
  } catch {
    ok = false
  }
  if (!ok) ok = copyWithTextarea(opts.data)
  if (!ok) throw { errMsg: 'setClipboardData:fail' } satisfies PlatformError
  if (opts.showToast) showToast({ title: '内容已复制', icon: 'none' })
}

/**
 * Hands a link to the system's share sheet. Resolves 'shared' (or 'cancelled' when the user
 * closed the sheet); 'unavailable' where the platform has no share sheet, so that the caller can
 * offer another way (copying the link).
 */
export async function shareLink(opts: { title: string; url: string; text?: string }): Promise<'shared' | 'cancelled' | 'unavailable'> {
  const share = typeof navigator !== 'undefined' ? navigator.share?.bind(navigator) : undefined
  const data = { title: opts.title, url: opts.url, ...(opts.text ? { text: opts.text } : {}) }
  if (!share || (navigator.canShare && !navigator.canShare(data))) return 'unavailable'
  try {
    await share(data)
    return 'shared'
  } catch (err) {
    return (err as { name?: string } | null)?.name === 'AbortError' ? 'cancelled' : 'unavailable'
  }
}

export async function getClipboardData(): Promise<string> {
  try {
    return await navigator.clipboard.readText()
  } catch (e) {
    throw { errMsg: `getClipboardData:fail ${e instanceof Error ? e.message : 'not allowed'}` } satisfies PlatformError
  }
}
