import js from '@eslint/js'
import globals from 'globals'
import importX from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'
import reactHooks from 'eslint-plugin-react-hooks'
import tseslint from 'typescript-eslint'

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
      // an import() closes a cycle as surely as a static import does (the option's default counts it)
      'import-x/no-cycle': ['error', { allowUnsafeDynamicCyclicDependency: false }],
    },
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
  {
    files: ['**/*.{js,mjs}'],
    extends: [js.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
  },
)
