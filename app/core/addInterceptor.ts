/**
 * The navigation guard and the request log, installed once at start-up.
 *
 * Guard: a visitor without a session token may open only the public pages; any other forward
 * navigation or tab switch is cancelled and the login page opened instead, without a message.
 * Every navigation (going back included) also makes sure the user record has been fetched once in
 * this run: with a token but `id` 0 it starts a refresh in the background.
 */
import { addInterceptor, navigateTo } from '@/host'
import type { PlatformError, RequestOptions, RequestSuccess, UploadOptions, UploadSuccess } from '@/host'
import { PUBLIC_PAGES, ROUTE, urlOf } from '@/pages'
import { useUserStore } from '@/store/user'
import { describeFailure, log } from './log'

export const LOGIN_URL = urlOf(ROUTE.login)

const PUBLIC = new Set(PUBLIC_PAGES.map((route) => '/' + route))

/** The path of a navigation URL: up to the first "?", with a leading "/". */
export function targetPath(url: string): string {
  const path = url.split('?')[0]
  return path.startsWith('/') ? path : '/' + path
}

export function isPublicPath(url: string): boolean {
  return PUBLIC.has(targetPath(url))
}

/** Starts a refresh when a token is held but the record has not been fetched in this run. */
export function sessionCheck(): void {
  const user = useUserStore()
  // with the client it calls, which the first screen does not wait for
  if (user.getToken && user.getId === 0) void import('./refresh').then((m) => m.refreshUserInfo())
}

function guardForward(args: { url: string }): boolean {
  if (isPublicPath(args.url) || useUserStore().getToken) {
    sessionCheck()
    return true
  }
  // opened once the cancelled navigation has settled, so the host never sees two at once
  void Promise.resolve()
    .then(() => navigateTo({ url: LOGIN_URL }))
    .catch((err) => log.error('打开登录页失败', describeFailure(err)))
  return false
}

let installed = false

export function installInterceptors(): void {
  if (installed) return
  installed = true

  addInterceptor('navigateTo', { invoke: guardForward })
  addInterceptor('switchTab', { invoke: guardForward })
  addInterceptor('navigateBack', {
    invoke() {
      sessionCheck()
    },
  })

  addInterceptor('request', {
    invoke(args: RequestOptions) {
      log.info('request请求', args.url, args.method ?? 'GET')
    },
    success(res: RequestSuccess) {
      log.info('request响应', res.statusCode)
    },
    fail(err: PlatformError) {
      log.error('request失败', describeFailure(err))
    },
  })
  addInterceptor('uploadFile', {
    invoke(args: UploadOptions) {
      log.info('uploadFile请求', args.url)
    },
    success(res: UploadSuccess) {
      log.info('uploadFile响应', res.statusCode)
    },
    fail(err: PlatformError) {
      log.error('uploadFile失败', describeFailure(err))
    },
  })
}
