/*
 * Exercises the update check and the offer of a waiting build without a real service worker.
 * FakeWorkbox, FakeWorker and the shared `registration` play the browser's side, while the fake
 * host records toasts, dialogs and the loading overlay. A test adjusts these fakes, takes its
 * functions from freshModule, then drives the flow by firing worker or workbox events. Both
 * register and getRegistration hand out the same `registration`, so a change to its fields is what
 * a running check sees.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/host', () => import('@/core/testing/fake-host'))

/** workbox-window's Workbox, as far as the app uses it: events, register, skip-waiting message. */
const workboxes: FakeWorkbox[] = []
class FakeWorkbox extends EventTarget {
  messageSkipWaiting = vi.fn()
  constructor(readonly url: string) {
    super()
    workboxes.push(this)
  }
  register = vi.fn(async () => registration)
  fire(type: string) {
    this.dispatchEvent(new Event(type))
  }
}
// vi.mock is hoisted above the class, but the factory runs only when pwa.ts is first loaded. A
// static import of './pwa' would run it before FakeWorkbox exists.
vi.mock('workbox-window', () => ({ Workbox: FakeWorkbox }))

import { fake } from '@/core/testing/fake-host'
// the mocked host is made here, once: the modules freshModule loads again then talk to this fake
import '@/host'
import { setLogSink } from '@/core/log'
import { NETWORK_UNAVAILABLE } from '@/api/failure'

class FakeWorker extends EventTarget {
  constructor(public state: string) {
    super()
  }
  become(state: string) {
    this.state = state
    this.dispatchEvent(new Event('statechange'))
  }
}

interface FakeRegistration {
  installing: FakeWorker | null
  waiting: FakeWorker | null
  update: ReturnType<typeof vi.fn>
}
let registration: FakeRegistration

/**
 * pwa.ts keeps its workbox, registration and open-offer flag in module variables, so a test needs
 * a new copy to start unregistered. That copy gets a new log module as well, whose sink must be
 * silenced separately from the one set in beforeEach.
 */
async function freshModule() {
  vi.resetModules()
  ;(await import('@/core/log')).setLogSink(() => {})
  return import('./pwa')
}

const reload = vi.fn()

beforeEach(() => {
  fake.reset()
  setLogSink(() => {})
  workboxes.length = 0
  registration = { installing: null, waiting: null, update: vi.fn(async () => undefined) }
  // Support is detected with `in`, so the property has to be deletable, not merely undefined, for
  // the old-browser case.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { getRegistration: vi.fn(async () => registration) },
  })
  vi.stubGlobal('location', { ...window.location, reload })
  reload.mockReset()
})

afterEach(() => {
  Reflect.deleteProperty(navigator, 'serviceWorker')
  vi.unstubAllGlobals()
})

describe('the version entry in a browser', () => {
  it('without a service worker (an old browser) it says 暂无更新', async () => {
    Reflect.deleteProperty(navigator, 'serviceWorker')
    const { checkForUpdate } = await freshModule()
    await checkForUpdate(true)
    expect(fake.toastTitles()).toEqual(['暂无更新'])
  })

  it('asks the server for a new build and, with none, says 暂无更新 after its loading overlay', async () => {
    const { checkForUpdate } = await freshModule()
    await checkForUpdate(true)
    expect(registration.update).toHaveBeenCalledOnce()
    expect(fake.overlay).toEqual(['show', 'hide'])
    expect(fake.toastTitles()).toEqual(['暂无更新'])
    expect(fake.modals).toEqual([])
  })

  it('offline it says that the network is unavailable', async () => {
    registration.update.mockRejectedValue(new TypeError('Failed to fetch'))
    const { checkForUpdate } = await freshModule()
    await checkForUpdate(true)
    expect(fake.toastTitles()).toEqual([NETWORK_UNAVAILABLE])
    expect(fake.modals).toEqual([])
  })

  it('a new build found by the check is offered once it has installed; consent switches and reloads', async () => {
    const incoming = new FakeWorker('installing')
    registration.update.mockImplementation(async () => {
      registration.installing = incoming
    })
    const { checkForUpdate } = await freshModule()
    const check = checkForUpdate(true)
    await vi.waitFor(() => expect(registration.update).toHaveBeenCalled(), { timeout: 10_000 })
    // Moves the same worker from installing to waiting before announcing the state, because the
    // check looks at `waiting` once the install has finished. If the check has not read the worker
    // yet, it finds it already installed and goes on at once.
    registration.installing = null
    registration.waiting = incoming
    incoming.become('installed')
    await check
    expect(fake.modals.map((m) => m.content)).toEqual(['新版本已准备好，是否立即更新？'])
    const wb = workboxes[0]
    expect(wb.messageSkipWaiting).toHaveBeenCalledOnce()
    // Consent only sends the skip-waiting message; the page reloads when the new worker reports
    // that it controls it.
    expect(reload).not.toHaveBeenCalled()
    wb.fire('controlling')
    expect(reload).toHaveBeenCalledOnce()
  })
})

describe('a build waiting at start', () => {
  it.each([
    ['declined: the running version stays', { confirm: false, cancel: true }, false],
    ['accepted: the new version takes over', { confirm: true, cancel: false }, true],
  ])('%s', async (_name, answer, switched) => {
    fake.modalResult = answer
    const { registerServiceWorker } = await freshModule()
    registerServiceWorker()
    // The second call returns early because a workbox exists, so a single instance is made.
    registerServiceWorker()
    expect(workboxes).toHaveLength(1)
    expect(workboxes[0].url).toBe('/sw.js')
    workboxes[0].fire('waiting')
    await vi.waitFor(() => expect(fake.modals).toHaveLength(1), { timeout: 10_000 })
    expect(fake.modals[0]).toMatchObject({ title: '发现新版本', confirmText: '立即更新', cancelText: '稍后' })
    await vi.waitFor(() => expect(workboxes[0].messageSkipWaiting).toHaveBeenCalledTimes(switched ? 1 : 0), { timeout: 10_000 })
  })
})
