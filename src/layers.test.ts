// @vitest-environment node
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { beforeAll, describe, expect, it } from 'vitest'

/**
 * The root of the repository, not of src/, since the cases name files of server/ as well.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
const RULE = '@typescript-eslint/no-restricted-imports'

// One import written in one file of the repository, linted with the project's own configuration.
// The refused ones are the upward imports the code once had, and one of each other kind.
const REFUSED: [file: string, line: string][] = [
  ['src/backend/client.ts', "import { settings } from '../app/settings.ts'"],
  ['src/backend/auth.ts', "import { isNative } from '../native/bridge.ts'"],
  ['src/backend/bookings.ts', "import { useBookingsStore } from '../stores/bookings.ts'"],
  ['src/backend/bookings.ts', "import { makeBooking } from '../test-support/records.ts'"],
  ['src/backend/bookings.ts', "import { ref } from 'vue'"],
  ['src/backend/bookings.ts', "import { Capacitor } from '@capacitor/core'"],
  ['src/components/mapWidget.ts', "import { settings } from '../app/settings.ts'"],
  ['src/components/PartnerCard.vue', "import type { StationCard } from '../stores/directory'"],
  ['src/components/LoyaltyCard.vue', "import BrandMark from '../app/BrandMark.vue'"],
  ['src/components/PartnerCard.vue', "import { fetchZones } from '../backend/directory.ts'"],
  ['src/components/PartnerCard.vue', "import { ACCOUNT_STEPS } from '../views/profile/profileForm.ts'"],
  ['src/lib/useVisuals.ts', "import type { IconName } from '../components/icons.ts'"],
  ['src/lib/hours.ts', "import { fetchZones } from '../backend/directory.ts'"],
  ['src/lib/hours.ts', "import { backendClient } from '../backend/client.ts'"],
  ['src/lib/hours.ts', "import { ZERO } from '../backend/records.ts'"],
  ['src/lib/hours.ts', "import { settings } from '../settings.ts'"],
  ['src/lib/hours.ts', "import { computed } from 'vue'"],
  ['src/native/bridge.ts', "import { settings } from '../app/settings'"],
  ['src/native/bridge.ts', "import { useGeoStore } from '../stores/geo.ts'"],
  ['src/stores/geo.ts', "import AppSheet from '../components/AppSheet.vue'"],
  ['src/stores/geo.ts', "import { showToast } from '../app/toast.ts'"],
  ['src/stores/session.ts', "import { createClient } from '@supabase/auth-js'"],
  ['src/settings.ts', "import { isNative } from './native/bridge.ts'"],
  ['src/views/home/HomeView.vue', "import { startBackend } from '../../../server/index.ts'"],
  ['src/views/home/HomeView.vue', "import { Capacitor } from '@capacitor/core'"],
  ['src/views/book/useBookingWizard.ts', "import { station } from '../../test-support/wizardStation.ts'"],
  ['src/app/main.ts', "import { startBackend } from '../../server/index.ts'"],
  ['src/stores/bookings.test.ts', "import { testDatabase } from '../../server/db/test-database.ts'"],
  ['src/layers.test.ts', "import { startBackend } from '../server/index.ts'"],
  ['server/db/demo.ts', "import { vehicleLabel } from '../../src/lib/lookups.ts'"],
  ['server/db/demo.ts', "import type { BookingStatus } from '../../src/backend/records.ts'"],
  ['server/index.ts', "import { settings } from '../src/settings.ts'"],
]

/**
 * Many of these are near twins of refused cases, so a pattern drawn too wide shows up here.
 * Components may take a type from backend/records but not `fetchZones` from backend/directory;
 * backend and native may read src/settings.ts while src/lib/hours.ts may not. Tests get more room:
 * useVisuals.test.ts may import from components/icons.ts, which useVisuals.ts may not do even for
 * a type. Starting the server is open to test-support/localBackend.ts but not to this test file.
 */
