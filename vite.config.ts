import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { logPosition } from './app/core/log-position-plugin.js'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  root: 'app',
  base: '/',
  publicDir: 'public',
  plugins: [vue(), logPosition()],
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
        test: { name: 'app', root: '.', include: ['app/**/*.test.ts'], environment: 'happy-dom' },
      },
      {
        extends: true,
        test: { name: 'server', root: '.', include: ['server/**/*.test.ts'], environment: 'node' },
      },
    ],
  },
})
