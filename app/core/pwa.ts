/**
 * The installed app: the service worker (generated at build, sw.js) keeps the shell, every page's
 * code and the app's pictures, so that the app opens at once and without a network. A new build
 * installs beside the running one and waits; the user is told that it is ready and the page
 * reloads onto it only when they agree, so a form being filled in is never swept away.
 *
 * Loaded after the first render (production builds only: the dev server has no sw.js); nothing
 * here is needed to show the first page.
 */
import { Workbox } from 'workbox-window'
import { hideLoading, showLoading, showModal, showToast } from '@/host'
import { describeFailure, log } from './log'
import { NETWORK_UNAVAILABLE } from '@/api/failure'

/** How long an update check waits for a new build to finish installing. */
const INSTALL_WAIT_MS = 15_000

let workbox: Workbox | null = null
let registration: ServiceWorkerRegistration | undefined
let offering = false

function supported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator
}

/** Registers the worker once; a build waiting to take over is offered to the user. */
export function registerServiceWorker(): void {
  if (workbox || !supported()) return
  workbox = new Workbox(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
  workbox.addEventListener('waiting', () => void offerUpdate())
  workbox.register().then(
    (r) => {
      registration = r
    },
    (err) => log.error('service worker registration failed', describeFailure(err)),
  )
}

/** Asks whether to switch to the waiting build; on consent it takes over and the page reloads. */
export async function offerUpdate(): Promise<void> {
  if (offering || !workbox) return
  offering = true
  try {
    const answer = await showModal({
      title: '发现新版本',
      content: '新版本已准备好，是否立即更新？',
      confirmText: '立即更新',
      cancelText: '稍后',
    })
    if (!answer.confirm) return
    const wb = workbox
    wb.addEventListener('controlling', () => window.location.reload())
    wb.messageSkipWaiting()
  } finally {
    offering = false
  }
}

function installed(worker: ServiceWorker): Promise<boolean> {
  if (worker.state === 'installed') return Promise.resolve(true)
  return new Promise((done) => {
    const timer = setTimeout(() => done(false), INSTALL_WAIT_MS)
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed' || worker.state === 'redundant') {
        clearTimeout(timer)
        done(worker.state === 'installed')
      }
    })
  })
}

/**
 * The version entry's check: asks the server for a newer sw.js. With a new build it offers the
 * update; otherwise it says "暂无更新" (with `feedback`); offline it says that the network is
 * unavailable.
 */
export async function checkForUpdate(feedback: boolean): Promise<void> {
  const none = () => feedback && showToast({ title: '暂无更新', icon: 'none' })
  if (!supported()) return void none()
  registerServiceWorker()
  const r = registration ?? (await navigator.serviceWorker.getRegistration(import.meta.env.BASE_URL))
  if (!r) return void none()
  if (feedback) showLoading({ title: '检查更新中', mask: true })
  try {
    await r.update()
  } catch (err) {
    log.error('update check failed', describeFailure(err))
    // the toast takes the loading overlay's place
    if (feedback) showToast({ title: NETWORK_UNAVAILABLE, icon: 'none' })
    return
  }
  const incoming = r.installing ?? r.waiting
  const ready = !!incoming && (await installed(incoming)) && !!r.waiting
  if (feedback) hideLoading()
  if (ready) await offerUpdate()
  else none()
}
