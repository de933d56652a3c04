// Every screen at phone and desktop size: nothing wider than the window, the fixed bars clear of
// the last content, no accessibility rule broken, and a screenshot kept under test-results/.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_ACCOUNTS, accessibilityViolations, startHarness, type Harness } from './harness.ts'
import { ROOT } from './build.ts'
import { contentUnderBars, horizontalOverflow, overlappingLabels } from './support/layout.ts'
import { serviceId } from './support/book.ts'

const SHOTS = join(ROOT, 'test-results/screens')
const SIZES = [
  { name: 'phone', width: 360, height: 740 },
  { name: 'desktop', width: 1280, height: 800 },
]
const STATION = 'lavage-lagon'

interface Screen {
  name: string
  path: string
  account?: string
}

async function openScreen(harness: Harness, screen: Screen, size: { width: number; height: number }): Promise<Page> {
  const page = await harness.newPage({ signedInAs: screen.account })
  await page.setViewportSize(size)
  await page.goto(screen.path)
  await page.getByRole('heading', { level: 1 }).first().waitFor()
  await page.waitForLoadState('networkidle')
  return page
}

describe('every screen at phone and desktop size', () => {
  let harness: Harness
  let screens: Screen[]

  beforeAll(async () => {
    harness = await startHarness()
    mkdirSync(SHOTS, { recursive: true })
    const { rows } = await harness.backend!.db.query<{ id: string }>(
      `select b.id from public.bookings b join auth.users u on u.id = b.customer_id
       where u.email = $1 and b.status = 'CONFIRMED' order by b.starts_at limit 1`,
      [DEMO_ACCOUNTS.amel],
    )
    screens = [
      { name: 'home', path: '/' },
      { name: 'explore', path: '/explorer' },
      { name: 'station', path: `/stations/${STATION}` },
      { name: 'wizard', path: `/stations/${STATION}/reserver?cat=CITADINE` },
      { name: 'sign-in', path: '/connexion' },
      { name: 'sign-in-failed', path: `/auth/callback?error_description=${encodeURIComponent('Accès refusé')}` },
      { name: 'explore-signed-in', path: '/explorer', account: DEMO_ACCOUNTS.amel },
      { name: 'home-signed-in', path: '/', account: DEMO_ACCOUNTS.amel },
      { name: 'station-signed-in', path: `/stations/${STATION}`, account: DEMO_ACCOUNTS.amel },
      { name: 'wizard-signed-in', path: `/stations/${STATION}/reserver?cat=CITADINE`, account: DEMO_ACCOUNTS.amel },
      { name: 'bookings', path: '/reservations', account: DEMO_ACCOUNTS.amel },
      { name: 'booking', path: `/reservations/${rows[0].id}`, account: DEMO_ACCOUNTS.amel },
      { name: 'booking-move', path: `/reservations/${rows[0].id}/deplacer`, account: DEMO_ACCOUNTS.amel },
      { name: 'loyalty', path: '/fidelite', account: DEMO_ACCOUNTS.amel },
      { name: 'profile', path: '/profil', account: DEMO_ACCOUNTS.amel },
      { name: 'vehicles', path: '/profil/vehicules', account: DEMO_ACCOUNTS.amel },
      { name: 'favorites', path: '/favoris', account: DEMO_ACCOUNTS.amel },
    ]
  })
  afterAll(() => harness?.stop())

  for (const size of SIZES) {
    it(`fits the ${size.name} (${size.width} × ${size.height}), keeps the bars clear and breaks no accessibility rule`, async () => {
      const problems: string[] = []
      for (const screen of screens) {
        const page = await openScreen(harness, screen, size)
        const overflow = await horizontalOverflow(page)
        if (overflow > 0) problems.push(`${screen.name}: ${overflow}px wider than the window`)
        for (const violation of await accessibilityViolations(page)) problems.push(`${screen.name}: ${violation}`)
        await page.screenshot({ path: join(SHOTS, `${screen.name}-${size.name}.png`), fullPage: true })
        const { contentBottom, barsTop } = await contentUnderBars(page)
        if (contentBottom > barsTop + 1) problems.push(`${screen.name}: the last content ends at ${contentBottom}px, under a bar at ${barsTop}px`)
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
    await page.waitForTimeout(100)
    await page.screenshot({ path: join(SHOTS, `${screen.name}-text-200.png`), fullPage: true })
    expect(await horizontalOverflow(page)).toBe(0)
    expect(await overlappingLabels(page)).toEqual([])
  })
})
