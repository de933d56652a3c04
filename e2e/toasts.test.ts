// A toast is seen wherever it is raised: over the sheet whose action failed, and clear of the
// buttons the customer needs next, on a 360 × 740 phone against the local backend.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_ACCOUNTS, startHarness, type Harness } from './harness.ts'
import { ROOT } from './build.ts'
import { rows } from './support/account.ts'
import { bookFirstFreeSlot, pickStations } from './support/bookings.ts'
import { atStep, footerButton, pickFirstSlot, serviceId, wizardPath } from './support/book.ts'
import { refuseTiles } from './support/discovery.ts'
import { NO_NETWORK } from './support/network.ts'
import { watchToast } from './support/toasts.ts'

/**
 * Raises toasts by failed or ordinary actions and checks that each one is drawn on top and clear
 * of the controls named for it. Every test prepares a page with phone, starts watchToast without
 * awaiting it, acts, and lets shoot take its picture while the watch still samples frames inside
 * the page. Awaiting the watch then gives the faults, and an empty list also proves that the toast
 * came. The tests share one harness and therefore one database, so what a test books, deletes or
 * removes from the favourites stays changed for those after it.
 */
const PHONE = { width: 360, height: 740 }
const SHOTS = join(ROOT, 'test-results', 'toasts')
const SHEET = '[role="dialog"]'

let harness: Harness

beforeAll(async () => {
  harness = await startHarness()
  // With recursive, a folder left by an earlier run is accepted instead of making the setup throw.
  mkdirSync(SHOTS, { recursive: true })
})
// If startHarness threw, harness is still undefined; the optional call keeps the teardown from
// adding a second error to the real one.
afterAll(() => harness?.stop())

/**
 * Gives a signed-out page when no account is passed. The size is set before the caller navigates,
 * so the app's first layout is already the phone's.
 */
async function phone(account?: string): Promise<Page> {
  const page = await harness.newPage({ signedInAs: account })
  await page.setViewportSize(PHONE)
  await refuseTiles(page)
  return page
}

