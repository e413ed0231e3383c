/**
 * Share content: what a page answers when the host asks what to share, to a chat or to the
 * timeline. The path carries the user's invitation code so that a new user who opens the share
 * is credited to the one who shared it.
 */
import { onShareAppMessage, onShareTimeline } from '@/host'
import type { ShareContent } from '@/host'
import { useUserStore } from '@/store/user'
import { ROUTE } from '@/pages'

export const DEFAULT_SHARE_TITLE = 'Tovrin'
/** The title every page shares with. */
export const PAGE_SHARE_TITLE = 'Quillane'

export function shareContent(title?: string, path?: string): ShareContent {
  const code = useUserStore().getUserInfo?.invitation_code ?? ''
  return {
    title: title || DEFAULT_SHARE_TITLE,
    // read here, not at load: the page table imports this module
    path: (path || ROUTE.home) + '?invitationCode=' + code,
  }
}

/**
 * Installs the share answers on the calling page (call in its setup). The content is built when
 * the host asks, so it carries the code of whoever is signed in at that moment.
 */
export function useShare(): void {
  const answer = () => shareContent(PAGE_SHARE_TITLE)
  onShareAppMessage(answer)
  onShareTimeline(answer)
}
