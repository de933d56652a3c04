import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import house from './scripts/lint-rules.js'

// Who may import whom (DESIGN's table), one block per layer of src/, written as the relative paths
// a file of that layer uses: `../backend/*` from src/<layer>/, `../../backend/*` from a screen's
// folder. Tests reach across layers to set up and check, so the blocks hold for sources; tests are
// only kept off the local backend except through src/test-support/.
const ROOMS = ['app', 'backend', 'components', 'lib', 'native', 'stores', 'views', 'test-support']
const UI_PACKAGES = ['vue', 'vue-router', 'pinia', 'leaflet', 'lucide-vue-next']
const TESTS = ['**/*.test.ts']

const LAYERS = [
  { layer: 'settings', files: ['src/settings.ts'], up: './', mayImport: [], packages: UI_PACKAGES },
  { layer: 'lib', mayImport: [], recordTypes: true, packages: UI_PACKAGES },
  { layer: 'backend', mayImport: ['lib', 'settings'], packages: UI_PACKAGES },
  { layer: 'native', mayImport: ['lib', 'settings'], packages: UI_PACKAGES },
  { layer: 'stores', mayImport: ['backend', 'lib', 'native', 'settings'] },
  { layer: 'components', mayImport: ['lib', 'native', 'settings'], recordTypes: true },
  { layer: 'views', up: '../../', mayImport: ['app', 'backend', 'components', 'lib', 'native', 'stores', 'settings'] },
  { layer: 'app', mayImport: ['backend', 'components', 'lib', 'native', 'stores', 'views', 'settings'] },
]

/** The paths from `up` into a room of src/ (settings.ts is a file at its base). */
function pathsInto(up, room) {
  return room === 'settings' ? [`${up}settings`, `${up}settings.ts`] : [`${up}${room}/*`]
}

function layerBlock({ layer, files = [`src/${layer}/**/*.{ts,vue}`], up = '../', mayImport, recordTypes = false, packages = [] }) {
  const others = [...ROOMS, 'settings'].filter((room) => room !== layer && !mayImport.includes(room))
  const records = [`${up}backend/records`, `${up}backend/records.ts`]
  const allowed = [...mayImport, ...(recordTypes ? ['the record types'] : [])].join(', ') || 'nothing'
  const patterns = [
    {
      group: [...others.flatMap((room) => pathsInto(up, room)), ...(recordTypes ? records.map((path) => `!${path}`) : [])],
      message: `Of the app, src/${layer === 'settings' ? 'settings.ts' : layer} may import only: ${allowed}.`,
    },
    { group: [`${up}../server/*`], message: 'The app imports the local backend only from src/test-support/.' },
  ]
  if (recordTypes) patterns.push({ group: records, allowTypeImports: true, message: 'Only the record types, which the build erases.' })
  if (packages.length > 0) patterns.push({ group: packages, message: `src/${layer} holds no framework, map or icon package.` })
  if (layer !== 'backend') patterns.push({ group: ['@supabase/*'], allowTypeImports: true, message: 'Only src/backend talks to the backend client.' })
  if (layer !== 'native') patterns.push({ group: ['@capacitor/*'], message: 'Only src/native talks to the phone shell.' })
  return { files, ignores: TESTS, rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] } }
}

function layerBlocks() {
  return [
    ...LAYERS.map(layerBlock),
    {
      files: ['src/**/*.test.ts'],
      rules: {
        '@typescript-eslint/no-restricted-imports': ['error', {
          patterns: [{ group: ['../server/*', '../../server/*', '../../../server/*'], message: 'Tests reach the local backend through src/test-support/.' }],
        }],
      },
    },
    {
      files: ['server/**/*.ts'],
      ignores: TESTS,
      rules: {
        '@typescript-eslint/no-restricted-imports': ['error', {
          patterns: [{ group: ['../src/*', '../../src/*', '../../../src/*'], message: 'The local backend imports nothing of the app: it speaks to it over HTTP.' }],
        }],
      },
    },
  ]
}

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
  ...layerBlocks(),
  {
    plugins: { house },
    rules: { 'house/import-extension': 'error' },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    rules: { 'house/file-name': 'error' },
  },
  {
    // Tests may write the addresses they expect; the journeys are the customer's own, and say them all.
    files: ['src/**/*.{ts,vue}'],
    ignores: [...TESTS, 'src/lib/paths.ts'],
    rules: { 'house/route-paths': 'error' },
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
