// npm run screenshots: the README's pictures of the home screen and the booking wizard, taken at
// phone size from the production build against the local backend with the demo data.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { DEMO_ACCOUNTS, startHarness } from '../e2e/harness.ts'
import { ROOT } from '../e2e/build.ts'
import { seedServiceId } from '../server/db/demo.ts'

const OUT = join(ROOT, 'docs/screenshots')
const PHONE = { width: 360, height: 740 }

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true })
  const harness = await startHarness()
  try {
    const shots = [
      { file: 'home.png', path: '/', ready: 'heading' },
      { file: 'wizard.png', path: `/stations/lavage-lagon/reserver?cat=CITADINE&services=${seedServiceId(1, 1)}`, ready: 'heading' },
    ]
    for (const shot of shots) {
      const page = await harness.newPage({ signedInAs: DEMO_ACCOUNTS.amel })
      await page.setViewportSize(PHONE)
      await page.goto(shot.path)
      await page.getByRole('heading', { level: 1 }).first().waitFor()
      await page.waitForLoadState('networkidle')
      // Pictures fade in; the shot waits for them to settle.
      await page.waitForTimeout(600)
      const png = await page.screenshot()
      // A palette keeps each picture small enough to commit.
      await sharp(png).png({ palette: true, quality: 80, compressionLevel: 9 }).toFile(join(OUT, shot.file))
      console.log(`docs/screenshots/${shot.file}`)
      await page.context().close()
    }
  } finally {
    await harness.stop()
  }
}

await main()
