// Every screen at phone and desktop size: nothing wider than the window, the fixed bars clear of
// the last content, no accessibility rule broken, and a screenshot kept under test-results/.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { accessibilityViolations, startHarness, type Harness } from './harness.ts'
import { ROOT } from './build.ts'
import { contentUnderBars, horizontalOverflow, overlappingLabels } from './support/layout.ts'
import { serviceId } from './support/book.ts'
import { PHONE, STATION, everyScreen, openScreen, type Screen } from './support/screens.ts'

const SHOTS = join(ROOT, 'test-results/screens')
const SIZES = [
  { name: 'phone', ...PHONE },
  { name: 'desktop', width: 1280, height: 800 },
]

describe('every screen at phone and desktop size', () => {
  let harness: Harness
  let screens: Screen[]

  beforeAll(async () => {
    harness = await startHarness()
    mkdirSync(SHOTS, { recursive: true })
    screens = await everyScreen(harness.backend!)
  })
  afterAll(() => harness?.stop())

  // Sizes are constants, so each gets its own test. The screens need the running backend and are
  // known only after `beforeAll`, so they are looped over inside the test instead.
  for (const size of SIZES) {
    it(`fits the ${size.name} (${size.width} × ${size.height}), keeps the bars clear and breaks no accessibility rule`, async () => {
      // Problems are gathered rather than thrown, so one run names every failing screen and still
      // takes the remaining screenshots.
      const problems: string[] = []
      for (const screen of screens) {
        const page = await openScreen(harness, screen, size)
        const overflow = await horizontalOverflow(page)
        if (overflow > 0) problems.push(`${screen.name}: ${overflow}px wider than the window`)
        for (const violation of await accessibilityViolations(page)) problems.push(`${screen.name}: ${violation}`)
        await page.screenshot({ path: join(SHOTS, `${screen.name}-${size.name}.png`), fullPage: true })
        const { contentBottom, barsTop } = await contentUnderBars(page)
        // One pixel of tolerance absorbs fractional layout: content ending at 700.5 over a bar at
        // 700 passes, 702 is reported.
        if (contentBottom > barsTop + 1) problems.push(`${screen.name}: the last content ends at ${contentBottom}px, under a bar at ${barsTop}px`)
        // Closing the context frees its page before the next screen opens, instead of piling them
        // up over the loop.
        await page.context().close()
      }
      expect(problems).toEqual([])
    })
  }

  it.each([
    { name: 'station', path: `/stations/${STATION}` },
    { name: 'wizard', path: `/stations/${STATION}/reserver?cat=CITADINE` },
    { name: 'wizard-slots', path: `/stations/${STATION}/reserver?cat=CITADINE&services=${serviceId(1, 1)}&etape=2` },
  ])('reads the $name screen with text zoomed to 200 %', async (screen) => {
    const page = await openScreen(harness, screen, SIZES[0])
    await page.addStyleTag({ content: 'html { font-size: 200% !important; }' })
    // Gives the page time to lay itself out again at the new text size, which sends no event to
    // wait for.
    await page.waitForTimeout(100)
    // Taken before the checks, so the picture exists when one of them fails.
    await page.screenshot({ path: join(SHOTS, `${screen.name}-text-200.png`), fullPage: true })
    expect(await horizontalOverflow(page)).toBe(0)
    expect(await overlappingLabels(page)).toEqual([])
  })
})
