import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { precompress } from './scripts/build/precompress.js'
import { extractIconFont } from './scripts/build/icon-font.js'
import { firstScreen } from './scripts/build/first-screen.js'
import { scopeCheck } from './scripts/build/scope-check.js'
import { tabChunks } from './scripts/build/tab-chunks.js'
import { FIRST_BANNER } from './app/pages/tabbar/home/first-banner.js'
import { logPosition } from './app/core/log-position-plugin.js'
import { fileURLToPath } from 'node:url'
import { productionBuild } from './scripts/build/production-build.js'

const alias = {
  '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
  '@': fileURLToPath(new URL('./app', import.meta.url)),
}
// every component is written with setup(): Vue's Options API support stays out of the bundle
const define = { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' }
// Vant tags resolve to their component and that component's own styles, so a page carries the
// styles of the controls it renders and nothing else. Tests render the tags without the CSS.
const vantTags = (importStyle: boolean) => components({ dirs: [], dts: false, resolvers: [VantResolver({ importStyle })] })

export default defineConfig({
  root: 'app',
  base: '/',
  publicDir: 'public',
  plugins: [
    productionBuild(),
    vue(),
    vantTags(!process.env.VITEST),
    logPosition(),
    extractIconFont(),
    scopeCheck(),
    // each tab in one script and one stylesheet, fetched in the idle time after the first screen;
    // the HTTP client (with the launch's refreshes that call it and the host's network and device
    // code under it) in one file of its own, which the first screen does not wait for and the later
    // tabs take from. The home tab's file is the bundler's own (its page and the parts only it has),
    // fetched with the app's code: what it shares with later files stays in the shell.
    tabChunks(
      [
        {
          name: 'client',
          file: 'app/api/api.ts',
          with: ['app/core/refresh.ts', 'app/store/update-check.ts', 'app/host/network.ts', 'app/host/files.ts', 'app/host/device.ts'],
        },
        { name: 'tab-sell', file: 'app/pages/tabbar/sell/sell.vue' },
        { name: 'tab-mine', file: 'app/pages/tabbar/mine/mine.vue' },
      ],
      {
        later: ['app/host/network.ts', 'app/host/files.ts', 'app/host/device.ts', 'app/host/scanner/index.ts'],
        shell: ['app/api/failure.ts', 'app/utils/image.ts'],
      },
    ),
    // the entry page (ENTRY_PAGE of the page table): its first screen, rendered at build from the
    // same components, and early requests for its code, styles and largest picture
    firstScreen({
      file: 'app/pages/tabbar/home/home.vue',
      route: 'pages/tabbar/home/home',
      tabs: [
        { route: 'pages/tabbar/home/home', file: 'app/pages/tabbar/home/home.vue' },
        { route: 'pages/tabbar/sell/sell', file: 'app/pages/tabbar/sell/sell.vue', ahead: true },
        { route: 'pages/tabbar/mine/mine', file: 'app/pages/tabbar/mine/mine.vue' },
      ],
      pictures: [FIRST_BANNER],
      // a start on another page opens it through the table of page files
      elsewhere: ['app/page-files.ts'],
      coldStarts: [
        { route: 'pages/login/login', file: 'app/pages/login/login.vue' },
        { route: 'pages/login/reg', file: 'app/pages/login/reg.vue' },
      ],
      renderer: '../scripts/build/first-screen-entry.ts',
      // the same source transforms as this build (logPosition rewrites .vue sources before Vue sees
      // them): both builds share the Vue plugin's descriptor cache, so a file must hash alike in both
      plugins: () => [vue(), vantTags(false), logPosition()],
      alias,
      define,
    }),
    VitePWA({
      // the app registers the worker itself, after the first render, and asks before it updates
      injectRegister: false,
      registerType: 'prompt',
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      includeManifestIcons: true,
      manifest: {
        id: '/',
        name: 'Lumora 绿色回收',
        short_name: 'Lumora',
        description: '扫码回收包装码：烟盒、瓶盖一扫入库，随时出售',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1dc176',
        background_color: '#ffffff',
        icons: [
          { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // the shell, every page's code and styles, the app's own pictures and the icon font
        globPatterns: ['**/*.{js,css,html,webmanifest,png,jpg,webp,svg,woff2}'],
        // the desks are apps of their own (built after this one; ignored should they be there already)
        globIgnores: ['**/*.br', '**/*.gz', 'admin/**', 'merchant/**', 'desk-assets/**'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // a navigation inside the app opens the cached shell; the backend's own pages and the desks never
        navigateFallback: '/index.html',
        // (matched against the path AND the query: /pay.html?out_trade_no=… must reach the server too)
        navigateFallbackDenylist: [
          /^\/api\//,
          /^\/static_oss\//,
          /^\/uploads\//,
          /^\/[^/?#]+\.html(?:[?#]|$)/,
          /^\/(admin|merchant)(?:[/?#]|$)/,
        ],
        // API answers, uploads and the backend's pages go to the network, never into a cache
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
        sourcemap: false,
      },
    }),
    precompress(),
  ],
  resolve: { alias },
  // OPERATOR_NAME is one setting of the server and the build alike (the agreement pages, the app's
  // cancellation notice): the app sees it under its own name
  envPrefix: ['VITE_', 'OPERATOR_NAME'],
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2020' },
  define,
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/static_oss': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080' } },
  test: {
    root: '.',
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          root: '.',
          include: ['app/**/*.test.ts'],
          environment: 'happy-dom',
          // a page test imports its page and the components it uses when it runs: on a loaded
          // machine the imports alone outlast Vitest's default 5 s
          testTimeout: 30_000,
          hookTimeout: 30_000,
          // Vant's style entries import CSS files, which only the bundler's pipeline can load
          server: { deps: { inline: [/vant\/es\/.*\/style/] } },
        },
      },
      {
        extends: true,
        resolve: { alias: { '@shell': fileURLToPath(new URL('./desks/shell', import.meta.url)) } },
        test: {
          name: 'desks',
          root: '.',
          include: ['desks/**/*.test.ts'],
          environment: 'happy-dom',
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        // API tests start a real server on a fresh database (on PostgreSQL: a new database, migrated
        // and seeded), many files at once: a loaded machine needs more than Vitest's default 5 s
        test: {
          name: 'server',
          root: '.',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
})
