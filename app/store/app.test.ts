/*
 * Checks the app store's system information and its update check against a fake host.
 * `checkUpdate` hands back nothing these tests wait on, so they queue an answer, start the check,
 * let pending work finish with `settle`, and then read the requests, toasts, navigations and
 * installs the host recorded. Timers are faked, so the delay before an unasked dialog passes only
 * when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/host', () => import('@/core/testing/fake-host'))

import { fake } from '@/core/testing/fake-host'
import { getSystemInfoSync } from '@/host'
import { defaultAppConfig, UPDATE_RECORD_FIELDS } from '@/api/types'
import { useUserStore } from './user'
import { UPDATE_PAGE, useAppStore } from './app'

/**
 * A published release one above the installed number 136, so it counts as newer unless `over`
 * changes it.
 */
const release = (over: Record<string, unknown> = {}) => ({
  id: 5,
  version_type: 'android',
  edition_url: 'https://dl.test/lumora.apk',
  edition_force: 0,
  package_type: 0,
  edition_issue: true,
  edition_number: '137',
  edition_name: '1.3.7',
  edition_silence: false,
  describe: '修复问题',
  ...over,
})

/** Lets the check's code come, then its request and their continuations finish. */
const settle = async () => {
  // Imports are awaited first, since the request starts only once the check's code is there. The
  // loop then gives chained promises ten turns; it uses no timer, so faked time does not move.
  await vi.dynamicImportSettled()
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

beforeEach(() => {
  fake.reset()
  // Set after the reset, on a copy: with an application id the check asks the backend, without one
  // the service worker. The browser test can delete the id from this copy without touching later
  // tests.
  fake.app = { ...fake.app, appId: '__APP_ID__' }
  setActivePinia(createPinia())
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('app store', () => {
  it('holds only statusBarHeight 25 until the system information is recorded', () => {
    const app = useAppStore()
    expect(app.getSystemInfo).toEqual({ statusBarHeight: 25 })
    app.setSystemInfo(getSystemInfoSync())
    expect(app.getSystemInfo).toMatchObject({ osName: 'android', hostName: 'chrome' })
    expect(app.getAppConfig).toEqual(defaultAppConfig())
  })
})

describe('update check', () => {
  it.each([
    [true, ['暂无更新']],
    [false, []],
  ])('without an application id (a browser) asks the service worker, not the backend; feedback %s', async (feedback, toasts) => {
    delete fake.app.appId
    useAppStore().checkUpdate(feedback)
    // Without feedback the expected list is empty and this passes at once. The second look after
    // `settle` is what shows that no toast came later.
    await vi.waitFor(() => expect(fake.toastTitles()).toEqual(toasts), { timeout: 10_000 })
    await settle()
    expect(fake.requests).toEqual([])
    expect(fake.toastTitles()).toEqual(toasts)
  })

  it('asks the backend directly, without token, with the platform name and installed version number', async () => {
    // A token is stored on purpose: the request must still go out without any header.
    useUserStore().setToken('tok')
    const app = useAppStore()
    app.setSystemInfo(getSystemInfoSync())
    fake.answer({ code: 4, msg: '暂无更新' })
    app.checkUpdate()
    await settle()
    // The installed number is sent as the number 136, not as text.
    expect(fake.requests).toEqual([
      expect.objectContaining({
        url: '/api/system/app_update/app_update',
        method: 'POST',
        data: { version_type: 'android', edition_number: 136 },
      }),
    ])
    expect(fake.requests[0].header).toBeUndefined()
  })

  // The last column is 'dialog', the toast's text, or null for no toast. As texts '99' sorts after
  // '136' and would be offered, so that row holds only if numbers are compared. A non-zero code
  // shows a fixed text, not the answer's own `msg`.
  it.each([
    // name, answer, feedback, toast
    ['137 as text is newer than 136', { code: 0, data: release({ edition_number: '137' }) }, true, 'dialog'],
    ['99 as text is not newer (numbers, not texts)', { code: 0, data: release({ edition_number: '99' }) }, true, '暂无更新'],
    ['the same number offers nothing', { code: 0, data: release({ edition_number: 136 }) }, true, '暂无更新'],
    ['an unpublished release offers nothing', { code: 0, data: release({ edition_issue: false }) }, true, '暂无更新'],
    ['a non-zero code', { code: 4, msg: '暂无更新' }, true, '已经是最新版本'],
    ['a non-zero code without feedback', { code: 4, msg: '暂无更新' }, false, null],
    ['nothing newer without feedback', { code: 0, data: release({ edition_number: 136 }) }, false, null],
  ])('%s', async (_name, answer, feedback, outcome) => {
    fake.answer(answer)
    useAppStore().checkUpdate(feedback)
    await settle()
    if (outcome === 'dialog') {
      // No time is advanced here, so with feedback the dialog must open without the delay.
      expect(fake.navigations).toHaveLength(1)
      expect(fake.toasts).toEqual([])
    } else {
      expect(fake.navigations).toEqual([])
      expect(fake.toasts).toEqual(outcome ? [{ title: outcome, icon: 'none' }] : [])
    }
  })

  it('opens the dialog with obj = the ten fields in order, at once with feedback', async () => {
    // `extra` comes first in the answer, so it would show up in the keys if the record were passed
    // on whole instead of field by field.
    fake.answer({ code: 0, data: { extra: 'x', ...release() } })
    useAppStore().checkUpdate(true)
    await settle()
    const [url] = fake.navigations
    expect(url.startsWith(`/${UPDATE_PAGE}?obj=`)).toBe(true)
    const raw = url.slice(url.indexOf('=') + 1)
    // The JSON must be encoded: a bare `&` would end the `obj` value early.
    expect(raw).not.toMatch(/[{}"&]/)
    const obj = JSON.parse(decodeURIComponent(raw))
    expect(Object.keys(obj)).toEqual([...UPDATE_RECORD_FIELDS])
    expect(obj).toMatchObject({ edition_number: '137', edition_url: 'https://dl.test/lumora.apk' })
  })

  it('without feedback opens the dialog 1000 ms later', async () => {
    fake.answer({ code: 0, data: release() })
    useAppStore().checkUpdate()
    await settle()
    // One millisecond short of the delay nothing may have opened; the next one completes the 1000.
    vi.advanceTimersByTime(999)
    expect(fake.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    await settle()
    expect(fake.navigations).toHaveLength(1)
  })

  it.each([true, false])('installs a silent resource package without dialog or toast (feedback %s)', async (feedback) => {
    fake.answer({ code: 0, data: release({ package_type: 1, edition_silence: true, edition_url: 'https://dl.test/res.wgt' }) })
    useAppStore().checkUpdate(feedback)
    await settle()
    // Goes well past the 1000 ms delay, so a dialog merely postponed would be caught too.
    vi.advanceTimersByTime(2000)
    expect(fake.installs).toEqual(['https://dl.test/res.wgt'])
    expect(fake.navigations).toEqual([])
    expect(fake.toasts).toEqual([])
  })

  it('a check that gets no answer shows nothing and does not throw', async () => {
    fake.handler = () => ({ errMsg: 'request:fail' })
    // `not.toThrow` covers only the synchronous part of the check; the failed request comes in
    // during `settle`, and even with feedback on it must leave no toast.
    expect(() => useAppStore().checkUpdate(true)).not.toThrow()
    await settle()
    expect(fake.toasts).toEqual([])
  })
})