const ALLOWED: [file: string, line: string][] = [
  ['src/backend/client.ts', "import { settings } from '../settings.ts'"],
  ['src/backend/auth.ts', "import { textOrNull } from '../lib/text.ts'"],
  ['src/backend/client.ts', "import { PostgrestClient } from '@supabase/postgrest-js'"],
  ['src/components/mapWidget.ts', "import { settings } from '../settings.ts'"],
  ['src/components/PartnerCard.vue', "import type { StationCard } from '../lib/stationCard'"],
  ['src/components/StatusChip.vue', "import type { BookingStatus } from '../backend/records'"],
  ['src/components/MapView.vue', "import { isNative } from '../native/bridge.ts'"],
  ['src/lib/useVisuals.ts', "import type { ServiceCategory } from '../backend/records.ts'"],
  ['src/native/bridge.ts', "import { settings } from '../settings'"],
  ['src/stores/geo.ts', "import { currentPosition } from '../native/bridge.ts'"],
  ['src/stores/session.ts', "import type { Session } from '@supabase/auth-js'"],
  ['src/stores/session.ts', "import { getSession } from '../backend/client.ts'"],
  ['src/views/home/HomeView.vue', "import { useDirectoryStore } from '../../stores/directory'"],
  ['src/views/home/HomeView.vue', "import { showToast } from '../../app/toast'"],
  ['src/views/loyalty/LoyaltyView.vue', "import { listLedger } from '../../backend/account'"],
  ['src/views/profile/ProfileView.vue', "import PageHeader from '../../components/PageHeader.vue'"],
  ['src/app/router.ts', "import HomeView from '../views/home/HomeView.vue'"],
  ['src/test-support/localBackend.ts', "import { startBackend } from '../../server/index.ts'"],
  ['src/stores/bookings.backend.test.ts', "import { startLocalBackend } from '../test-support/localBackend.ts'"],
  ['src/lib/useVisuals.test.ts', "import { isIconName } from '../components/icons.ts'"],
  ['server/db/demo.ts', "import type { Database } from './engine.ts'"],
]

/**
 * Shared by all the cases, so the project's configuration need not be loaded anew for each one.
 */
let eslint: ESLint

/**
 * Lints one import as the whole content of `file` and returns what RULE says of it; an empty list
 * means the import is allowed there. The text checked is the line passed in, whatever a file of
 * that name holds on disk.
 */
async function restrictions(file: string, line: string): Promise<string[]> {
  // In a .vue file the import has to stand in a script block to be read as code, and `lang="ts"`
  // is what lets `import type` parse.
  const code = file.endsWith('.vue') ? `<script setup lang="ts">\n${line}\n</script>\n` : `${line}\n`
  // `file` is relative to the repository and `root` already ends in a slash. The path decides
  // which layer's restrictions apply, so the same line can be refused for one file and allowed for
  // another.
  const [result] = await eslint.lintText(code, { filePath: `${root}${file}` })
  // The imported names are used nowhere in the snippet, so other rules may report it too; only
  // RULE may count.
  return result.messages.filter((message) => message.ruleId === RULE).map((message) => message.message)
}

describe('the lint keeps each layer to what it may import', () => {
  // `it.each` reads the tables while the tests are collected, but the linter is needed only once a
  // test runs, so creating it here is early enough.
  beforeAll(() => {
    eslint = new ESLint({ cwd: root })
  })

  it.each(REFUSED)('refuses in %s: %s', async (file, line) => {
    // None would mean the import got through; two would mean that it was reported twice, for
    // example by overlapping patterns.
    expect(await restrictions(file, line)).toHaveLength(1)
  })

  it.each(ALLOWED)('lets %s have: %s', async (file, line) => {
    // Compared with an empty list rather than by length, so a failure prints the message that
    // refused the import.
    expect(await restrictions(file, line)).toEqual([])
  })
})
