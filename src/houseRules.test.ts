// @vitest-environment node
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { beforeAll, describe, expect, it } from 'vitest'

/**
 * `..` is resolved against this file's URL, which gives the repository root with its trailing
 * slash; the file names below are appended to it directly.
 */
const root = fileURLToPath(new URL('..', import.meta.url))

/**
 * Set in `beforeAll`, so `messages` can be called from a running test but not while the tables are
 * being collected.
 */
let eslint: ESLint

/** The messages of one rule for `code` written in `file` (which need not exist), with the project's configuration. */
async function messages(rule: string, file: string, code = 'export {}\n'): Promise<string[]> {
  // One text gives one result. The path selects the configuration and is what a rule about names
  // goes by, so the code can stay a bare export there.
  const [result] = await eslint.lintText(code, { filePath: `${root}${file}` })
  // A snippet may break other rules too, by leaving an import unused for instance; those reports
  // must not change the count.
  return result.messages.filter((message) => message.ruleId === rule).map((message) => message.message)
}

beforeAll(() => {
  eslint = new ESLint({ cwd: root })
})

describe('one naming style for the files of src/', () => {
  // The path is the whole input here. Ghost.test.ts is refused while StatusChip.test.ts is taken
  // below, so a capital in a test's name does not settle the matter alone.
  it.each([
    'src/lib/booking-rules.ts',
    'src/lib/booking-rules.test.ts',
    'src/app/sign-in-return.backend.test.ts',
    'src/lib/Hours.ts',
    'src/components/status-chip.vue',
    'src/components/statusChip.vue',
    'src/components/Ghost.test.ts',
  ])('refuses %s', async (file) => {
    // Exactly one: a name reported twice fails as well as one let through.
    expect(await messages('house/file-name', file)).toHaveLength(1)
  })

  // Dotted parts before the extension, as in .backend.test.ts or database.types.ts, do not spoil a
  // camelCase name.
  it.each([
    'src/lib/bookingRules.ts',
    'src/lib/bookingRules.test.ts',
    'src/app/signInReturn.backend.test.ts',
    'src/backend/database.types.ts',
    'src/components/StatusChip.vue',
    'src/components/StatusChip.test.ts',
    'src/views/book/useBookingWizard.ts',
  ])('takes %s', async (file) => {
    expect(await messages('house/file-name', file)).toEqual([])
  })
})

describe('one import style: a relative import names its file with its extension', () => {
  // One case for each way of writing a module path: import, both forms of re-export, dynamic
  // import, `vi.mock` and `typeof import`. The last two cases show that e2e/ and server/ are held
  // to the rule too.
  it.each<[file: string, code: string]>([
    ['src/lib/geo.ts', "import { formatMoney } from './hours'\n"],
    ['src/lib/geo.ts', "export { formatMoney } from './hours'\n"],
    ['src/lib/geo.ts', "export * from './hours'\n"],
    ['src/app/main.ts', "void import('./signInReturn')\n"],
    ['src/views/auth/useSignInForm.test.ts', "vi.mock('../../backend/auth', () => ({}))\n"],
    ['src/stores/session.test.ts', "type Client = typeof import('../backend/client')\n"],
    ['e2e/home.test.ts', "import { startHarness } from './harness'\n"],
    ['server/index.ts', "import { settings } from './settings'\n"],
  ])('refuses in %s: %s', async (file, code) => {
    expect(await messages('house/import-extension', file, code)).toHaveLength(1)
  })

  // Packages and `node:` modules have no file to name, so they pass even inside `vi.mock`.
  it.each<[file: string, code: string]>([
    ['src/lib/geo.ts', "import { formatMoney } from './hours.ts'\n"],
    ['src/app/main.ts', "import App from './App.vue'\nimport '../styles/base.css'\n"],
    ['src/app/main.ts', "import { createApp } from 'vue'\nimport { readFileSync } from 'node:fs'\n"],
    ['src/views/auth/useSignInForm.test.ts', "vi.mock('../../backend/auth.ts', () => ({}))\nvi.mock('vue-router')\n"],
  ])('takes in %s: %s', async (file, code) => {
    expect(await messages('house/import-extension', file, code)).toEqual([])
  })

  it('adds the extension of the module it finds', async () => {
    // A second instance, because only with `fix` on does the result carry the rewritten text in
    // `output`. Nothing is written to disk: that would take a call to `ESLint.outputFixes`.
    const [result] = await new ESLint({ cwd: root, fix: true }).lintText("import { formatMoney } from './hours'\n", { filePath: `${root}src/lib/geo.ts` })
    expect(result.output).toBe("import { formatMoney } from './hours.ts'\n")
  })
})

describe('the app’s addresses are written once, in src/lib/paths.ts', () => {
  // The script declares `slug` because the station link's template literal reads it.
  const vue = (template: string) => `<script setup lang="ts">\nconst slug = 'a'\n</script>\n<template>\n${template}\n</template>\n`

  // An address counts in a static or bound attribute, another component's prop, an object's
  // `path`, a plain string, after an interpolated origin and in a concatenation. That last case
  // joins two strings and a variable, yet must give a single message.
  it.each<[file: string, code: string]>([
    ['src/views/home/HomeView.vue', vue('<RouterLink to="/explorer">Explorer</RouterLink>')],
    ['src/views/home/HomeView.vue', vue('<RouterLink :to="`/stations/${slug}`">Station</RouterLink>')],
    ['src/views/home/HomeView.vue', vue(`<RouterLink :to="{ path: '/explorer', query: { promo: '1' } }">Promotions</RouterLink>`)],
    ['src/views/vehicles/VehiclesView.vue', vue('<PageHeader title="Mes véhicules" fallback="/profil" />')],
    ['src/app/App.vue', "<script setup lang=\"ts\">\nconst to = { path: '/connexion' }\n</script>\n"],
    ['src/app/tabs.ts', "export const to = '/reservations'\n"],
    ['src/backend/auth.ts', 'export const to = (origin: string) => `${origin}/auth/callback?redirect=/`\n'],
    ['src/views/partner/usePartnerPage.ts', "export const link = (slug: string) => 'https://ondivo.tn' + '/stations/' + slug\n"],
    ['src/views/profile/ProfileEntries.vue', vue('<RouterLink to="/profil/vehicules">Mes véhicules</RouterLink>')],
  ])('refuses in %s: %s', async (file, code) => {
    expect(await messages('house/route-paths', file, code)).toHaveLength(1)
  })

  // Lookalikes that must pass: the paths file itself, bare slashes used for comparison, the REST
  // prefix, the word explorer without a slash, and an address spelled out in a test.
  it.each<[file: string, code: string]>([
    ['src/lib/paths.ts', "export const EXPLORE_PATH = '/explorer'\n"],
    ['src/lib/redirect.ts', "export const plain = (value: string) => value.startsWith('/') && !value.startsWith('//')\n"],
    ['src/backend/client.ts', "export const REST = '/rest/v1/'\n"],
    ['src/views/home/HomeView.vue', vue('<RouterLink :to="EXPLORE_PATH" class="explorer">Explorer</RouterLink>')],
    ['src/views/partner/usePartnerPage.test.ts', "expect(path).toBe('/stations/a/reserver')\n"],
  ])('takes in %s: %s', async (file, code) => {
    expect(await messages('house/route-paths', file, code)).toEqual([])
  })
})
