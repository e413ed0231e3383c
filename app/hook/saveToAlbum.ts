/**
 * Stores a local picture in the phone's album (in a browser: offers it as a download), and says
 * where it went: "已保存到手机相册", or "已下载" where the platform has no album.
 */
import { hideLoading, saveImageToPhotosAlbum, showLoading, showToast } from '@/host'
import { describeFailure, log } from '@/core/log'

export interface SaveToAlbumOptions {
  /** A local file path (from a download or the canvas). */
  url: string
  /** Show the "下载中..." overlay while saving. */
  isLoading?: boolean
}

/** Resolves true when the picture was saved; a failure closes the overlay and shows nothing. */
export async function saveToAlbum({ url, isLoading = false }: SaveToAlbumOptions): Promise<boolean> {
  if (isLoading) showLoading({ title: '下载中...', mask: true, duration: 30000 })
  let where: string | undefined
  try {
    where = (await saveImageToPhotosAlbum({ filePath: url }))?.savedTo
  } catch (err) {
    if (isLoading) hideLoading()
    log.error('保存到相册失败', describeFailure(err))
    return false
  }
  if (isLoading) hideLoading()
  showToast({ title: where === 'downloads' ? '已下载' : '已保存到手机相册', icon: 'none' })
  return true
}
