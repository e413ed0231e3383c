import { createApp, h, type App } from 'vue'
// Vant's base (its variables, element resets and keyframes) stands first in the cascade on every
// page, as before any of its components has loaded; the components bring only their own styles
import 'vant/es/style/base.css'
import './host.css'
import HostRoot from './chrome/HostRoot.vue'
import { loadPullRefresh } from './chrome/page-parts'
import { Host, HOST_KEY, currentHost, type HostOptions } from './navigation/stack'
import type { HostConfig } from './types'

export { HostRoot }

/**
 * Builds the Vue app with the host installed; the caller adds its plugins (Pinia) and mounts it.
 * The first page opens once the app is mounted.
 */
export function createHostApp(config: HostConfig, options?: HostOptions): App {
  // Vant's own texts are Chinese by default, so no locale is installed
  const previous = currentHost()
  if (previous) previous.dispose()
  const host = new Host(config, options)
  const app = createApp({ name: 'HostApp', render: () => h(HostRoot) })
  app.provide(HOST_KEY, host)
  return app
}

/**
 * Fetches the parts of the page frame that the first page may not need (the pull-to-refresh of
 * pages that can be pulled down), so that the next page does not wait for them.
 */
export function preloadPageParts(): Promise<void> {
  return loadPullRefresh().catch(() => undefined)
}

/** Fetches every tab page's code, so that a tab opens at once when tapped (see Host.preloadTabs). */
export function preloadTabPages(): Promise<void> {
  return currentHost()?.preloadTabs() ?? Promise.resolve()
}
