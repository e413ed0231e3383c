/**
 * The session as the HTTP client sends it, and what an expired session leads to: the stores are
 * emptied and the login page opens, once however many answers say so. main.ts hands both to the
 * client (`configureClient`).
 */
import { getCurrentPages, navigateTo, showToast } from '@/host'
import type { ClientSetup } from '@/api/setup'
import { useAppStore } from '@/store/app'
import { useUserStore } from '@/store/user'
import { ROUTE, urlOf } from '@/pages'
import { describeFailure, log } from './log'

// Answers to requests sent before an expiry can arrive together; one trip to the login page is enough.
let leavingForLogin = false

function onSessionExpired(): void {
  showToast({ title: '登录已过期，请重新登录', icon: 'none' })
  useUserStore().$reset()
  if (leavingForLogin) return
  const pages = getCurrentPages()
  if (pages.length && pages[pages.length - 1].route === ROUTE.login) return
  leavingForLogin = true
  navigateTo({ url: urlOf(ROUTE.login) })
    .catch((err) => log.error('打开登录页失败', describeFailure(err)))
    .finally(() => {
      leavingForLogin = false
    })
}

function sessionHeaders() {
  const systemInfo = useAppStore().getSystemInfo
  return { token: useUserStore().getToken, hostName: systemInfo.hostName, osName: systemInfo.osName }
}

export const clientSession: ClientSetup = { sessionHeaders, onSessionExpired }
