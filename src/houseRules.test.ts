// @vitest-environment node
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { beforeAll, describe, expect, it } from 'vitest'

const root = fileURLToPath(new URL('..', import.meta.url))

let eslint: ESLint

/** The messages of one rule for `code` written in `file` (which need not exist), with the project's configuration. */
async function messages(rule: string, file: string, code = 'export {}\n'): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}${file}` })
  return result.messages.filter((message) => message.ruleId === rule).map((message) => message.message)
}

beforeAll(() => {
  eslint = new ESLint({ cwd: root })
})

describe('one naming style for the files of src/', () => {
  it.each([
    'src/lib/booking-rules.ts',
    'src/lib/booking-rules.test.ts',
    'src/app/sign-in-return.backend.test.ts',
    'src/lib/Hours.ts',
    'src/components/status-chip.vue',
    'src/components/statusChip.vue',
    'src/components/Ghost.test.ts',
  ])('refuses %s', async (file) => {
    expect(await messages('house/file-name', file)).toHaveLength(1)
  })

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
