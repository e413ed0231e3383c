/**
 * What stands on screen before the app's first page: the splash of index.html, or, on a start on
 * the entry page, that page's first screen rendered at build (scripts/build/first-screen.ts). Both
 * go once the first page has rendered.
 */
export const SPLASH_ID = 'app-splash'
/** the first screen's markup in index.html */
export const FIRST_SCREEN_ID = 'app-first'
/** set on <html> while the first screen stands (it shows only then) */
export const FIRST_SCREEN_CLASS = 'lm-first'

export function removeSplash(app?: AppPages): void {
  if (typeof document === 'undefined') return
  document.getElementById(SPLASH_ID)?.remove()
  takeOverFirstScreen(document, app)
}

/** The app's side of the take-over: the page it shows, and how it opens a tab. */
export interface AppPages {
  current: () => string | undefined
  open: (route: string) => Promise<unknown>
}

/**
 * The app's first page replaces the first screen in the same step as it appears (called from the
 * page's mount, before the browser draws again), at the same scroll offset; a tap the first
 * screen kept goes to what the page shows at that spot.
 */
export function takeOverFirstScreen(doc: Document = document, app?: AppPages): void {
  const first = doc.getElementById(FIRST_SCREEN_ID)
  if (!first) return
  // the page drawn ahead that is on screen: the entry page, or a tab tapped before the app ran
  const shown = [...first.querySelectorAll<HTMLElement>('[data-route]')].find((el) => !el.closest('[hidden]'))
  // a tab tapped while the app was already opening its first page: the app opens that tab too,
  // and the first screen stays on top until it has (the tap is neither lost nor seen undone)
  const wanted = shown?.dataset.route
  const current = app?.current()
  if (app && wanted && current && wanted !== current) {
    app.open(wanted).then(
      () => takeOverFirstScreen(doc, app),
      () => takeOverFirstScreen(doc),
    )
    return
  }
  const scrolled = shown?.querySelector<HTMLElement>('.host-page__body')?.scrollTop ?? 0
  const { tapX, tapY } = first.dataset
  first.remove()
  doc.documentElement.classList.remove(FIRST_SCREEN_CLASS)
  if (scrolled && shown) {
    const route = shown.dataset.route ?? ''
    for (const page of doc.querySelectorAll<HTMLElement>('.host-page[data-route]')) {
      if (page.dataset.route !== route) continue
      const body = page.querySelector<HTMLElement>('.host-page__body')
      if (body) body.scrollTop = scrolled
    }
  }
  if (tapX === undefined || tapY === undefined) return
  const x = Number(tapX)
  const y = Number(tapY)
  const target = doc.elementFromPoint(x, y)
  target?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, view: doc.defaultView, clientX: x, clientY: y }))
}