/** Once the toast has settled in, a picture of the screen for a person to look at; none without a toast. */
async function shoot(page: Page, text: string, name: string): Promise<void> {
  // Both outcomes become a boolean, so a toast that never comes does not throw here: the test goes
  // on to the watch, whose fault says that no such toast came.
  const shown = await page.locator('.toast', { hasText: text }).waitFor({ timeout: 3000 }).then(() => true, () => false)
  if (!shown) return
  await page.waitForTimeout(300)
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

describe('a failure inside a sheet is seen over it', () => {
  it('a cancellation refused as too late shows the reason over the sheet, which stays usable', async () => {
    const [station] = await pickStations(harness.backend!, true)
    // The test moves the hours of this booking alone, by its id. Both expressions in that update
    // read the old row, so ends_at keeps the booking's duration after the new start.
    const booking = await bookFirstFreeSlot(harness.backend!, DEMO_ACCOUNTS.sami, station.id)
    const page = await phone(DEMO_ACCOUNTS.sami)
    await page.goto(`/reservations/${booking.id}`)
    await page.getByRole('button', { name: 'Annuler la réservation' }).click()
    const sheet = page.getByRole('dialog', { name: 'Annuler ce lavage ?' })
    await sheet.getByLabel('Motif (facultatif)').fill('Empêchement')

    // The sheet stayed open while the hour came within the station's notice.
    await rows(
      harness.backend!,
      `update public.bookings set starts_at = now() + interval '1 hour', ends_at = now() + interval '1 hour' + (ends_at - starts_at)
       where id = $1`,
      [booking.id],
    )
    const text = 'Il est trop tard pour annuler dans l’application. Appelez la station.'
    // Started before the click and left pending: awaited here, it would give up after two seconds,
    // as nothing has raised the toast yet. A control's name is compared whole, and one that
    // matches nothing is not checked, so these names must follow the button labels.
    const life = watchToast(page, text, [
      { name: 'Oui, annuler', within: SHEET },
      { name: 'Garder ma réservation', within: SHEET },
    ])
    await sheet.getByRole('button', { name: 'Oui, annuler' }).click()
    await shoot(page, text, 'cancel-refused-over-sheet')
    const { faults, frames } = await life
    expect(faults).toEqual([])
    // Watched from the frame it came to the frame it went, well over a second of them.
    expect(frames).toBeGreaterThan(60)

    // The reason typed before the refusal is still there, so the sheet kept its state and the
    // customer can go on from it.
    expect(await sheet.getByLabel('Motif (facultatif)').inputValue()).toBe('Empêchement')
    // Read from the database rather than the page, to show that the refusal left the booking
    // itself untouched.
    const [{ status }] = await rows<{ status: string }>(harness.backend!, 'select status from public.bookings where id = $1', [booking.id])
    expect(status).toBe('CONFIRMED')
    await sheet.getByRole('button', { name: 'Garder ma réservation' }).click()
    await sheet.waitFor({ state: 'detached' })
  })

  it('a vehicle that cannot be saved says so over its sheet', async () => {
    const page = await phone(DEMO_ACCOUNTS.amel)
    await page.goto('/profil/vehicules')
    await page.getByRole('article', { name: 'Kia Sportage' }).getByRole('button', { name: 'Modifier' }).click()
    const sheet = page.getByRole('dialog', { name: 'Modifier le véhicule' })
    await sheet.getByLabel('Couleur').fill('Noir')

    // Removed from another device while the sheet was open.
    await rows(harness.backend!, "delete from public.vehicles where make = 'Kia' and model = 'Sportage'")
    const text = 'Ce véhicule est introuvable.'
    const life = watchToast(page, text, [{ name: 'Enregistrer', within: SHEET }])
    await sheet.getByRole('button', { name: 'Enregistrer' }).click()
    await shoot(page, text, 'vehicle-refused-over-sheet')
    expect((await life).faults).toEqual([])
    // The watch has resolved by now, so the sheet is checked after the toast has gone, not only
    // beneath it.
    expect(await sheet.isVisible()).toBe(true)
  })

  it('“Près de moi” refused says why over the district sheet, whose districts stay within reach', async () => {
    const page = await phone()
    await page.context().clearPermissions()
    await page.goto('/explorer')
    // A digit in the results line means the count has been drawn, so the filter is not pressed on
    // a list still loading.
    await page.locator('.results-line strong').filter({ hasText: /\d/ }).waitFor()

    const text = 'Localisation refusée. Choisissez plutôt un quartier.'
    // The sheet is not open yet. Its controls are looked up again in every frame, so they count
    // from the moment it appears.
    const life = watchToast(page, text, [
      { name: 'Fermer', within: SHEET },
      { name: 'Tous les quartiers', within: SHEET },
    ])
    await page.getByRole('group', { name: 'Filtres rapides' }).getByRole('button', { name: 'Près de moi' }).click()
    const sheet = page.getByRole('dialog', { name: 'Choisir un quartier' })
    await sheet.waitFor()
    await shoot(page, text, 'position-refused-over-districts')
    // While the toast shows, the sheet takes a tap anywhere the toast is not.
    await sheet.getByRole('button', { name: 'El Menzah' }).click()
    await sheet.waitFor({ state: 'detached' })
    // The district in the address shows that the tap reached its button, and did not merely close
    // the sheet.
    expect(new URL(page.url()).searchParams.get('zone')).toBe('el-menzah')
    expect((await life).faults).toEqual([])
  })
})

describe('a toast leaves the booking buttons free', () => {
  it('on the station page it sits above the bar and its “Réserver”', async () => {
    const page = await phone(DEMO_ACCOUNTS.amel)
    await page.goto('/stations/lavage-lagon')
    const bar = page.locator('[data-booking-bar]')
    await bar.getByRole('button', { name: 'Réserver' }).waitFor()

    const text = 'Retirée de vos favoris'
    const life = watchToast(page, text, [{ name: 'Réserver', within: '[data-booking-bar]' }])
    // Relies on this station being among Amel's favourites in the demo data; otherwise the button
    // to remove it is not there to press.
    await page.getByRole('button', { name: 'Retirer des favoris' }).click()
    await shoot(page, text, 'toast-above-booking-bar')
    // Measured before the watch is awaited, because that resolves only once the toast has gone and
    // there would be no box left to read.
    const toast = (await page.locator('.toast', { hasText: text }).boundingBox())!
    const barBox = (await bar.boundingBox())!
    // Stricter than the watch, which looks at the button alone: the toast's bottom edge may not
    // pass the top of the whole bar. A toast at y 600 and 48 high ends at 648, which passes with a
    // bar at 660 and fails with one at 640.
    expect(toast.y + toast.height).toBeLessThanOrEqual(barBox.y)
    expect((await life).faults).toEqual([])
  })

  it('in the wizard it sits above the footer and its button', async () => {
    const page = await phone()
    await page.goto(wizardPath('lavage-lagon', { cat: 'CITADINE', services: serviceId(1, 2) }))
    await footerButton(page, 'Choisir un créneau').click()
    await atStep(page, 'Créneau')
    await pickFirstSlot(page)
    await footerButton(page, 'Continuer').click()
    await atStep(page, 'Confirmation')
    await page.locator('footer').getByText('Total à payer sur place').waitFor()

    // The way to sign in is out of reach: the wizard says so and stays.
    await page.route(/\/assets\/SignInView-[\w-]+\.js$/, (route) => route.abort('internetdisconnected'))
    // Only the sign-in view's script is cut, whatever the hash in its name, and only after the
    // earlier steps have loaded, so the toast can come from this button alone.
    const life = watchToast(page, NO_NETWORK, [{ name: 'Se connecter pour confirmer', within: 'footer' }])
    await footerButton(page, 'Se connecter pour confirmer').click()
    await shoot(page, NO_NETWORK, 'toast-above-wizard-footer')
    expect((await life).faults).toEqual([])
    // The path is compared without its query, so the wizard may keep its choices there; leaving
    // for another screen would fail.
    expect(new URL(page.url()).pathname).toBe('/stations/lavage-lagon/reserver')
  })
})
