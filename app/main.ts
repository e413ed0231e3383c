/** Start-up: the host with the page table, the app's lifecycle root, Pinia, the guard; then mount. */
import './styles/theme.css'
import { createPinia } from 'pinia'
import { createHostApp, loadToast, preloadPageParts, preloadTabPages } from '@/host'
import App from './App.vue'
import { ENTRY_PAGE, appProperties, components, globalStyle, pages, tabBar } from './pages'
import { installInterceptors } from './core/addInterceptor'
import { configureClient } from './api/setup'
import { clientSession } from './core/session-expiry'
import { removeSplash } from './core/splash'
import { MISSING_PAGE_NOTICE } from './core/navigate'
import { holdLaunchWork } from './core/launch'
// The frame of nearly every page and the busy overlay of their taps travel with the shell, instead
// of as small files of their own that the first page waits for.
import './components/c-layout/CLayout.vue'
import './hook/useLoading'

// a page that never renders (a failed load) must not leave the splash standing
const SPLASH_LIMIT_MS = 8000

const app = createHostApp({
  entry: ENTRY_PAGE,
  pages,
  components,
  tabBar,
  globalStyle,
  app: appProperties,
  root: App,
  missingPageNotice: MISSING_PAGE_NOTICE,
})
app.use(createPinia())
configureClient(clientSession)
installInterceptors()
// the launch's refreshes (the user record, the update check, with the client they call) wait for
// the first page to be up, as the rest below does; the dev server runs them at once
const held: Array<() => void> = []
let up = !import.meta.env.PROD
holdLaunchWork((run) => (up ? run() : held.push(run)))
app.mount('#app')
setTimeout(() => removeSplash(), SPLASH_LIMIT_MS)

// The service worker installs once the first page is up, so that its downloads never compete with
// what the first page needs; the dev server has none.
if (import.meta.env.PROD) {
  const install = () => {
    up = true
    for (const run of held.splice(0)) run()
    // the other tabs, the toast's code and the page frame's other parts come before anyone needs
    // them, but after the first page
    void preloadTabPages()
    void loadToast()
    void preloadPageParts()
    void import('./core/pwa').then((m) => m.registerServiceWorker())
  }
  const later = () => ('requestIdleCallback' in window ? window.requestIdleCallback(install, { timeout: 3000 }) : setTimeout(install, 1000))
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}
