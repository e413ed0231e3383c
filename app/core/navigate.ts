/**
 * Opening a page from a tap. A failed push is never left unhandled: it is logged, and a route
 * without a page (one the app names but has not built yet) says "暂未开放", so no tap is a dead
 * one. A push the guard cancelled (a visitor sent to the login page instead) needs no word.
 */
import { navigateTo, showToast } from '@/host'
import { describeFailure, log } from './log'

/** What a tap on a page that does not exist says, from a page and from the tab bar alike. */
export const MISSING_PAGE_NOTICE = '暂未开放'

/** A push refused because the route has no page (as opposed to one the guard turned elsewhere). */
export function isMissingPage(err: unknown): boolean {
  const msg = err && typeof err === 'object' ? (err as { errMsg?: unknown }).errMsg : undefined
  return typeof msg === 'string' && msg.includes('is not found')
}

export function openPage(url: string): void {
  navigateTo({ url }).catch((err) => {
    log.error('页面跳转失败', url, describeFailure(err))
    if (isMissingPage(err)) showToast({ title: MISSING_PAGE_NOTICE, icon: 'none' })
  })
}
