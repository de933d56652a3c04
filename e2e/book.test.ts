import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { ensureProfile, listBalances } from '../src/backend/account.ts'
import { createBooking, fetchBooking } from '../src/backend/bookings.ts'
import { fetchPartnerBySlug } from '../src/backend/directory.ts'
import { formatTime } from '../src/lib/hours.ts'
import { DEMO_ACCOUNTS as SEEDED } from '../server/db/demo.ts'
import { DEMO_ACCOUNTS, DEMO_PASSWORD, accessibilityViolations, startHarness, type Harness } from './harness.ts'
import { horizontalOverflow } from './support/layout.ts'
import { tabTo } from './support/focus.ts'
import {
  asCustomer,
  atStep,
  footerAmountOverlap,
  footerButton,
  pickFirstSlot,
  queryOf,
  serviceId,
  slotButtons,
  squeezedServiceNames,
  stationId,
  tunisDay,
  wizardPath,
} from './support/book.ts'

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}'
const DETAIL = new RegExp(`/reservations/(${UUID})\\?nouveau=1$`)

/** Waits for step 3's quote and gives the total the footer shows. */
async function quotedTotal(page: Page): Promise<string> {
  const footer = page.locator('footer')
  await footer.getByText('Total à payer sur place').waitFor()
  return (await footer.locator('.amount').textContent()) ?? ''
}

/** Confirms and waits for the new booking's detail; gives the booking id. */
async function confirmAndOpenDetail(page: Page): Promise<string> {
  await footerButton(page, 'Confirmer la réservation').click()
  await page.waitForURL(DETAIL)
  return DETAIL.exec(page.url())![1]
}

function countBookingRequests(page: Page): () => number {
  let count = 0
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('/rpc/create_booking')) count++
  })
  return () => count
}

