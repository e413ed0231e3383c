/**
 * The desks: the operator console (/admin/) and the merchant desk (/merchant/), built by the same
 * Vite into dist/ after the phone app, with their own chunks under dist/desk-assets/. Nothing here
 * is an input of the phone app's build, so none of it can reach the phone's bundle, its first
 * screen or its service worker (whose precache list is made by that build, before this one runs).
 */
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath } from 'node:url'
import { precompress } from './scripts/build/precompress.js'
import { productionBuild } from './scripts/build/production-build.js'

const path = (p: string) => fileURLToPath(new URL(p, import.meta.url))

export const deskAlias = {
  '@contract': path('./contract'),
  '@shell': path('./desks/shell'),
}

export default defineConfig({
  root: 'desks',
  base: '/',
  plugins: [
    productionBuild(),
    vue(),
    // Element Plus tags resolve to their component and its own styles, per page
    components({ dirs: [], dts: false, resolvers: [ElementPlusResolver({ importStyle: 'css' })] }),
    precompress(),
  ],
  resolve: { alias: deskAlias },
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: {
    outDir: '../dist',
    // the phone app's build has just written dist/; this one adds to it
    emptyOutDir: false,
    assetsDir: 'desk-assets',
    target: 'es2020',
    chunkSizeWarningLimit: 1500,
    rollupOptions: { input: { admin: path('./desks/admin/index.html'), merchant: path('./desks/merchant/index.html') } },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/static_oss': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080' } },
})
