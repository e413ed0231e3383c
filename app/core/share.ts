/**
 * Share content: what a page answers when the host asks what to share, to a chat or to the
 * timeline. The path carries the user's invitation code so that a new user who opens the share
 * is credited to the one who shared it.
 */
import { onShareAppMessage, onShareTimeline } from '@/host'
import type { ShareContent } from '@/host'
import { useUserStore } from '@/store/user'

export const DEFAULT_SHARE_TITLE = 'Tovrin'
/** The title every page shares with. */
export const PAGE_SHARE_TITLE = 'Quillane'

export function shareContent(path: string, title?: string): ShareContent {
  const code = useUserStore().getUserInfo?.invitation_code ?? ''
  return { title: title || DEFAULT_SHARE_TITLE, path: path + '?invitationCode=' + code }
}

/**
 * Installs the share answers on the calling page (call in its setup): a share opens `path` (the
 * entry page). The content is built when the host asks, so it carries the code of whoever is
 * signed in at that moment.
 */
export function useShare(path: string): void {
  const answer = () => shareContent(path, PAGE_SHARE_TITLE)
  onShareAppMessage(answer)
  onShareTimeline(answer)
}
