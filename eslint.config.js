import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['dist/', '.local/', 'node_modules/', 'public/', 'test-results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    // Pure rules: no framework, no backend, no build settings, so they load and test in plain Node.
    files: ['src/lib/**/*.ts'],
    ignores: ['src/lib/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [
          {
            group: ['vue', 'vue-router', 'pinia', '@supabase/*', '@capacitor/*', 'leaflet', 'lucide-vue-next'],
            message: 'src/lib holds pure rules: no framework, backend client or platform package.',
          },
          {
            group: ['../app/*', '../stores/*', '../native/*', '../views/*', '../backend/*', '!../backend/records', '!../backend/records.ts'],
            message: 'src/lib imports nothing from the app, the stores, the bridge, the screens or the data access.',
          },
          // Types are erased at build time, so type-only imports of the records and icon names stay pure.
          { group: ['../backend/records', '../backend/records.ts', '../components/*'], allowTypeImports: true },
        ],
      }],
    },
  },
  {
    // A screen's remote state goes through its store or its own data composable (src/README.md):
    // its components take from the data access only record types and the text of a failure.
    files: ['src/views/**/*.vue'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          {
            group: ['**/backend/*', '!**/backend/records', '!**/backend/records.ts', '!**/backend/client', '!**/backend/client.ts'],
            message: 'A screen component reads its store or its data composable, not the data access.',
          },
          {
            group: ['**/backend/client', '**/backend/client.ts'],
            allowImportNames: ['errorMessage', 'AppError'],
            message: 'A screen component takes only errorMessage and AppError from the backend client.',
          },
        ],
      }],
    },
  },
)
