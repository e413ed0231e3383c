/**
 * The invite poster page's behaviour: the posters the operator configures, the user's invite link
 * and its QR picture, the poster saved to the album, the link copied, and the rotating tips.
 */
import { onMounted, onUnmounted, ref } from 'vue'
import { hideLoading, setClipboardData, shareLink, showLoading, showToast } from '@/host'
import { getSysConfig } from '@/api/system'
import { API_BASE } from '@/config'
import { saveToAlbum } from '@/hook/saveToAlbum'
import { describeFailure, log } from '@/core/log'
import { resolveImageUrl } from '@/utils/image'
import { createOffscreenCanvas, getImageInfo } from './invite/canvas'
import { drawPoster, type PosterTools } from './invite/poster'
import { makeQrPicture } from './invite/qr'

export const TIPS = [
  '一个塑料瓶需要450年才能完全分解，回收利用是最好的选择。',
  '回收1吨废纸可以拯救17棵树，节约3.3立方米的垃圾填埋空间。',
  '铝制品可以无限次回收利用，且回收铝比生产新铝节能95%。',
  '每回收1个玻璃瓶可以节约足够点亮100瓦灯泡4小时的电能。',
] as const
export const TIP_INTERVAL = 5000

/** The tip shown, moving on every five seconds from mount until the page goes away. */
export function useTips() {
  const index = ref(0)
  let timer: ReturnType<typeof setInterval> | undefined
  onMounted(() => {
    timer = setInterval(() => {
      index.value = (index.value + 1) % TIPS.length
    }, TIP_INTERVAL)
  })
  onUnmounted(() => clearInterval(timer))
  return index
}

/** The backend's site: the HTTP client's base address, or the app's own origin when that is empty. */
export function siteAddress(): string {
  return API_BASE || (typeof location === 'undefined' ? '' : location.origin)
}

export function inviteLinkOf(site: string, invitationCode: string): string {
  return `${site}/invite.html?code=${invitationCode}`
}

/** The "invite_poster" value: picture addresses separated by commas. */
export function postersOf(value: string | null | undefined): string[] {
  return value ? value.split(',') : []
}

/** A failure as the toast writes it: its details as JSON, nothing when it carries none. */
export function failureText(err: unknown): string {
  if (err === undefined || err === null) return ''
  try {
    return JSON.stringify(err) ?? ''
  } catch {
    return ''
  }
}

export const browserPosterTools: PosterTools = { getImageInfo, createCanvas: createOffscreenCanvas }

export const INVITE_SHARE_TITLE = '邀请你加入 Lumora'
export const INVITE_SHARE_TEXT = '烟盒、瓶盖扫码回收，变废为宝，一起参与环保'

export interface InviteOptions {
  invitationCode: () => string
  tools?: PosterTools
  makeQr?: (text: string) => Promise<string>
}

export function useInvitePoster(options: InviteOptions) {
  const tools = options.tools ?? browserPosterTools
  const makeQr = options.makeQr ?? makeQrPicture
  const posters = ref<string[]>([])
  const current = ref(0)
  const inviteLink = ref('')
  const qrPath = ref('')
  const busy = ref(false)

  /** The poster list, then the link, then its QR picture; a failed configuration stops there. */
  async function load(): Promise<void> {
    try {
      const res = await getSysConfig({ key: 'invite_poster' })
      if (res.data?.value) posters.value = postersOf(res.data.value).map((p) => resolveImageUrl(p.trim(), false))
    } catch (err) {
      log.error('海报配置加载失败', describeFailure(err))
      return
    }
    inviteLink.value = inviteLinkOf(siteAddress(), options.invitationCode())
    try {
      qrPath.value = await makeQr(inviteLink.value)
    } catch (err) {
      log.error('二维码生成失败', describeFailure(err))
    }
  }

  async function download(): Promise<void> {
    if (busy.value) return
    busy.value = true
    showLoading({ title: '海报生成中', mask: true, duration: 30000 })
    try {
      // without a QR picture there is nothing to scan: the poster is not made
      if (!qrPath.value) throw { errMsg: '二维码生成失败，请稍后再试' }
      const path = await drawPoster(tools, posters.value[current.value] ?? '', qrPath.value)
      // one slot for overlays and toasts: the generation's overlay goes before saving shows its own
      hideLoading()
      void saveToAlbum({ url: path, isLoading: true })
      showToast({ title: '海报下载成功！', icon: 'none' })
    } catch (err) {
      log.error('海报生成失败', describeFailure(err))
      // hidden before the toast, which would otherwise be taken away with it
      hideLoading()
      const text = failureText(err)
      if (text) showToast({ title: text, icon: 'none' })
    } finally {
      busy.value = false
    }
  }

  async function copyLink(): Promise<void> {
    try {
      await setClipboardData({ data: inviteLink.value })
      showToast({ title: '推广链接已复制到剪贴板！', icon: 'success' })
    } catch (err) {
      log.error('复制失败', describeFailure(err))
    }
  }

  /** The round share button: the system's share sheet, or the link copied where there is none. */
  async function share(): Promise<void> {
    if (!inviteLink.value) return
    const outcome = await shareLink({ title: INVITE_SHARE_TITLE, text: INVITE_SHARE_TEXT, url: inviteLink.value })
    if (outcome !== 'unavailable') return
    try {
      await setClipboardData({ data: inviteLink.value })
      showToast({ title: '推广链接已复制，快去粘贴给好友吧', icon: 'none' })
    } catch (err) {
      log.error('复制失败', describeFailure(err))
      showToast({ title: '分享失败，请长按海报保存后分享', icon: 'none' })
    }
  }

  return { posters, current, inviteLink, qrPath, busy, load, download, copyLink, share }
}
