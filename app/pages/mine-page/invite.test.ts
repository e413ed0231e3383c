/*
 * Checks the invite feature from the drawing of one poster up to the mounted page and the saving
 * of a poster to the album. The host, the configuration request and the QR encoder are mocked, and
 * the drawing tests use a canvas that logs its operations. Loading fetches the poster list, and
 * the invite link and QR picture follow from a successful answer, so tests choose the
 * configuration answer before loading. The saving tests call useInvitePoster directly with the
 * logging canvas and a ready QR picture.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

const clipboard = vi.fn()
const album = vi.fn()
const share = vi.fn()
// The fake host is spread first and the four functions after it win, so the tests can watch
// copying, sharing and saving while the rest stays the shared fake.
vi.mock('@/host', async () => ({
  ...(await import('@/core/testing/fake-host')),
  setClipboardData: (o: { data: string }) => clipboard(o),
  shareLink: (o: unknown) => share(o),
  saveImageToPhotosAlbum: (o: { filePath: string }) => album(o),
  createTempFile: () => 'blob:temp',
}))
const getSysConfig = vi.fn()
vi.mock('@/api/system', () => ({ getSysConfig: (q: unknown) => getSysConfig(q) }))
const toDataURL = vi.fn()
vi.mock('qrcode', () => ({ default: { toDataURL: (...a: unknown[]) => toDataURL(...a) } }))

import { fake } from '@/core/testing/fake-host'
import { mountPage, type PageHandle, deferred } from '@/core/testing/mount-page'
import { useUserStore } from '@/store/user'
import type { DrawingCanvas } from './invite/canvas'
import { drawPoster, type PosterTools } from './invite/poster'
import { TIPS, TIP_INTERVAL, failureText, inviteLinkOf, postersOf, useInvitePoster } from './invite'
import { makeQrPicture } from './invite/qr'
import InvitePage from './invite.vue'

/** A canvas that writes down what it is asked to do. */
function recordingTools(opts: { pictureFails?: boolean; exportFails?: boolean } = {}) {
  const ops: unknown[][] = []
  const exports: unknown[] = []
  const canvas: DrawingCanvas = {
    setFillStyle: (c) => void ops.push(['fillStyle', c]),
    fillRect: (...a) => void ops.push(['fillRect', ...a]),
    drawImage: (...a) => void ops.push(['drawImage', ...a]),
    setFontSize: (s) => void ops.push(['fontSize', s]),
    fillText: (...a) => void ops.push(['fillText', ...a]),
    draw: async () => void ops.push(['draw']),
    toTempFilePath: async (size) => {
      exports.push(size)
      if (opts.exportFails) throw { errMsg: 'canvasToTempFilePath:fail' }
      return 'blob:poster'
    },
  }
  const tools: PosterTools = {
    createCanvas: (w, h) => {
      ops.push(['canvas', w, h])
      return canvas
    },
    getImageInfo: async (src) => {
      // An empty source fails like an unreachable picture, which is how a download without posters
      // is tested.
      if (opts.pictureFails || !src) throw { errMsg: 'getImageInfo:fail' }
      // The prefix shows that the fetched path is drawn and not the original address; the
      // picture's own size differs from the canvas, so the test catches drawing at natural size.
      return { path: 'local:' + src, width: 1242, height: 2208 }
    },
  }
  return { tools, ops, exports }
}

const config = (value: string) => ({ code: 0, msg: '', data: { value } })

beforeEach(() => {
  fake.reset()
  clipboard.mockReset().mockResolvedValue(undefined)
  album.mockReset().mockResolvedValue(undefined)
  getSysConfig.mockReset()
  toDataURL.mockReset().mockResolvedValue('data:image/jpeg;base64,AAAA')
})

