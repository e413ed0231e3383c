/**
 * The linter: TypeScript and Vue rules for every source file of the repository (new folders are
 * covered without a line here), and the walls between the parts as import rules. Formatting is
 * Prettier's (`.prettierrc.json`, checked by `npm run lint` beside this config), so no rule here is
 * about layout.
 *
 * The walls (each names what a part may import; packages are always allowed):
 *   contract/   contract/ only: plain data and schemas that every side can load
 *   server/     server/ and contract/ (its tests may also use scripts/)
 *   app/        app/ and contract/; TypeBox, contract/schemas.ts and contract/families/ as types only
 *   app/host/   app/host/ only: the platform layer knows nothing of Lumora
 *   app/api/    the HTTP client: app/api/, app/host/, app/config.ts, app/core/log.ts and contract/ (main.ts
 *               hands it the session); its tests may use the rest of the app
 *   desks/ and every other front end import nothing of server/: they reach it through the contract;
 *   only e2e/, bench/ and scripts/ start a real server
 *   server/routes/  no Kysely and nothing of db/: SQL lives in domain/ and db/
 *   everywhere  no import cycles (type-only and lazy imports do not count: neither runs at load time)
 * A new part that needs a wall of its own adds a block below in the same shape.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import { importX } from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'
import globals from 'globals'

const SOURCES = ['**/*.{ts,mts,js,mjs,vue}']
const TESTS = ['**/*.test.ts', '**/*.testing.ts', '**/testing/**', '**/testing.ts']

/** An import rule: the files of `files` may import only from the folders of `may` (and packages). */
const wall = (files, may, message, ignores = []) => ({
  files,
  ignores,
  rules: {
    'import-x/no-restricted-paths': ['error', { zones: [{ target: '.', from: '.', except: [...may, './node_modules'], message }] }],
  },
})

export default tseslint.config(
  { ignores: ['**/dist/', 'dist-server/', 'data/', 'node_modules/', 'e2e/.artifacts/', '.tmp/', 'app/public/'] },
  { files: SOURCES, extends: [js.configs.recommended, ...tseslint.configs.recommended] },
  ...pluginVue.configs['flat/essential'],
  {
    files: SOURCES,
    languageOptions: {
      ecmaVersion: 'latest',
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] },
    },
    plugins: { 'import-x': importX },
    settings: {
      // which files the cycle check reads, and with which parser
      'import-x/extensions': ['.ts', '.mts', '.js', '.mjs', '.vue'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.mts'], 'vue-eslint-parser': ['.vue'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({ project: ['tsconfig.json', 'tsconfig.server.json'], noWarnOnMultipleProjects: true }),
      ],
    },
    rules: {
      // a cycle through a lazy import() is not one at load time: both modules have run by then
      'import-x/no-cycle': ['error', { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true }],
      // `_name` marks a parameter a signature needs but the body does not use
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // an `any` in a test fixture or at a library's untyped edge is a choice, not a slip
      '@typescript-eslint/no-explicit-any': 'off',
      // `interface X extends Y {}` names a record for the reader
      '@typescript-eslint/no-empty-object-type': 'off',
      // page and component file names follow the page table and the tags (`home.vue`, `CLayout`)
      'vue/multi-word-component-names': 'off',
    },
  },

  {
    files: SOURCES,
    ignores: ['server/**', 'e2e/**', 'bench/**', 'scripts/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { zones: [{ target: '.', from: './server', message: 'a front end reaches the server through the contract and HTTP only.' }] },
      ],
    },
  },
  // later blocks replace the rule's zones for the files they match: the narrowest wall comes last
  wall(['contract/**'], ['./contract'], 'contract/ is shared by every side and imports only itself.'),
  wall(['server/**'], ['./server', './contract'], 'the server imports only server/ and contract/.', TESTS),
  wall(
    TESTS.map((t) => `server/${t}`),
    ['./server', './contract', './scripts'],
    'server tests import server/, contract/ and scripts/.',
  ),
  wall(['app/**'], ['./app', './contract'], 'the app imports only app/ and contract/.'),
  wall(['app/host/**'], ['./app/host'], 'app/host is the platform layer: it imports nothing of the app.'),
  wall(
    ['app/api/**'],
    ['./app/api', './app/host', './app/config.ts', './app/core/log.ts', './contract'],
    'the HTTP client is a leaf: the platform, the contract, the build settings and the log; main.ts hands it the session.',
    ['app/api/**/*.test.ts'],
  ),
  {
    files: ['app/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'typebox',
                'typebox/*',
                '@contract/schemas',
                '@contract/families/*',
                '**/contract/schemas*',
                '**/contract/families/*',
              ],
              allowTypeImports: true,
              message: 'the app takes the schemas as types only (import type): TypeBox stays out of the bundle.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/routes/**'],
    ignores: TESTS.map((t) => `server/routes/${t}`),
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['kysely', '**/db/*', '**/db'], message: 'a route makes one domain call: SQL lives in domain/ and db/.' }] },
      ],
    },
  },
)
