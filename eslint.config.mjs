import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import importX from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'
import globals from 'globals'
import { createRequire } from 'node:module'
import prettierOff from 'eslint-config-prettier'

// The TypeScript parser with type-only imports counted, for the cycle rule (see the file).
const require = createRequire(import.meta.url)
const typeImportsParser = require.resolve('./scripts/eslint-type-imports.cjs')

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
  {
    target: [app('settings.ts'), app('runtime/pageTable.ts')],
    from: app(''),
    message: 'the build reads the settings and page tables in Node: they import nothing of the app',
  },
  { target: './contract', from: ['./app', './backoffice', './console'], message: 'the contract depends on neither side' },
  { target: './console', from: ['./app/src', './backoffice'], message: 'the console reaches the back office only over HTTP' },
  { target: ['./app', './backoffice'], from: './console', message: 'nothing imports the console' },
  { target: './backoffice', from: './app', message: 'the back office does not import the app' },
  { target: './app', from: './backoffice', message: 'the app reaches the back office only over HTTP' },
]

// The back office's layers, lowest first: db, domain, http, plugins, areas; above them the
// server, the start and its settings, the demo data and the staff commands.
const bo = (path) => `./backoffice/src/${path}`
const backofficeZones = [
  { target: bo('db'), from: bo(''), except: ['./db'], message: 'db imports nothing of the back office above it' },
  { target: bo('domain'), from: bo(''), except: ['./domain', './db'], message: 'the domain stands on db only: no HTTP, no plugins' },
  {
    target: bo('http'),
    from: bo(''),
    except: ['./http', './domain', './db'],
    message: "the routes' helpers stand on the domain and db only",
  },
  {
    target: bo('plugins'),
    from: bo(''),
    except: ['./plugins', './http', './domain', './db'],
    message: 'plugins stand on http, the domain and db: no area, no server, no settings',
  },
  {
    target: bo('areas'),
    from: [bo('*.ts'), bo('demo/**'), bo('commands/**')],
    message:
      'an area gets what it needs by decoration (app.db, app.now(), request.session), never from the server, the settings or the demo data',
  },
  { target: bo('areas/!(index).ts'), from: bo('areas/*.ts'), message: 'an area never imports another area' },
  {
    target: [bo('demo'), bo('commands')],
    from: [bo('areas'), bo('plugins'), bo('http'), bo('server.ts'), bo('main.ts')],
    message: 'the demo data and the staff commands go through the domain, never through HTTP',
  },
]

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      'app/components.d.ts',
      'console/components.d.ts',
      'data/**',
      '.e2e/**',
      'test-results/**',
    ],
  },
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
          project: [
            'app/tsconfig.json',
            'console/tsconfig.json',
            'backoffice/tsconfig.json',
            'contract/tsconfig.json',
            'e2e/tsconfig.json',
          ],
          noWarnOnMultipleProjects: true,
        }),
      ],
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], [typeImportsParser]: ['.ts'] },
    },
    rules: {
      // Dynamic imports count too: a lazy import does not make a cycle harmless.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  // Type imports count in cycles too, in the file linted as in the files it imports.
  { files: ['**/*.ts'], languageOptions: { parser: require(typeImportsParser) } },
  {
    files: ['app/src/**', 'contract/src/**', 'backoffice/src/**'],
    ignores: [...tests, 'app/src/runtime/pageViews.ts'],
    plugins: { 'import-x': importX },
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [...layerZones, ...backofficeZones] }] },
  },
  // The back office's calls of the database answer promises: one left unawaited would write outside its
  // transaction or lose its failure.
  {
    files: ['backoffice/src/**/*.ts'],
    languageOptions: { parserOptions: { project: ['backoffice/tsconfig.json'], tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  // Queries are written with the typed builder (`db.q`); SQL given as text runs only inside db/.
  {
    files: ['backoffice/src/**/*.ts'],
    ignores: [...tests, 'backoffice/src/db/**', 'backoffice/src/testing.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/db/database.js', '**/db/query.js'], importNames: ['stmt'], message: 'write the query with db.q' }] },
      ],
    },
  },
  // Inside a transaction every query runs on the transaction's `db`, which the callback names so
  // that the outer one is out of reach (on SQLite a query on it would wait for the transaction).
  {
    files: ['backoffice/src/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.mjs'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.name=/^(immediate|lightly)$/] > :function.arguments:nth-child(2):not([params.0.name='db'])",
          message: 'the callback takes the transaction’s database as its parameter `db`',
        },
      ],
    },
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
  // Layout is the formatter's: lint leaves every rule that would argue with it off.
  prettierOff,
)
