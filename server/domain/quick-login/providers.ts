/**
 * Quick-login providers: each turns the one-time code that the app obtained from an outside
 * account service into that account's stable id (`subject`). Which providers a server offers is
 * decided in buildApp from the settings; the login rules (login.ts) never know which one answered.
 */
import { Refusal } from '../errors.js'

export interface OutsideIdentity {
  /** Stable id of the outside account (WeChat: the unionid when there is one, else the openid). */
  subject: string
}

export interface QuickLoginProvider {
  /** Stored with the identity: 'wechat' or 'sandbox'. */
  readonly name: string
  /** Whether the code is this provider's to exchange. */
  accepts(code: string): boolean
  /** Exchanges the code; refuses (Refusal) an invalid code or an unreachable platform. */
  exchange(code: string): Promise<OutsideIdentity>
}

export interface QuickLoginSetup {
  providers: QuickLoginProvider[]
  /** WeChat web authorisation's app id, '' when it is not configured. */
  wechatAppId: string
  sandbox: boolean
}

export const MSG_NO_PROVIDER = '当前环境暂不支持快捷登录，请使用账号密码登录'
export const MSG_CODE_INVALID = '授权已失效，请重新登录'
export const MSG_PLATFORM_DOWN = '微信服务暂时不可用，请稍后再试'

/** The development sandbox: the code names its own test identity ("sandbox." + 8–64 of A–Z a–z 0–9 _ -). */
export const SANDBOX_PREFIX = 'sandbox.'
const SANDBOX_CODE = /^sandbox\.([A-Za-z0-9_-]{8,64})$/

export function sandboxProvider(): QuickLoginProvider {
  return {
    name: 'sandbox',
    accepts: (code) => code.startsWith(SANDBOX_PREFIX),
    async exchange(code) {
      const m = SANDBOX_CODE.exec(code)
      if (!m) throw new Refusal(MSG_CODE_INVALID)
      return { subject: m[1] }
    },
  }
}

export interface WechatSettings {
  appId: string
  /** Never logged, never sent anywhere but to the platform's token endpoint. */
  appSecret: string
  /** The platform's API origin; a local stand-in in tests. */
  apiBase: string
  timeoutMs?: number
  fetch?: typeof fetch
}

interface WechatTokenAnswer {
  openid?: unknown
  unionid?: unknown
  errcode?: unknown
  errmsg?: unknown
}

/**
 * WeChat's web authorisation (the app opened inside WeChat's own browser): the app sends the
 * user through the platform's authorisation page, which comes back with a one-time `code`; the
 * code is exchanged here for the user's openid with the app id and secret.
 */
export function wechatWebProvider(s: WechatSettings): QuickLoginProvider {
  const doFetch = s.fetch ?? fetch
  return {
    name: 'wechat',
    // every code that is not the sandbox's is WeChat's
    accepts: (code) => !code.startsWith(SANDBOX_PREFIX),
    async exchange(code) {
      const url = new URL('/sns/oauth2/access_token', s.apiBase)
      url.search = new URLSearchParams({ appid: s.appId, secret: s.appSecret, code, grant_type: 'authorization_code' }).toString()
      let answer: WechatTokenAnswer
      try {
        const res = await doFetch(url, { signal: AbortSignal.timeout(s.timeoutMs ?? 8000) })
        if (!res.ok) throw new Error(`HTTP ${res.status}`)
        answer = (await res.json()) as WechatTokenAnswer
      } catch (err) {
        // the address carries the secret: only the reason is kept
        throw Object.assign(new Refusal(MSG_PLATFORM_DOWN), { cause: err instanceof Error ? err.message : String(err) })
      }
      const subject = typeof answer.unionid === 'string' && answer.unionid ? answer.unionid : answer.openid
      if (answer.errcode || typeof subject !== 'string' || !subject || subject.length > 128) throw new Refusal(MSG_CODE_INVALID)
      return { subject }
    },
  }
}

/**
 * The setup from the environment: WeChat when WECHAT_APP_ID and WECHAT_APP_SECRET are set
 * (WECHAT_API_BASE overrides the platform's address); the sandbox unless NODE_ENV=production or
 * QUICK_LOGIN_SANDBOX=off.
 */
/** The quick-login settings: the sandbox (never in production) and WeChat's web authorisation when configured. */
export interface QuickLoginSettings {
  sandbox: boolean
  wechat: { appId: string; appSecret: string; apiBase: string } | null
}

export function quickLoginSettings(env: NodeJS.ProcessEnv, nodeEnv: string): QuickLoginSettings {
  const appId = env.WECHAT_APP_ID?.trim() ?? ''
  const appSecret = env.WECHAT_APP_SECRET?.trim() ?? ''
  return {
    sandbox: nodeEnv !== 'production' && env.QUICK_LOGIN_SANDBOX !== 'off',
    wechat: appId && appSecret ? { appId, appSecret, apiBase: env.WECHAT_API_BASE || 'https://api.weixin.qq.com' } : null,
  }
}

/** The providers the settings name. */
export function quickLoginSetup(settings: QuickLoginSettings): QuickLoginSetup {
  const providers: QuickLoginProvider[] = []
  // the sandbox first: it accepts only its own codes, WeChat the rest
  if (settings.sandbox) providers.push(sandboxProvider())
  if (settings.wechat) providers.push(wechatWebProvider(settings.wechat))
  return { providers, wechatAppId: settings.wechat?.appId ?? '', sandbox: settings.sandbox }
}

export const quickLoginFromEnv = (env: NodeJS.ProcessEnv, nodeEnv: string): QuickLoginSetup =>
  quickLoginSetup(quickLoginSettings(env, nodeEnv))

export function providerFor(setup: QuickLoginSetup, code: string): QuickLoginProvider {
  const provider = setup.providers.find((p) => p.accepts(code))
  if (!provider) throw new Refusal(MSG_NO_PROVIDER)
  return provider
}
