import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { precompress } from '../../scripts/build/precompress.js'

// Same Vite, plugin and output options as the app's build (its files precompressed alike), so that
// only the content differs.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  publicDir: false,
  plugins: [vue(), precompress()],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020' },
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  logLevel: 'warn',
})
