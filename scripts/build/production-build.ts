/**
 * A build is the production bundle whatever NODE_ENV the shell holds. NODE_ENV=development is how
 * the server is started on a developer's machine (`npm start` builds first), and must not ship
 * Vue's development build without a service worker. Vite reads NODE_ENV after the plugins' config
 * hooks, so setting it here decides the bundle.
 */
import type { Plugin } from 'vite'

export function productionBuild(): Plugin {
  return {
    name: 'lumora:production-build',
    config(_config, { command }) {
      if (command === 'build') process.env.NODE_ENV = 'production'
    },
  }
}
