import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO_ACCOUNTS, accessibilityViolations, startHarness, type Harness } from './harness.ts'
import { VEHICLE_CATEGORY_LABELS } from '../src/lib/lookups.ts'
import { rows, toastSaying, userId } from './support/account.ts'
import { showsFocusRing } from './support/focus.ts'

const LABELS = VEHICLE_CATEGORY_LABELS

describe('vehicles screen against the local backend', () => {
  let harness: Harness

  beforeAll(async () => {
    harness = await startHarness()
  })
  afterAll(() => harness?.stop())

  async function openVehicles(account: string): Promise<Page> {
    const page = await harness.newPage({ signedInAs: account })
    await page.goto('/profil/vehicules')
    await page.getByRole('heading', { level: 1, name: 'Mes véhicules' }).waitFor()
    return page
  }

  const sheet = (page: Page) => page.getByRole('dialog')
  const card = (page: Page, title: string) => page.getByRole('article', { name: title })
  const defaultChip = (item: Locator) => item.getByText('Par défaut', { exact: true })
  const pressedType = (page: Page) => sheet(page).locator('button[aria-pressed="true"]')

  it('adds a first vehicle as the default, a second one beside it, and moves the default with the star', async () => {
    const page = await openVehicles(DEMO_ACCOUNTS.sami)
    await page.getByText('Aucun véhicule').waitFor()
    await page.getByRole('button', { name: 'Ajouter mon véhicule' }).click()

    await sheet(page).getByRole('heading', { name: 'Nouveau véhicule' }).waitFor()
    expect(await sheet(page).getByLabel('Véhicule par défaut').isChecked()).toBe(true)
    expect(await pressedType(page).textContent()).toBe(LABELS.CITADINE)
    await sheet(page).getByRole('button', { name: LABELS.BERLINE }).click()
    await sheet(page).getByLabel('Marque').fill(' Renault ')
    await sheet(page).getByLabel('Modèle').fill('Clio 4')
    await sheet(page).getByLabel('Immatriculation').fill('215tu4521')
    await sheet(page).getByRole('button', { name: 'Enregistrer' }).click()
    await toastSaying(page, 'Véhicule ajouté')
    await sheet(page).waitFor({ state: 'detached' })

    const clio = card(page, 'Renault Clio 4')
    expect(await clio.getByRole('paragraph').textContent()).toBe(`${LABELS.BERLINE} · 215\u00a0TU\u00a04521`)
    expect(await defaultChip(clio).count()).toBe(1)
    expect(await clio.getByRole('button', { name: 'Définir par défaut' }).count()).toBe(0)

    await page.getByRole('button', { name: 'Ajouter', exact: true }).click()
    expect(await sheet(page).getByLabel('Véhicule par défaut').isChecked()).toBe(false)
    // A new vehicle starts at the category the prices are shown for: the default vehicle's.
    expect(await pressedType(page).textContent()).toBe(LABELS.BERLINE)
    await sheet(page).getByRole('button', { name: LABELS.SUV }).click()
    await sheet(page).getByLabel('Surnom (facultatif)').fill('La familiale')
    await sheet(page).getByRole('button', { name: 'Enregistrer' }).click()
    await toastSaying(page, 'Véhicule ajouté')

    const family = card(page, 'La familiale')
    expect(await defaultChip(family).count()).toBe(0)
    await family.getByRole('button', { name: 'Définir par défaut' }).click()
    await defaultChip(family).waitFor()
    expect(await defaultChip(clio).count()).toBe(0)
    expect(await page.getByRole('article').first().getAttribute('aria-label')).toBe('La familiale')

    const owner = await userId(harness.backend!, DEMO_ACCOUNTS.sami)
    expect(
      await rows(harness.backend!, 'select coalesce(label, make) as name, category, is_default from public.vehicles where owner_id = $1 order by created_at', [owner]),
    ).toEqual([
      { name: 'Renault', category: 'BERLINE', is_default: false },
      { name: 'La familiale', category: 'SUV', is_default: true },
    ])
    // The prices now follow the new default's category.
    await page.getByRole('button', { name: 'Ajouter', exact: true }).click()
    expect(await pressedType(page).textContent()).toBe(LABELS.SUV)
  })

  it('edits a vehicle in place', async () => {
    const page = await openVehicles(DEMO_ACCOUNTS.amel)
    await card(page, 'Kia Sportage').getByRole('button', { name: 'Modifier' }).click()
    await sheet(page).getByRole('heading', { name: 'Modifier le véhicule' }).waitFor()
    expect(await sheet(page).getByLabel('Immatriculation').inputValue()).toBe('198 TU 3307')
    await sheet(page).getByLabel('Couleur').fill('Noir')
    await sheet(page).getByRole('button', { name: 'Enregistrer' }).click()
    await toastSaying(page, 'Véhicule modifié')
    expect(await card(page, 'Kia Sportage').getByRole('paragraph').textContent()).toBe(`${LABELS.SUV} · 198\u00a0TU\u00a03307 · Noir`)
  })

  it('deletes a vehicle only once the customer confirms', async () => {
    const page = await openVehicles(DEMO_ACCOUNTS.amel)
    const questions: string[] = []
    let answer = false
    page.on('dialog', (dialog) => {
      questions.push(dialog.message())
      void (answer ? dialog.accept() : dialog.dismiss())
    })

    const vespa = card(page, 'La Vespa')
    await vespa.getByRole('button', { name: 'Supprimer' }).click()
    await expect.poll(() => questions).toEqual(['Supprimer «\u00a0La Vespa\u00a0» ?'])
    expect(await vespa.count()).toBe(1)

    answer = true
    await vespa.getByRole('button', { name: 'Supprimer' }).click()
    await toastSaying(page, 'Véhicule supprimé')
    await vespa.waitFor({ state: 'detached' })
    const owner = await userId(harness.backend!, DEMO_ACCOUNTS.amel)
    expect(await rows(harness.backend!, "select id from public.vehicles where owner_id = $1 and label = 'La Vespa'", [owner])).toEqual([])
  })

  it('shows where the keyboard is, on the back button and on the chosen type', async () => {
    const page = await openVehicles(DEMO_ACCOUNTS.amel)
    expect(await showsFocusRing(page.getByRole('button', { name: 'Retour' }))).toBe(true)
    await page.getByRole('button', { name: 'Ajouter', exact: true }).click()
    await sheet(page).getByLabel('Marque').waitFor()
    const chosen = pressedType(page)
    expect(await chosen.count()).toBe(1)
    expect(await showsFocusRing(chosen)).toBe(true)
  })

  it('breaks no accessibility rule, on the list or in the sheet', async () => {
    const page = await openVehicles(DEMO_ACCOUNTS.amel)
    await page.getByRole('article').first().waitFor()
    expect(await accessibilityViolations(page)).toEqual([])
    await page.getByRole('button', { name: 'Ajouter', exact: true }).click()
    await sheet(page).getByLabel('Marque').waitFor()
    expect(await accessibilityViolations(page)).toEqual([])
  })
})
