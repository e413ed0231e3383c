/** Where a login page goes once a session exists. */
import { getCurrentPages, navigateBack, reLaunch, switchTab } from '@/host'
import { ROUTE, urlOf } from '@/pages'

export const HOME_TAB = urlOf(ROUTE.home)

/**
 * Back to where the user came from; to the home tab when the login page is alone (the app was
 * restarted on it) or sits on another login page (a session expired on top of one).
 */
export function leaveAfterLogin(): Promise<void> {
  const pages = getCurrentPages()
  if (pages.length <= 1) return switchTab({ url: HOME_TAB })
  if (pages[pages.length - 2].route === ROUTE.login) return switchTab({ url: HOME_TAB })
  return navigateBack()
}

/**
 * "返回登录" of the registration and reset pages: back to the login page under them; when there
 * is none (the page was opened on its own, from an invite link or a reload), the login page
 * alone, so that a login from there ends on the home tab and not on this page again.
 */
export function backToLogin(): Promise<void> {
  const pages = getCurrentPages()
  if (pages.length > 1 && pages[pages.length - 2].route === ROUTE.login) return navigateBack()
  return reLaunch({ url: urlOf(ROUTE.login) })
}
