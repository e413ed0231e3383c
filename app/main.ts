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
app.mount('#app')
setTimeout(() => removeSplash(), SPLASH_LIMIT_MS)

// The service worker installs once the first page is up, so that its downloads never compete with
// what the first page needs; the dev server has none.
if (import.meta.env.PROD) {
  const install = () => {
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
