/**
 * Rendered at build time on the server side (see first-screen.ts): a page exactly as the host
 * shows it on a fresh start on its address — navigation bar, the page, the tab bar — from the
 * app's own components and page table. Nothing here runs in the browser.
 */
import { renderToString } from 'vue/server-renderer'
import { createPinia } from 'pinia'
import { createHostApp, MemoryHistory } from '@/host'
import { currentHost } from '@/host/navigation/stack'
import { ENTRY_PAGE, appProperties, components, globalStyle, pages, tabBar } from '@/pages'
import { MISSING_PAGE_NOTICE } from '@/core/navigate'
import { setLogSink } from '@/core/log'

/** The page of `route` (the entry page by default) as the host first draws it. */
export async function renderEntryPage(route: string = ENTRY_PAGE): Promise<string> {
  // the pages' diagnostic lines (their requests wait, see the host's network) are not the build's
  setLogSink(() => undefined)
  // the app's root (its lifecycle) renders nothing and is left out: launching is the browser's job
  const app = createHostApp(
    { entry: ENTRY_PAGE, pages, components, tabBar, globalStyle, app: appProperties, missingPageNotice: MISSING_PAGE_NOTICE },
    { history: new MemoryHistory(route === ENTRY_PAGE ? '/' : `/#/${route}`), watchVisibility: false },
  )
  app.use(createPinia())
  const host = currentHost()!
  try {
    await host.start()
    return await renderToString(app)
  } finally {
    host.dispose()
  }
}
