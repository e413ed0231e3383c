import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { hideLoading, hideToast, loadToast, showLoading, showModal, showToast } from './feedback'

const toasts = () => [...document.querySelectorAll<HTMLElement>('.van-toast')]
const shownToasts = () => toasts().filter((t) => t.style.display !== 'none')
const flush = async () => {
  await nextTick()
  await new Promise((r) => setTimeout(r, 0))
}

/** The dialog's code is fetched on first use: waits until a dialog is on screen. */
const dialogOnScreen = () =>
  vi.waitFor(
    () => {
      const open = [...document.querySelectorAll<HTMLElement>('.van-dialog')].some((d) => d.style.display !== 'none')
      if (!open) throw new Error('no dialog on screen yet')
    },
    { timeout: 10_000 },
  )

/** Waits until every dialog has finished closing (its leave transition ends it with display:none). */
const noDialogOnScreen = () =>
  vi.waitFor(
    () => expect([...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((d) => d.style.display !== 'none')).toEqual([]),
    {
      timeout: 10_000,
    },
  )

// the toast's code is fetched on first use; the app fetches it once the first page is idle
beforeAll(() => loadToast())
// and so is the dialogs' code: loaded with the file, so that a wait for a dialog is not a wait for
// its code to load, which on a busy machine takes longer than a test allows
await import('./feedback-dialogs')

afterEach(async () => {
  vi.useRealTimers()
  hideToast()
  await flush()
})

describe('toast slot', () => {
  it('holds one thing at a time: a toast replaces the loading overlay and the other way round', async () => {
    showLoading({ title: 'loading-1', mask: true })
    await flush()
    expect(shownToasts().map((t) => t.textContent?.trim())).toEqual(['loading-1'])
    showToast({ title: 'toast-1', icon: 'none' })
    await flush()
    expect(shownToasts().map((t) => t.textContent?.trim())).toEqual(['toast-1'])
    expect(shownToasts()[0].classList.contains('van-toast--text')).toBe(true)
    showLoading({ title: 'loading-2' })
    await flush()
    expect(shownToasts().map((t) => t.textContent?.trim())).toEqual(['loading-2'])
    hideLoading()
    // the overlay leaves through its closing transition, done when it is display:none
    await vi.waitFor(() => expect(shownToasts()).toEqual([]), { timeout: 10_000 })
  })

  it('closes a toast after 1500 ms by default; a loading overlay only after its own duration', async () => {
    vi.useFakeTimers()
    showToast({ title: 'short', icon: 'none' })
    await vi.advanceTimersByTimeAsync(1400)
    expect(shownToasts().map((t) => t.textContent?.trim())).toEqual(['short'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(shownToasts()).toEqual([])
    showLoading({ title: 'busy' })
    await vi.advanceTimersByTimeAsync(60000)
    expect(shownToasts().map((t) => t.textContent?.trim())).toEqual(['busy'])
    showLoading({ title: 'capped', duration: 30000 })
    await vi.advanceTimersByTimeAsync(31000)
    expect(shownToasts()).toEqual([])
  })
})

describe('showModal', () => {
  it.each([
    ['confirm', { confirm: true, cancel: false }],
    ['cancel', { confirm: false, cancel: true }],
  ] as const)('resolves %s; cancel sits left of confirm with the given texts', async (button, result) => {
    const answer = showModal({ title: 'T', content: 'C', confirmText: '好的', cancelText: '算了' })
    await dialogOnScreen()
    const buttons = [...document.querySelectorAll<HTMLElement>('.van-dialog__footer button')]
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['算了', '好的'])
    buttons[button === 'confirm' ? 1 : 0].click()
    await expect(answer).resolves.toEqual(result)
    // the next test counts the dialogs on screen: this one must have gone
    await noDialogOnScreen()
  })

  it('shows only the confirm button without showCancel', async () => {
    const answer = showModal({ content: 'only', showCancel: false })
    await dialogOnScreen()
    const visible = [...document.querySelectorAll<HTMLElement>('.van-dialog__footer button')].filter(
      (b) => b.closest<HTMLElement>('.van-dialog')!.style.display !== 'none',
    )
    expect(visible.map((b) => b.textContent?.trim())).toEqual(['确定'])
    visible[0].click()
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false })
  })
})