describe('poster drawing', () => {
  it('always draws 375 × 667 with the frame, the QR code and its caption where they belong', async () => {
    const { tools, ops, exports } = recordingTools()
    expect(await drawPoster(tools, 'https://x.example/big.png', 'blob:qr')).toBe('blob:poster')
    // Order matters, since later operations paint over earlier ones. The white plate of 74 × 92 at
    // (200, 500) leaves 2 pixels around the 70 × 70 code at (202, 502); the code ends at y 572,
    // and the caption at 587 still lies above the plate's lower edge at 592.
    expect(ops).toEqual([
      ['canvas', 375, 667],
      ['fillRect', 0, 0, 375, 667],
      ['drawImage', 'local:https://x.example/big.png', 0, 0, 375, 667],
      ['fillStyle', '#ffffff'],
      ['fillRect', 200, 500, 74, 92],
      ['drawImage', 'blob:qr', 202, 502, 70, 70],
      ['fillStyle', '#333'],
      ['fontSize', 12],
      ['fillText', '扫码注册', 213, 587, 70],
      ['draw'],
    ])
    expect(exports).toEqual([{ width: 375, height: 667 }])
  })

  it('encodes the invite link with the QR settings the poster needs', async () => {
    // Just the encoder's arguments matter here, so a failure in turning its answer into a picture
    // is ignored.
    await makeQrPicture('https://lumora.example/invite.html?code=AB12CD').catch(() => undefined)
    expect(toDataURL).toHaveBeenCalledWith('https://lumora.example/invite.html?code=AB12CD', {
      width: 160,
      margin: 0,
      color: { light: '#ffffff', dark: '#000000' },
      type: 'image/jpeg',
      errorCorrectionLevel: 'H',
    })
  })
})

describe('invite parts', () => {
  it.each([
    ['a,b,c', ['a', 'b', 'c']],
    ['static_oss/poster1.png', ['static_oss/poster1.png']],
    ['', []],
  ])('"%s" gives the posters %j', (value, posters) => {
    // Splitting an empty string would give one empty name; the expected result is no posters at
    // all.
    expect(postersOf(value)).toEqual(posters)
  })

  it('builds the link from the site address and the invitation code', () => {
    expect(inviteLinkOf('https://lumora.example', 'AB12CD')).toBe('https://lumora.example/invite.html?code=AB12CD')
  })

  it.each([
    [{ errMsg: 'getImageInfo:fail' }, '{"errMsg":"getImageInfo:fail"}'],
    [undefined, ''],
    [null, ''],
  ])('a failure %j is written as %j', (err, text) => {
    expect(failureText(err)).toBe(text)
  })
})

