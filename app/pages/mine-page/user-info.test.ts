/*
 * Drives the profile page through showing, picking a picture and saving, with the account update,
 * the user refresh and the file hook mocked and the host faked. `open()` stores a signed-in user,
 * mounts the page and fires its load event, so each test starts from a filled form. Saving uploads
 * a newly picked picture first, then sends the update, then refreshes the user; the tests check
 * that a failure stops the steps after it. One table swaps the real update call back in to see the
 * messages of the HTTP client itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('@/host', () => import('@/core/testing/fake-host'))
const updateUser = vi.fn()
vi.mock('@/api/accounts', () => ({ updateUser: (b: unknown) => updateUser(b) }))
const refreshUserInfo = vi.fn()
vi.mock('@/core/refresh', () => ({ refreshUserInfo: () => refreshUserInfo() }))
const chooseImage = vi.fn()
const uploadFile = vi.fn()
vi.mock('@/hook/useFile', () => ({
  useFile: () => ({ chooseImage: (...a: unknown[]) => chooseImage(...a), uploadFile: (...a: unknown[]) => uploadFile(...a) }),
}))

import { fake as host } from '@/core/testing/fake-host'
import { deferred, mountPage, type PageHandle } from '@/core/testing/mount-page'
import { defaultUserInfo, type UserInfo } from '@/api/types'
import { NETWORK_UNAVAILABLE } from '@/api/failure'
import UserInfoPage from './user-info.vue'

let page: PageHandle

/**
 * Token and record are stored as JSON text before the mount, so the page finds them when it loads.
 * `record` is spread last and overrides the defaults: `open({ avatar: '' })` gives the same user
 * without a picture.
 */
async function open(record: Partial<UserInfo> = {}) {
  host.storage.set('token', JSON.stringify('tok-1'))
  host.storage.set(
    'userInfo',
    JSON.stringify({
      ...defaultUserInfo(),
      id: 1024,
      nick_name: '绿叶',
      avatar: 'uploads/old.png',
      mobile: '13800138000',
      created_at: '2026-03-05 08:09:10',
      ...record,
    }),
  )
  page = mountPage(UserInfoPage)
  await host.fire('load', {})
  await flushPromises()
}

const avatarSrc = () => page.wrapper.find('.profile__avatar img').attributes('src')

