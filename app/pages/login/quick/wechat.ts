/**
 * The platform's WeChat login operation, as a browser offers it. Inside WeChat's own browser it
 * is WeChat's web authorisation: the page is sent through the platform's authorisation page,
 * which comes back to the quick-login page with a one-time `code` (and the `state` we sent,
 * checked so that nobody can slip a code of their own in). Elsewhere, in development, a sandbox
 * stands in for WeChat: the user grants a login as this browser's test account. Where neither is
 * on offer there is no WeChat login, and the page says so.
 */
import { getStorageSync, hideLoading, setStorageSync, showLoading, showModal } from '@/host'
import type { QuickLoginProviders } from '@/api/referral'

export type LoginKind = 'wechat' | 'sandbox' | 'none'

/** What the quick-login page keeps across the authorisation's round trip. */
export interface KeptForm {
  nick_name: string
  invitation_code: string
}

const STATE_KEY = 'QUICK_LOGIN_STATE'
const FORM_KEY = 'QUICK_LOGIN_FORM'
export const SANDBOX_ID_KEY = 'QUICK_LOGIN_SANDBOX_ID'
export const AUTHORIZE_URL = 'https://open.weixin.qq.com/connect/oauth2/authorize'

export function inWechatBrowser(userAgent = typeof navigator === 'undefined' ? '' : navigator.userAgent): boolean {
  return /MicroMessenger/i.test(userAgent)
}

export function loginKindOf(providers: QuickLoginProviders | null, inWechat: boolean): LoginKind {
  if (!providers) return 'none'
  if (inWechat && providers.wechat_app_id) return 'wechat'
  return providers.sandbox ? 'sandbox' : 'none'
}

function randomId(bytes: number): string {
  const data = new Uint8Array(bytes)
  crypto.getRandomValues(data)
  return Array.from(data, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** This browser's sandbox account: the same one every time, like a phone's WeChat. */
function sandboxId(): string {
  const kept = getStorageSync<string>(SANDBOX_ID_KEY)
  if (typeof kept === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(kept)) return kept
  const id = 'web' + randomId(12)
  setStorageSync(SANDBOX_ID_KEY, id)
  return id
}

/** The authorisation page's address for coming back to `returnTo`. */
export function authorizeAddress(appId: string, returnTo: string, state: string): string {
  const q = new URLSearchParams({ appid: appId, redirect_uri: returnTo, response_type: 'code', scope: 'snsapi_userinfo', state })
  return `${AUTHORIZE_URL}?${q.toString()}#wechat_redirect`
}

function paramsOf(loc: Location): URLSearchParams {
  const params = new URLSearchParams(loc.search)
  const hashQuery = loc.hash.split('?')[1]
  if (hashQuery) for (const [k, v] of new URLSearchParams(hashQuery)) if (!params.has(k)) params.set(k, v)
  return params
}

/**
 * The code the authorisation brought back, once: a code whose `state` is not the one we sent is
 * ignored. Either way the code leaves the address bar, so a reload cannot send it again.
 */
export function takeReturnedCode(loc: Location = location): { code: string; form: KeptForm | null } | null {
  const params = paramsOf(loc)
  const code = params.get('code')
  if (!code) return null
  const expected = sessionStorage.getItem(STATE_KEY)
  const form = sessionStorage.getItem(FORM_KEY)
  sessionStorage.removeItem(STATE_KEY)
  sessionStorage.removeItem(FORM_KEY)
  const clean = new URL(loc.href)
  clean.searchParams.delete('code')
  clean.searchParams.delete('state')
  const [route, query] = clean.hash.split('?')
  if (query) {
    const q = new URLSearchParams(query)
    q.delete('code')
    q.delete('state')
    clean.hash = q.toString() ? `${route}?${q}` : route
  }
  history.replaceState(history.state, '', clean.toString())
  if (!expected || params.get('state') !== expected) return null
  let kept: KeptForm | null = null
  try {
    kept = form ? (JSON.parse(form) as KeptForm) : null
  } catch {
    kept = null
  }
  return { code, form: kept }
}

/**
 * Runs the login operation: resolves with the one-time code, or without one when the user
 * declined. WeChat's authorisation leaves the page (the code arrives with the page's return).
 */
export async function wechatLogin(kind: LoginKind, appId: string, form: KeptForm): Promise<{ code?: string }> {
  if (kind === 'wechat') {
    const state = randomId(8)
    sessionStorage.setItem(STATE_KEY, state)
    sessionStorage.setItem(FORM_KEY, JSON.stringify(form))
    const back = location.origin + location.pathname + '#/pages/login/xcx'
    location.href = authorizeAddress(appId, back, state)
    return new Promise(() => undefined)
  }
  if (kind === 'sandbox') {
    // the sandbox's consent screen stands where WeChat's own would: above the page's overlay
    hideLoading()
    const answer = await showModal({
      title: '模拟微信授权',
      content: '开发环境：将以本机的模拟微信账号登录',
      confirmText: '同意授权',
      cancelText: '拒绝',
    })
    if (!answer.confirm) return {}
    showLoading({ title: '', mask: true, duration: 30000 })
    return { code: 'sandbox.' + sandboxId() }
  }
  throw { errMsg: 'login:fail 当前环境不支持微信登录' }
}
