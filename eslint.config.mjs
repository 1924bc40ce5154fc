import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import importX from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'
import globals from 'globals'

const tests = ['**/*.test.ts', '**/*.test-d.ts', 'app/test/**', 'e2e/**']

// The layers of docs/architecture.md. Each zone forbids `target` to import from `from`.
const app = (path) => `./app/src/${path}`
const pages = [app('pages'), app('package/pages')]
const layerZones = [
  { target: app('platform'), from: app(''), except: ['./platform'], message: 'platform imports nothing of the app' },
  {
    target: [app('components'), app('composables'), app('utils'), app('runtime'), app('platform'), app('*.ts'), app('*.vue')],
    from: pages,
    message: 'nothing below pages imports a page',
  },
  {
    target: [...pages, app('components'), app('composables')],
    from: [app('utils/req/index.ts'), app('utils/req/call.ts')],
    message: 'screens call the back office through the catalogue (utils/req/api)',
  },
  {
    target: app('utils/req/api'),
    from: [...pages, app('components'), app('composables'), app('runtime'), app('platform')],
    message: 'the catalogue only calls the request client',
  },
  {
    target: [app('utils/req/index.ts'), app('utils/req/call.ts')],
    from: [app('utils/req/api'), app('utils/req/store'), ...pages, app('components'), app('composables')],
    message: 'the request client sits below the catalogue',
  },
  { target: './contract', from: ['./app', './backoffice', './console'], message: 'the contract depends on neither side' },
  { target: './console', from: ['./app/src', './backoffice'], message: 'the console reaches the back office only over HTTP' },
  { target: ['./app', './backoffice'], from: './console', message: 'nothing imports the console' },
  { target: './backoffice', from: './app', message: 'the back office does not import the app' },
  { target: './app', from: './backoffice', message: 'the app reaches the back office only over HTTP' },
]

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'app/components.d.ts', 'console/components.d.ts', 'data/**', '.e2e/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attributes-order': 'off',
      'vue/html-indent': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Imports: resolved as the type checker resolves them (the app's "@/" alias included).
  {
    files: ['**/*.ts', '**/*.vue', '**/*.mjs'],
    plugins: { 'import-x': importX },
    // The rules parse each imported file too; a view's script is TypeScript.
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['app/tsconfig.json', 'console/tsconfig.json', 'backoffice/tsconfig.json', 'contract/tsconfig.json', 'e2e/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      // Dynamic imports count too: a lazy import does not make a cycle harmless.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['app/src/**', 'contract/src/**', 'backoffice/src/**'],
    ignores: [...tests, 'app/src/runtime/pageViews.ts'],
    plugins: { 'import-x': importX },
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layerZones }] },
  },
  {
    files: ['app/src/**'],
    ignores: [...tests, 'app/src/platform/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'screens call the back office through the catalogue; the platform owns HTTP' },
        { name: 'XMLHttpRequest', message: 'the platform owns HTTP' },
      ],
    },
  },
)