describe('profile page', () => {
  beforeEach(() => {
    host.reset()
    updateUser.mockReset().mockResolvedValue({ code: 0, msg: '更新成功', data: null })
    refreshUserInfo.mockReset().mockResolvedValue(undefined)
    chooseImage.mockReset().mockResolvedValue(['blob:picked-1'])
    uploadFile.mockReset().mockResolvedValue('uploads/new.png')
  })
  // No optional chaining is needed here, since each test in this block opens the page; one that
  // did not would fail in this hook or unmount an earlier page again.
  afterEach(() => {
    page.wrapper.unmount()
    document.body.innerHTML = ''
  })

  it('shows the record: nickname to edit, registration day, full mobile, completed avatar', async () => {
    await open()
    expect(page.input('昵称').value).toBe('绿叶')
    expect(page.sees('2026-03-05')).toBe(true)
    expect(page.sees('13800138000')).toBe(true)
    expect(avatarSrc()).toBe('/uploads/old.png')
  })

  it('saving without a new picture uploads nothing and sends the stored avatar back unchanged', async () => {
    await open()
    await page.fill('昵称', '')
    await page.tap('更新资料')
    expect(uploadFile).not.toHaveBeenCalled()
    // The stored path goes back as it was, not in the completed form `/uploads/old.png` used for
    // display. The emptied nickname is sent too, so an empty name does not hold back the save.
    expect(updateUser).toHaveBeenCalledExactlyOnceWith({ avatar: 'uploads/old.png', nick_name: '' })
    expect(host.toastTitles()).toEqual(['更新成功'])
    expect(refreshUserInfo).toHaveBeenCalledTimes(1)
  })

  it('a user without avatar shows the logo and saves an empty avatar, not the logo address', async () => {
    await open({ avatar: '' })
    expect(avatarSrc()).toBe('/static/logo.png')
    await page.tap('更新资料')
    expect(updateUser).toHaveBeenCalledWith({ avatar: '', nick_name: '绿叶' })
  })

  it('a chosen picture previews at once, is uploaded to the cloud store once and its address is sent', async () => {
    await open()
    await page.wrapper.find('.profile__row--avatar').trigger('click')
    await flushPromises()
    expect(chooseImage).toHaveBeenCalledWith(1, 5)
    expect(avatarSrc()).toBe('blob:picked-1')
    await page.tap('更新资料')
    // The upload gets the picked local address, the token from storage without its JSON quotes,
    // and a name built from the user's id, 1024.
    expect(uploadFile).toHaveBeenCalledExactlyOnceWith('blob:picked-1', 'tok-1', 'avatar_1024', true)
    expect(updateUser).toHaveBeenLastCalledWith({ avatar: 'uploads/new.png', nick_name: '绿叶' })
    // After the first save the uploaded address stands in for the picked picture, so saving again
    // sends `uploads/new.png` without a second upload.
    await page.tap('更新资料')
    expect(uploadFile).toHaveBeenCalledTimes(1)
    expect(updateUser).toHaveBeenLastCalledWith({ avatar: 'uploads/new.png', nick_name: '绿叶' })
  })

  it('a cancelled picker keeps the previous picture', async () => {
    // The picker reports a cancel as an empty list, not as a rejection, so the page has to check
    // for a missing first entry before replacing the preview.
    chooseImage.mockResolvedValueOnce([])
    await open()
    await page.wrapper.find('.profile__row--avatar').trigger('click')
    await flushPromises()
    expect(avatarSrc()).toBe('/uploads/old.png')
  })

  it('a failed upload closes the overlay, says so and sends no update', async () => {
    // The rejection is a bare string, not an Error or an object with `msg`, and the toast must
    // show it as it is. The picked picture stays in the preview afterwards.
    uploadFile.mockRejectedValueOnce('只能上传图片')
    await open()
    await page.wrapper.find('.profile__row--avatar').trigger('click')
    await flushPromises()
    await page.tap('更新资料')
    expect(host.overlay).toEqual(['show', 'hide'])
    expect(updateUser).not.toHaveBeenCalled()
    expect(host.toastTitles()).toEqual(['只能上传图片'])
    expect(avatarSrc()).toBe('blob:picked-1')
  })

  // through the real HTTP client: what it shows must still be there once the page is done
  it.each([
    ['a refusal', () => ({ data: { code: 4, msg: '昵称过长', data: null }, statusCode: 200 }), '昵称过长'],
    ['no network', () => ({ errMsg: 'request:fail timeout' }), NETWORK_UNAVAILABLE],
  ])("a failed update after %s leaves the client's message standing and keeps the input", async (_case, answer, message) => {
    // `importActual` goes round the mock of the accounts module, so this one call runs through the
    // real client down to the fake host, whose `handler` supplies the response. It is set after
    // `open()`, leaving the page's loading unaffected.
    const { updateUser: realUpdateUser } = await vi.importActual<typeof import('@/api/accounts')>('@/api/accounts')
    updateUser.mockImplementationOnce((b) => realUpdateUser(b as never))
    await open()
    host.handler = answer
    await page.fill('昵称', '新的昵称')
    await page.tap('更新资料')
    expect(host.toastTitles()).toEqual([message])
    // the toast took the overlay's slot: the page closes nothing after it
    expect(host.overlay).toEqual(['show'])
    expect(page.input('昵称').value).toBe('新的昵称')
    expect(refreshUserInfo).not.toHaveBeenCalled()
  })

  it('a second tap while saving sends nothing', async () => {
    // The update is held open by a promise the test settles itself, which keeps the page in its
    // saving state while the second tap arrives.
    const pending = deferred<unknown>()
    updateUser.mockReturnValueOnce(pending.promise)
    await open()
    await page.tap('更新资料')
    expect(page.sees('更新中...')).toBe(true)
    const { Button } = await import('vant')
    // Emitting on the component skips the button's own handling of clicks, so the page's handler
    // is reached even if the button would block a tap while saving. The single call counted below
    // must therefore come from the page's own guard.
    page.wrapper.findComponent(Button).vm.$emit('click', new MouseEvent('click'))
    pending.resolve({ code: 0, msg: '', data: null })
    await flushPromises()
    expect(updateUser).toHaveBeenCalledTimes(1)
  })

  it('《隐私政策》 opens the privacy policy', async () => {
    await open()
    await page.tap('《隐私政策》')
    // The inner address has to be percent-encoded to travel as one query value. The pattern ends
    // at `title=`, leaving the title's wording open.
    expect(host.navigations[0]).toMatch(/^\/pages\/html\/html\?url=%2Fprivacy\.html&title=/)
  })
})