describe('invite page', () => {
  let page: PageHandle
  afterEach(() => {
    page?.wrapper.unmount()
    document.body.innerHTML = ''
    vi.useRealTimers()
  })

  async function openPage(value = 'static_oss/p1.png,static_oss/p2.png,static_oss/p3.png') {
    // The answer is set before mounting and the invitation code before load fires, because the
    // link is put together while loading.
    getSysConfig.mockResolvedValue(config(value))
    page = mountPage(InvitePage)
    useUserStore().setUserInfo({ ...useUserStore().getUserInfo, invitation_code: 'AB12CD' })
    await fake.fire('load', {})
    await flushPromises()
  }

  it('shows one slide per configured poster, the counter from 1, and copies exactly the invite link', async () => {
    await openPage()
    expect(getSysConfig).toHaveBeenCalledWith({ key: 'invite_poster' })
    expect(document.querySelectorAll('.invite__slide')).toHaveLength(3)
    expect(page.sees('1/3')).toBe(true)
    await page.tap('复制推广链接')
    expect(clipboard).toHaveBeenCalledWith({ data: `${location.origin}/invite.html?code=AB12CD` })
    expect(fake.toasts.at(-1)).toMatchObject({ title: '推广链接已复制到剪贴板！', icon: 'success' })
  })

  it.each([
    ['a share sheet', 'shared', []],
    ['a share sheet the user closes', 'cancelled', []],
    // a browser without one: the link is copied instead, and the user is told
    ['no share sheet', 'unavailable', ['推广链接已复制，快去粘贴给好友吧']],
  ])('the round share button with %s hands over the invite link', async (_n, outcome, toasts) => {
    share.mockReset().mockResolvedValue(outcome)
    clipboard.mockReset().mockResolvedValue(undefined)
    await openPage()
    // Counted before the click, so that the comparison covers just the toasts caused by sharing.
    const before = fake.toasts.length
    document.querySelector<HTMLElement>('button[aria-label="分享"]')!.click()
    await flushPromises()
    const link = `${location.origin}/invite.html?code=AB12CD`
    expect(share).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ url: link }))
    // The clipboard is a fallback for browsers without a share sheet: closing the sheet is the
    // user's choice and copies nothing.
    expect(clipboard.mock.calls).toEqual(outcome === 'unavailable' ? [[{ data: link }]] : [])
    expect(fake.toastTitles().slice(before)).toEqual(toasts)
  })

  it('shows nothing on a failed copy, and copies an empty text before the link is built', async () => {
    // This answer stays pending, which holds the page in the state before the link exists.
    const answer = deferred<ReturnType<typeof config>>()
    getSysConfig.mockReturnValue(answer.promise)
    page = mountPage(InvitePage)
    await fake.fire('load', {})
    await page.tap('复制推广链接')
    expect(clipboard).toHaveBeenLastCalledWith({ data: '' })
    clipboard.mockRejectedValueOnce({ errMsg: 'setClipboardData:fail' })
    const toasts = fake.toasts.length
    await page.tap('复制推广链接')
    expect(fake.toasts.length).toBe(toasts)
  })

  it('makes neither the link nor the QR picture when the configuration request fails', async () => {
    getSysConfig.mockRejectedValue({ code: 500, msg: '服务器繁忙，请稍后再试', data: null })
    page = mountPage(InvitePage)
    await fake.fire('load', {})
    await flushPromises()
    expect(toDataURL).not.toHaveBeenCalled()
    // The counter is the selected index plus one over the number of posters, so with none it reads
    // 1/0.
    expect(page.sees('1/0')).toBe(true)
  })

  it('moves to the next tip every five seconds, back to the first after the fourth, and stops when the page closes', async () => {
    // Fake timers have to be in place before the page mounts, or its interval would run on the
    // real clock.
    vi.useFakeTimers()
    await openPage()
    const tip = () => document.querySelector('.invite__tip')!.textContent
    expect(tip()).toBe(TIPS[0])
    const seen: string[] = []
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(TIP_INTERVAL)
      seen.push(tip()!)
    }
    expect(seen).toEqual([TIPS[1], TIPS[2], TIPS[3], TIPS[0]])
    page.wrapper.unmount()
    // A timer left behind would go on running after the page has gone.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('saving a poster', () => {
  function setup(opts: Parameters<typeof recordingTools>[0] = {}, posters = ['p1.png', 'p2.png']) {
    const rec = recordingTools(opts)
    const invite = useInvitePoster({ invitationCode: () => 'AB12CD', tools: rec.tools, makeQr: async () => 'blob:qr' })
    return { rec, invite, posters }
  }

  it('draws the selected poster, saves it to the album and says so; a second tap meanwhile does nothing', async () => {
    const { rec, invite } = setup()
    getSysConfig.mockResolvedValue(config('p1.png,p2.png'))
    await invite.load()
    invite.current.value = 1
    // Both calls start before either is awaited, so the second meets the first one still busy; a
    // single canvas in the log proves that it drew nothing.
    const first = invite.download()
    const second = invite.download()
    await Promise.all([first, second])
    await flushPromises()
    expect(rec.ops.filter((o) => o[0] === 'canvas')).toHaveLength(1)
    // Index 2 follows the canvas creation and the first fill, so it is the poster picture; the
    // pattern leaves the address before the file name open.
    expect(rec.ops[2]).toEqual(['drawImage', expect.stringMatching(/^local:.*p2\.png$/), 0, 0, 375, 667])
    expect(album).toHaveBeenCalledExactlyOnceWith({ filePath: 'blob:poster' })
    expect(fake.toastTitles()).toEqual(['海报下载成功！', '已保存到手机相册'])
    expect(invite.busy.value).toBe(false)
  })

  it.each([
    { what: 'no poster configured', value: '', opts: {}, text: '{"errMsg":"getImageInfo:fail"}' },
    {
      what: 'a poster picture that cannot be fetched',
      value: 'p1.png',
      opts: { pictureFails: true },
      text: '{"errMsg":"getImageInfo:fail"}',
    },
    { what: 'a failed export', value: 'p1.png', opts: { exportFails: true }, text: '{"errMsg":"canvasToTempFilePath:fail"}' },
  ])(
    'with $what: the overlay goes, the failure is toasted as JSON, nothing is saved, and the page stays usable',
    async ({ value, opts, text }) => {
      const { invite } = setup(opts)
      getSysConfig.mockResolvedValue(config(value))
      await invite.load()
      await invite.download()
      expect(album).not.toHaveBeenCalled()
      // the overlay is closed before the toast, so the toast stays on screen
      expect(fake.overlay).toEqual(['show', 'hide'])
      expect(fake.toasts.at(-1)).toEqual({ title: text, icon: 'none' })
      // Busy must be released on failure too, since a flag left set would make later downloads do
      // nothing.
      expect(invite.busy.value).toBe(false)
    },
  )
})
