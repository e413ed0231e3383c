import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogSink } from '@/core/log'

const h = vi.hoisted(() => ({
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showToast: vi.fn(),
  saveImageToPhotosAlbum: vi.fn(),
}))
vi.mock('@/host', () => h)

const { saveToAlbum } = await import('./saveToAlbum')

beforeAll(() => setLogSink(() => {}))
beforeEach(() => vi.clearAllMocks())

describe('saveToAlbum', () => {
  it.each([
    [true, true, { savedTo: 'album' }, '已保存到手机相册'],
    [false, false, { savedTo: 'album' }, '已保存到手机相册'],
    // a browser has no album: the picture was downloaded, and that is what the user is told
    [true, true, { savedTo: 'downloads' }, '已下载'],
  ])('with isLoading %s saves and tells the user (overlay: %s, saved: %j → %s)', async (isLoading, overlay, answer, told) => {
    h.saveImageToPhotosAlbum.mockResolvedValue(answer)
    await expect(saveToAlbum({ url: 'blob:f', isLoading })).resolves.toBe(true)
    expect(h.saveImageToPhotosAlbum).toHaveBeenCalledWith({ filePath: 'blob:f' })
    expect(h.showLoading).toHaveBeenCalledTimes(overlay ? 1 : 0)
    expect(h.hideLoading).toHaveBeenCalledTimes(overlay ? 1 : 0)
    expect(h.showToast).toHaveBeenCalledExactlyOnceWith({ title: told, icon: 'none' })
  })

  it('a failure closes the overlay and shows nothing', async () => {
    h.saveImageToPhotosAlbum.mockRejectedValue({ errMsg: 'saveImageToPhotosAlbum:fail auth deny' })
    await expect(saveToAlbum({ url: 'blob:f', isLoading: true })).resolves.toBe(false)
    expect(h.hideLoading).toHaveBeenCalledOnce()
    expect(h.showToast).not.toHaveBeenCalled()
  })
})
