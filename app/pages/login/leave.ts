/** Where a login page goes once a session exists. */
import { getCurrentPages, navigateBack, switchTab } from '@/host'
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
