import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    root: '.',
    include: ['e2e/**/*.e2e.ts'],
    // a failed test leaves a picture of each page still open in e2e/.artifacts/failed/
    globalSetup: ['e2e/helpers/global-setup.ts'],
    setupFiles: ['e2e/helpers/setup.ts'],
    environment: 'node',
    // Give-ups for a fault, not waits: on a machine busy with other runs a journey of a few seconds
    // can take many times as long, and a server start alone may take up to startServer's 90 s.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    // A poll waits for a state the app reaches in its own time (a count-up, a save after an
    // answer); on a busy machine that can take well over expect.poll's own 1 s, and the locators'
    // waits allow 30 s. Giving up early would report a slow machine as a fault.
    expect: { poll: { timeout: 10_000 } },
  },
})
