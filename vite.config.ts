import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { logPosition } from './app/core/log-position-plugin.js'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  root: 'app',
  base: '/',
  publicDir: 'public',
  plugins: [
    vue(),
    // Vant tags resolve to their component and that component's own styles, so a page carries the
    // styles of the controls it renders and nothing else. Tests render the tags without the CSS.
    components({
      dirs: [],
      dts: false,
      resolvers: [VantResolver({ importStyle: !process.env.VITEST })],
    }),
    logPosition(),
  ],
  resolve: {
    alias: {
      '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
      '@': fileURLToPath(new URL('./app', import.meta.url)),
    },
  },
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2020' },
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
          // Vant's style entries import CSS files, which only the bundler's pipeline can load
          server: { deps: { inline: [/vant\/es\/.*\/style/] } },
        },
      },
      {
        extends: true,
        test: { name: 'server', root: '.', include: ['server/**/*.test.ts'], environment: 'node' },
      },
    ],
  },
})
