import js from '@eslint/js'
import globals from 'globals'
import importX from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'
import reactHooks from 'eslint-plugin-react-hooks'
import tseslint from 'typescript-eslint'

/*
 * The layers of the app, each allowed what lies below it. A layer's rule is kept here, next to its folder
 * (the README's layout table points to it). `except` names what a layer may still import of `from`.
 */
const APP = './src'
const layerZones = {
  // plain values and hooks: nothing of the app
  'src/lib': [{ from: APP, except: ['./lib'], message: 'src/lib/ imports nothing of the app.' }],
  // phone facilities: the values of lib/ and the log, nothing above
  'src/platform': [
    {
      from: APP,
      except: ['./lib', './platform', './log.ts'],
      message: 'src/platform/ imports only src/lib/ and the log.',
    },
  ],
  // reading PDFs: beside the platform, below everything that uses it
  'src/pdf': [
    {
      from: APP,
      except: ['./lib', './platform', './pdf', './log.ts'],
      message: 'src/pdf/ imports only src/lib/, src/platform/ and the log.',
    },
  ],
  // backend calls: no page parts, no navigation, no screens
  'src/data': [
    {
      from: ['./src/ui', './src/navigation', './src/screens', './src/widgets', './src/app'],
      message: 'src/data/ knows no page: no src/ui/, src/navigation/ or src/screens/.',
    },
  ],
  // the category rules and the admin session: as src/data/
  'src/utils': [
    {
      from: ['./src/ui', './src/navigation', './src/screens', './src/widgets', './src/app'],
      message: 'src/utils/ knows no page: no src/ui/, src/navigation/ or src/screens/.',
    },
  ],
  // what the device keeps about notes: as src/data/
  'src/reading': [
    {
      from: ['./src/ui', './src/navigation', './src/screens', './src/widgets', './src/app'],
      message: 'src/reading/ knows no page: no src/ui/, src/navigation/ or src/screens/.',
    },
  ],
  // shared page parts: never a screen
  'src/ui': [{ from: ['./src/screens', './src/app'], message: 'src/ui/ never imports a screen.' }],
  // the local backend: of the app only what is shared on purpose, the PDF text extraction
  server: [
    { from: APP, except: ['./pdf'], message: 'server/ imports of src/ only src/pdf/ (text extraction).' },
  ],
}

/**
 * Start-up carries only the authentication client; the full client is loaded on first use by
 * src/data/backend.ts. A value imported from it anywhere else would pull it into start-up.
 */
const FULL_CLIENT_ONLY_ON_DEMAND = {
  name: '@supabase/supabase-js',
  allowTypeImports: true,
  message: 'The full backend client loads on demand: use src/data/backend.ts (types may be imported).',
}

/** The rule of one layer. */
function layerRule(folder) {
  const zones = layerZones[folder].map((zone) => ({ target: `./${folder}`, ...zone }))
  return { 'import-x/no-restricted-paths': ['error', { zones }] }
}

export default tseslint.config(
  { ignores: ['dist', 'dist-capacitor', 'node_modules', 'android', '.data', 'public/pdfjs', 'coverage'] },
  {
    files: ['**/*.{ts,tsx}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: {
      ecmaVersion: 2022,
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // useLoad(load, deps) is checked like an effect: its deps must name what load reads
      'react-hooks/exhaustive-deps': ['error', { additionalHooks: '(useLoad)' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // an import() closes a cycle as surely as a static import does (the option's default counts it), and
      // so does a type: two files that need each other's types belong together or share a third
      // the app asks with ui/confirm.tsx's confirm(); the browser's blocks the page and has no theme
      'no-restricted-globals': ['error', { name: 'confirm', message: 'Use confirm() of src/ui/confirm.tsx.' }],
      'import-x/no-cycle': ['error', { allowUnsafeDynamicCyclicDependency: false, includeTypes: true }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'src/data/backend.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [FULL_CLIENT_ONLY_ON_DEMAND] }] },
  },
  {
    // a screen opens another by its route name (src/navigation/routes.ts), never by importing it, and
    // reaches the backend only through src/data/
    files: ['src/screens/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [FULL_CLIENT_ONLY_ON_DEMAND],
          patterns: [
            {
              group: ['./*_screen', './*_screen/**', '../*_screen', '../*_screen/**', '**/main_navigation'],
              message: 'Open the screen by name: navigation.open(name, params).',
            },
            { group: ['**/screens/**'], message: 'Open the screen by name: navigation.open(name, params).' },
            {
              group: ['**/backend/client'],
              message: 'Screens get their data from src/data/, under the name the screen uses for it.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression > Literal[value=/(_screen|main_navigation)(\\/|$)/]',
          message: 'Open the screen by name: navigation.open(name, params).',
        },
      ],
    },
  },
  ...Object.keys(layerZones).map((folder) => ({
    files: [`${folder}/**/*.{ts,tsx}`],
    // a test may reach across to drive what it tests (the server's tests use the app's client)
    ignores: ['**/*.test.{ts,tsx}'],
    rules: layerRule(folder),
  })),
  {
    files: ['**/*.{js,mjs}'],
    extends: [js.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
  },
)
