/**
 * Quick login: a nickname and an optional invitation code, the platform's WeChat login for a
 * one-time code, and, when the account has no mobile number yet, the phone-number binding. The
 * page ends holding a session token and leaves; the navigation guard then loads the user record.
 */
import { reactive, ref } from 'vue'
import { getCurrentPages, getStorageSync, navigateBack, showModal, switchTab } from '@/host'
import { quickLoginProviders, wechatBindPhone, wechatLogin as loginRequest, type QuickLoginProviders } from '@/api/referral'
import { clientToastShown } from '@/api/failure'
import { INVITATION_CODE_KEY } from '@/core/launch'
import { describeFailure, log } from '@/core/log'
import { openPage } from '@/core/navigate'
import { useLoading } from '@/hook/useLoading'
import { ROUTE, urlOf } from '@/pages'
import { useUserStore } from '@/store/user'
import { inWechatBrowser, loginKindOf, takeReturnedCode, wechatLogin, type LoginKind } from './quick/wechat'
import type { PhoneNumberEvent } from './quick/PhoneNumberButton.vue'

export const NO_PROVIDER_TEXT = '当前环境暂不支持微信快捷登录，请使用账号密码登录'

/** Back where the user came from; the home tab when this page is alone or sits on another of its kind. */
export function leaveQuickLogin(): Promise<void> {
  const pages = getCurrentPages()
  if (pages.length <= 1) return switchTab({ url: urlOf(ROUTE.home) })
  if (pages[pages.length - 2].route === ROUTE.quickLogin) return switchTab({ url: urlOf(ROUTE.home) })
  return navigateBack()
}

export interface QuickLoginDeps {
  /** The platform's WeChat login; resolves with a one-time code, or without one. */
  login?: typeof wechatLogin
  inWechat?: boolean
}

export function useQuickLogin(deps: QuickLoginDeps = {}) {
  const platformLogin = deps.login ?? wechatLogin
  const userStore = useUserStore()
  const { show, hide, loading: busy } = useLoading()

  const loginBody = reactive({ nick_name: '', avatar: '', invitation_code: '', code: '' })
  const bindBody = reactive({ token: '', code: '', nick_name: '', invitation_code: '' })
  const locked = ref(false)
  const phoneOpen = ref(false)
  /** What this place offers; 'none' until the backend has said. */
  const kind = ref<LoginKind>('none')
  const checked = ref(false)
  let providers: QuickLoginProviders | null = null

  function leave() {
    leaveQuickLogin().catch((err) => log.error('登录后跳转失败', describeFailure(err)))
  }

  /** A failed request: its toast sits in the overlay's slot and must stay. */
  function failed(what: string, err: unknown) {
    log.error(what, describeFailure(err))
    hide(!clientToastShown(err))
  }

  /** Sends the login body with the code; the answer signs in or asks for the phone number. */
  async function send(code: string): Promise<void> {
    loginBody.code = code
    try {
      const res = await loginRequest({ ...loginBody })
      hide()
      if (!res.data.is_mobile) {
        bindBody.token = res.data.token
        bindBody.nick_name = loginBody.nick_name
        phoneOpen.value = true
        return
      }
      userStore.setToken(res.data.token)
      leave()
    } catch (err) {
      failed('快捷登录失败', err)
    }
  }

  async function load(): Promise<void> {
    const stored = getStorageSync<string>(INVITATION_CODE_KEY)
    if (typeof stored === 'string' && stored) {
      loginBody.invitation_code = stored
      bindBody.invitation_code = stored
      locked.value = true
    }
    try {
      providers = (await quickLoginProviders()).data
    } catch (err) {
      log.error('快捷登录方式获取失败', describeFailure(err))
    }
    kind.value = loginKindOf(providers, deps.inWechat ?? inWechatBrowser())
    checked.value = true
    // back from WeChat's authorisation page: the login goes on where it left off
    const returned = kind.value === 'wechat' ? takeReturnedCode() : null
    if (returned) {
      if (returned.form) {
        loginBody.nick_name = returned.form.nick_name
        if (!locked.value) loginBody.invitation_code = returned.form.invitation_code
      }
      show()
      await send(returned.code)
    }
  }

  async function offerPasswordLogin(): Promise<void> {
    const answer = await showModal({ title: '提示', content: NO_PROVIDER_TEXT, confirmText: '密码登录', cancelText: '取消' })
    if (answer.confirm) openPage(urlOf(ROUTE.login))
  }

  async function submit(): Promise<void> {
    if (busy.value) return
    if (checked.value && kind.value === 'none') return offerPasswordLogin()
    show()
    let code: string | undefined
    try {
      code = (
        await platformLogin(kind.value, providers?.wechat_app_id ?? '', {
          nick_name: loginBody.nick_name,
          invitation_code: loginBody.invitation_code,
        })
      ).code
    } catch (err) {
      log.error('微信登录失败', describeFailure(err))
      hide()
      return
    }
    if (!code) {
      hide()
      return
    }
    await send(code)
  }

  async function onPhoneNumber(event: PhoneNumberEvent): Promise<void> {
    const code = event?.detail?.code
    if (!code) return
    bindBody.code = code
    if (busy.value) return
    show()
    try {
      const res = await wechatBindPhone({ ...bindBody })
      hide()
      phoneOpen.value = false
      userStore.setToken(res.data)
      leave()
    } catch (err) {
      failed('手机号绑定失败', err)
    }
  }

  return { loginBody, bindBody, locked, phoneOpen, kind, checked, busy, load, submit, onPhoneNumber, offerPasswordLogin }
}