/** Presses Tab until the focused element matches the selector; fails after a full lap. */
describe('booking wizard against the local backend', () => {
  let harness: Harness

  beforeAll(async () => {
    harness = await startHarness()
  })
  afterAll(() => harness?.stop())

  it('books one service for the category chosen on the station page and opens its detail', async () => {
    const page = await harness.newPage({ signedInAs: DEMO_ACCOUNTS.amel })
    await page.goto(wizardPath('lavage-lagon', { cat: 'BERLINE', services: serviceId(1, 2) }))
    await atStep(page, 'Prestation')
    // A category other than the default vehicle's: the vehicle is not chosen for her.
    expect(await page.getByRole('radio', { name: 'Berline' }).isChecked()).toBe(true)
    expect(await page.getByRole('radio', { name: /Lavage complet/ }).isChecked()).toBe(true)
    expect(await accessibilityViolations(page)).toEqual([])

    await footerButton(page, 'Choisir un créneau').click()
    await atStep(page, 'Créneau')
    const start = await pickFirstSlot(page)
    expect(await accessibilityViolations(page)).toEqual([])

    await footerButton(page, 'Continuer').click()
    await atStep(page, 'Confirmation')
    const total = await quotedTotal(page)
    expect(total).toMatch(/DT$/)
    // On a phone the total stays whole beside the long confirm label.
    await page.setViewportSize({ width: 360, height: 740 })
    expect(await footerAmountOverlap(page)).toBeLessThanOrEqual(0)
    await expect.poll(() => page.locator('.breakdown').textContent()).toContain('Lavage complet')
    expect(await accessibilityViolations(page)).toEqual([])

    const id = await confirmAndOpenDetail(page)
    const booking = await asCustomer(harness.backend!, DEMO_ACCOUNTS.amel, () => fetchBooking(id))
    expect(booking).toMatchObject({ vehicle_category: 'BERLINE', vehicle_id: null, address: null })
    expect(Date.parse(booking!.starts_at)).toBe(Date.parse(start))
    expect(booking!.items.map((item) => item.name)).toEqual(['Lavage complet'])
  })

  it('sends a signed-out customer to sign in, comes back to every choice, books, and never offers that slot again', async () => {
    const page = await harness.newPage()
    await page.goto('/stations/bulles-dor')
    await page.goto(wizardPath('bulles-dor', { cat: 'CITADINE', services: serviceId(2, 1) }))
    await atStep(page, 'Prestation')
    await page.getByRole('checkbox', { name: /Parfum d’habitacle/ }).check()
    await footerButton(page, 'Choisir un créneau').click()
    const start = await pickFirstSlot(page)
    await footerButton(page, 'Continuer').click()
    await atStep(page, 'Confirmation')
    const total = await quotedTotal(page)
    expect(await page.getByText('Utiliser mes points').count()).toBe(0)
    expect(await accessibilityViolations(page)).toEqual([])
    const chosen = queryOf(page)

    await footerButton(page, 'Se connecter pour confirmer').click()
    await page.waitForURL((url) => url.pathname === '/connexion')
    const back = new URL(new URL(page.url()).searchParams.get('redirect')!, page.url())
    expect(back.pathname).toBe('/stations/bulles-dor/reserver')
    expect(Object.fromEntries(back.searchParams)).toEqual(chosen)
    await page.getByRole('tab', { name: 'Se connecter' }).click()
    await page.getByLabel('E-mail').fill(DEMO_ACCOUNTS.amel)
    await page.getByLabel('Mot de passe', { exact: true }).fill(DEMO_PASSWORD)
    await page.getByRole('button', { name: 'Se connecter', exact: true }).click()

    await page.waitForURL((url) => url.pathname === '/stations/bulles-dor/reserver')
    await atStep(page, 'Confirmation')
    expect(await quotedTotal(page)).toBe(total)
    // Every choice is back; her default vehicle, of the chosen category, is now chosen for her.
    const { vehicule, ...returned } = queryOf(page)
    expect(returned).toEqual(chosen)
    await page.getByText('Utiliser mes points').waitFor()
    const id = await confirmAndOpenDetail(page)
    const booking = await asCustomer(harness.backend!, DEMO_ACCOUNTS.amel, () => fetchBooking(id))
    expect(Date.parse(booking!.starts_at)).toBe(Date.parse(start))
    expect(booking!.vehicle_id).toBe(vehicule)
    expect(booking!.items.map((item) => item.name)).toEqual(['Lavage extérieur à la main', 'Parfum d’habitacle'])

    // Back lands on the wizard entry left before the detour: the slot is spent, so step 2 without it.
    await page.goBack()
    await page.waitForURL((url) => url.pathname === '/stations/bulles-dor/reserver')
    await atStep(page, 'Créneau')
    await expect.poll(() => queryOf(page).creneau).toBeUndefined()
    expect(await footerButton(page, 'Confirmer la réservation').count()).toBe(0)
    expect(await page.locator('.slot[aria-pressed="true"]').count()).toBe(0)
    await page.goBack()
    await page.waitForURL((url) => url.pathname === '/stations/bulles-dor')
  })

  it('spends points on a reward, and the balance shown at the station goes down', async () => {
    await harness.backend!.db.query(
      'update public.loyalty_balances set points = 128 where customer_id = $1 and partner_id = $2',
      [SEEDED.amel.id, stationId(1)],
    )
    const page = await harness.newPage({ signedInAs: DEMO_ACCOUNTS.amel })
    await page.goto(wizardPath('lavage-lagon', { cat: 'CITADINE', services: serviceId(1, 1) }))
    await footerButton(page, 'Choisir un créneau').click()
    await pickFirstSlot(page)
    await footerButton(page, 'Continuer').click()
    await quotedTotal(page)
    await page.getByText('Vous avez 128 points chez Lavage du Lagon').waitFor()
    // Costlier than the balance never; the free wash needs its own service, which is chosen.
    expect(await page.getByRole('radio', { name: /Lavage extérieur offert/ }).isDisabled()).toBe(false)

    await page.getByRole('radio', { name: /5\sDT de remise/ }).check()
    await page.locator('.breakdown').getByText('5\u00a0DT de remise (40\u00a0pts)').waitFor()
    await expect.poll(() => queryOf(page).recompense).toMatch(new RegExp(`^${UUID}$`))
    const id = await confirmAndOpenDetail(page)
    const booking = await asCustomer(harness.backend!, DEMO_ACCOUNTS.amel, () => fetchBooking(id))
    expect(booking).toMatchObject({ reward_name: '5\u00a0DT de remise', reward_points: 40 })
    const balances = await asCustomer(harness.backend!, DEMO_ACCOUNTS.amel, () => listBalances())
    expect(balances.find((b) => b.partner_id === stationId(1))?.points).toBe(88)

    await page.goto(wizardPath('lavage-lagon', { cat: 'CITADINE', services: serviceId(1, 1) }))
    await footerButton(page, 'Choisir un créneau').click()
    await pickFirstSlot(page)
    await footerButton(page, 'Continuer').click()
    await page.getByText('Vous avez 88 points chez Lavage du Lagon').waitFor()
    expect(await page.getByRole('radio', { name: /Lavage extérieur offert/ }).isDisabled()).toBe(true)
    await page.getByText('120 pts · Encore 32 pts').waitFor()
  })

  it('drops a reward from the link that the backend refuses, and says why by the rewards', async () => {
    const station = await asCustomer(harness.backend!, null, () => fetchPartnerBySlug('bulles-dor'))
    const tooDear = station!.rewards.find((reward) => reward.name === '10\u00a0DT de remise')!
    const page = await harness.newPage({ signedInAs: DEMO_ACCOUNTS.amel })
    await page.goto(wizardPath('bulles-dor', { cat: 'CITADINE', services: serviceId(2, 1), recompense: tooDear.id }))
    await footerButton(page, 'Choisir un créneau').click()
    await pickFirstSlot(page)
    expect(queryOf(page).recompense).toBe(tooDear.id)
    await footerButton(page, 'Continuer').click()
    await quotedTotal(page)
    await page.locator('.rewards').getByRole('alert').getByText('Vous n’avez pas assez de points pour cette récompense.').waitFor()
    await expect.poll(() => queryOf(page).recompense).toBeUndefined()
    expect(await page.locator('.breakdown .reward').count()).toBe(0)
    expect(await page.getByRole('radio', { name: 'Ne pas utiliser de points' }).isChecked()).toBe(true)
    expect(await footerButton(page, 'Confirmer la réservation').isEnabled()).toBe(true)
  })

  it('refuses to send a home-service booking without an address', async () => {
    const page = await harness.newPage({ signedInAs: DEMO_ACCOUNTS.amel })
    const sent = countBookingRequests(page)
    await page.goto(wizardPath('lavo-domicile', { cat: 'CITADINE', services: serviceId(22, 1) }))
    await footerButton(page, 'Choisir un créneau').click()
    await pickFirstSlot(page)
    await footerButton(page, 'Continuer').click()
    await quotedTotal(page)
    await page.getByLabel('Adresse du lavage').fill('   \n  ')
    await footerButton(page, 'Confirmer la réservation').click()
    await page.getByRole('alert').getByText('Indiquez l’adresse où laver le véhicule.').waitFor()
    expect(sent()).toBe(0)
    await atStep(page, 'Confirmation')

    await page.getByLabel('Adresse du lavage').fill('  7 rue des Jasmins, La Marsa  ')
    const id = await confirmAndOpenDetail(page)
    expect(sent()).toBe(1)
    const booking = await asCustomer(harness.backend!, DEMO_ACCOUNTS.amel, () => fetchBooking(id))
    expect(booking!.address).toBe('7 rue des Jasmins, La Marsa')
  })

  it('asks a customer without a phone for one, and saves it on the profile before booking', async () => {
    const page = await harness.newPage({ signedInAs: DEMO_ACCOUNTS.sami })
    const sent = countBookingRequests(page)
    await page.goto(wizardPath('menzah-lavage-plus', { cat: 'CITADINE', services: serviceId(13, 1) }))
    await footerButton(page, 'Choisir un créneau').click()
    await pickFirstSlot(page)
    await footerButton(page, 'Continuer').click()
    await quotedTotal(page)
    const phone = page.getByLabel('Votre téléphone')
    await phone.fill('12 34')
    await footerButton(page, 'Confirmer la réservation').click()
    await page.getByRole('alert').getByText('Un numéro tunisien à 8 chiffres, pour que la station puisse vous joindre.').waitFor()
    expect(sent()).toBe(0)
    expect((await asCustomer(harness.backend!, DEMO_ACCOUNTS.sami, () => ensureProfile())).phone).toBeNull()

    await phone.fill('22 123 456')
    await confirmAndOpenDetail(page)
    expect((await asCustomer(harness.backend!, DEMO_ACCOUNTS.sami, () => ensureProfile())).phone).toBe('+21622123456')
  })

  it('leads back to fresh slots when another customer takes the slot between the steps', async () => {
    const page = await harness.newPage({ signedInAs: DEMO_ACCOUNTS.amel })
    await page.goto(wizardPath('station-du-musee', { cat: 'CITADINE', services: serviceId(10, 1) }))
    await footerButton(page, 'Choisir un créneau').click()
    const start = await pickFirstSlot(page)
    await footerButton(page, 'Continuer').click()
    await quotedTotal(page)

    await asCustomer(harness.backend!, DEMO_ACCOUNTS.sami, () =>
      createBooking({ partnerId: stationId(10), serviceIds: [serviceId(10, 1)], category: 'CITADINE', startsAt: start }),
    )
    await footerButton(page, 'Confirmer la réservation').click()
    await atStep(page, 'Créneau')
    await page.getByRole('alert').getByText('Ce créneau vient d’être pris. Choisissez-en un autre.').waitFor()
    await expect.poll(() => queryOf(page).creneau).toBeUndefined()
    await slotButtons(page).first().waitFor()
    expect(await page.getByRole('button', { name: new RegExp(`^${formatTime(start)}`) }).count()).toBe(0)
    expect(await footerButton(page, 'Continuer').isDisabled()).toBe(true)
  })

  it('restores the wizard on a reload at each step', async () => {
    const page = await harness.newPage({ signedInAs: DEMO_ACCOUNTS.amel })
    await page.goto(wizardPath('brillance-carthage', { cat: 'CITADINE' }))
    await page.getByRole('radio', { name: 'Berline' }).check()
    await page.getByRole('radio', { name: /Lavage complet écologique/ }).check()
    await page.getByRole('checkbox', { name: /Nettoyage moteur/ }).check()
    await expect.poll(() => queryOf(page).services).toBe(`${serviceId(4, 2)},${serviceId(4, 3)}`)
    await page.reload()
    await atStep(page, 'Prestation')
    expect(await page.getByRole('radio', { name: 'Berline' }).isChecked()).toBe(true)
    expect(await page.getByRole('radio', { name: /Lavage complet écologique/ }).isChecked()).toBe(true)
    expect(await page.getByRole('checkbox', { name: /Nettoyage moteur/ }).isChecked()).toBe(true)

    await footerButton(page, 'Choisir un créneau').click()
    const start = await pickFirstSlot(page)
    const day = queryOf(page).jour
    await page.reload()
    await atStep(page, 'Créneau')
    await slotButtons(page).first().waitFor()
    expect(queryOf(page)).toMatchObject({ jour: day, creneau: start })
    expect(await page.locator('.day[aria-pressed="true"]').count()).toBe(1)
    expect(await page.getByRole('button', { name: new RegExp(`^${formatTime(start)}`) }).getAttribute('aria-pressed')).toBe('true')

    await footerButton(page, 'Continuer').click()
    const total = await quotedTotal(page)
    await page.reload()
    await atStep(page, 'Confirmation')
    expect(await quotedTotal(page)).toBe(total)
    expect(queryOf(page)).toMatchObject({ etape: '3', cat: 'BERLINE', jour: day, creneau: start })
  })

  it('goes back from step 1 to the station page, not to the site the tab came from', async () => {
    const page = await harness.newPage()
    await page.goto('about:blank')
    await page.goto(wizardPath('bulles-dor', { cat: 'CITADINE' }))
    await atStep(page, 'Prestation')
    await page.getByRole('button', { name: 'Retour' }).click()
    await page.waitForURL((url) => url.pathname !== '/stations/bulles-dor/reserver')
    expect(new URL(page.url()).pathname).toBe('/stations/bulles-dor')
    await page.getByRole('heading', { level: 1, name: 'Bulles d’Or' }).waitFor()
  })

  it('shows the weekdays a station never opens as closed days', async () => {
    const page = await harness.newPage()
    await page.goto(wizardPath('jasmin-detailing', { cat: 'CITADINE', etape: '2' }))
    await atStep(page, 'Créneau')
    const closed = page.locator('.day:disabled')
    await closed.first().waitFor()
    const names = await closed.evaluateAll((days) => days.map((day) => day.getAttribute('aria-label') ?? ''))
    // Closed on Sundays and Mondays, over a month of days; today and tomorrow say so by their tile.
    expect(names.length).toBeGreaterThanOrEqual(8)
    for (const name of names) expect(name).toMatch(/^(lun\.|dim\.|Auj\.|Dem\.) fermé, (aujourd’hui, |demain, )?(lundi|dimanche) \d/)
    expect(await closed.first().textContent()).toContain('fermé')
  })

  it('moves "Jour suivant" from a day without slots to the next open day', async () => {
    const page = await harness.newPage()
    // The tunnel is closed for maintenance all of that day, though the day is open in the week.
    await page.goto(wizardPath('lavage-lagon', { cat: 'CITADINE', etape: '2', jour: tunisDay(3) }))
    await page.getByText('Plus de créneau ce jour-là').waitFor()
    await page.getByRole('button', { name: 'Jour suivant' }).click()
    await expect.poll(() => queryOf(page).jour).toBe(tunisDay(4))
    await slotButtons(page).first().waitFor()
  })

  it('opens a working wizard from a stale link with a withdrawn add-on and a day that is no date', async () => {
    const page = await harness.newPage()
    await page.goto(
      wizardPath('lavage-lagon', { cat: 'CITADINE', etape: '2', services: `${serviceId(1, 1)},${serviceId(1, 6)}`, jour: 'demain' }),
    )
    await atStep(page, 'Créneau')
    await expect.poll(() => queryOf(page)).toMatchObject({ services: serviceId(1, 1), jour: tunisDay(0) })
    expect(await page.getByRole('alert').count()).toBe(0)
    await pickFirstSlot(page)
    await footerButton(page, 'Continuer').click()
    await quotedTotal(page)
  })

  it('reads every step on a phone with the text zoomed to 200 %', async () => {
    const page = await harness.newPage({ signedInAs: DEMO_ACCOUNTS.amel })
    await page.setViewportSize({ width: 360, height: 740 })
    await page.goto(wizardPath('bulles-dor'))
    await atStep(page, 'Prestation')
    await page.addStyleTag({ content: 'html { font-size: 200% !important; }' })
    // Each service name keeps room beside its price.
    expect(await squeezedServiceNames(page, 4)).toEqual([])
    await footerButton(page, 'Choisir un créneau').click()
    await pickFirstSlot(page)
    await footerButton(page, 'Continuer').click()
    await quotedTotal(page)
    // The summary's "Modifier" and the rewards stay within the screen.
    await page.getByText('Utiliser mes points').waitFor()
    expect(await horizontalOverflow(page)).toBe(0)
  })

  it('can be completed with the keyboard alone', async () => {
    const page = await harness.newPage({ signedInAs: DEMO_ACCOUNTS.amel })
    await page.goto(wizardPath('marsa-wash-express', { cat: 'CITADINE' }))
    await atStep(page, 'Prestation')
    await tabTo(page, 'input[type="checkbox"]')
    await page.keyboard.press('Space')
    await expect.poll(() => queryOf(page).services?.split(',').length).toBe(2)
    await tabTo(page, 'footer button')
    await page.keyboard.press('Enter')
    await atStep(page, 'Créneau')
    // The new step starts at its title, so the next Tab goes into it rather than round the page.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Créneau')

    const grid = page.locator('.slot-grid')
    for (let tries = 0; tries < 10 && !(await grid.isVisible()); tries++) {
      await grid.or(page.getByText('Plus de créneau ce jour-là')).first().waitFor()
      if (await grid.isVisible()) break
      await tabTo(page, '.empty-state button')
      await page.keyboard.press('Enter')
      await page.locator('.slot-grid, .empty-state').first().waitFor()
    }
    await tabTo(page, '.slot')
    await page.keyboard.press('Enter')
    await page.waitForURL((url) => url.searchParams.has('creneau'))
    await tabTo(page, 'footer button:not(:disabled)')
    await page.keyboard.press('Enter')
    await atStep(page, 'Confirmation')
    await quotedTotal(page)
    await tabTo(page, 'footer button:not(:disabled)')
    await page.keyboard.press('Enter')
    await page.waitForURL(DETAIL)
  })
})
