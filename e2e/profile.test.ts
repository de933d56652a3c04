/*
 * Drives the profile screen in a browser and compares what it shows with what the local database
 * holds. Expected values are mostly read by SQL at run time, so the checks follow the demo data
 * instead of repeating it. One harness and one database serve the whole `describe`, and changes
 * outlive the test that makes them: saving the profile renames the customer, and the password test
 * replaces his password. Tests that sign in the same account later must allow for that. Pages
 * outside the app, such as the staff area and the terms, are answered by the test itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_ACCOUNTS, DEMO_PASSWORD, accessibilityViolations, startHarness, type Harness } from './harness.ts'
import { rows, toastSaying, userId } from './support/account.ts'
import { mailsTo, signInScreen } from './support/auth.ts'
import { PHONE } from './support/screens.ts'
import { plainSpaces } from './support/typography.ts'

/**
 * Both addresses are handed to the harness as settings and used again as route patterns and
 * expected results, so the app and the checks cannot drift apart.
 */
const PRO_SPACE_URL = 'https://pro.ondivo.test'
const PUBLIC_SITE_URL = 'https://www.ondivo.test'

describe('profile screen against the local backend', () => {
  let harness: Harness

  beforeAll(async () => {
    harness = await startHarness({ settings: { PRO_SPACE_URL, PUBLIC_SITE_URL } })
  })
  afterAll(() => harness?.stop())

  // Read through a function because `harness` is still undefined while the `describe` body runs.
  const backend = () => harness.backend!

  // Waiting for the heading means callers can read it at once, without polling.
  async function openProfile(account?: string): Promise<Page> {
    const page = await harness.newPage({ signedInAs: account })
    await page.goto('/profil')
    await page.getByRole('heading', { level: 1 }).waitFor()
    return page
  }

  // Reads the row directly, past the screen, so a save is proved by what was stored and not by the
  // toast alone. Gives `undefined` when the account has no profile row.
  async function storedProfile(email: string) {
    const [row] = await rows<{ first_name: string | null; phone: string | null; zone_id: string | null }>(
      backend(),
      'select first_name, phone, zone_id from public.profiles where id = $1',
      [await userId(backend(), email)],
    )
    return row
  }

  it('saves the name, the phone in its stored form and the district, and refuses an unreadable number', async () => {
    const page = await openProfile(DEMO_ACCOUNTS.sami)
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Sami Trabelsi')

    // The order must match the select's, since the options are compared as a list. The options
    // start with the "—" entry, so `zones[2]` is the fourth one.
    const zones = await rows<{ id: string; name: string; city: string }>(backend(), 'select id, name, city from public.zones order by sort_order, name')
    const district = page.getByLabel('Mon quartier')
    await expect.poll(() => district.locator('option').allTextContents()).toEqual(['—', ...zones.map((z) => `${z.name} (${z.city})`)])

    const phone = page.getByLabel('Téléphone')
    // The refusal comes first on purpose: the stored phone is still null, so finding null
    // afterwards shows that the bad number was not written.
    await phone.fill('12 34')
    await page.getByRole('button', { name: 'Enregistrer' }).click()
    await toastSaying(page, 'Numéro invalide : 8 chiffres, avec ou sans +216.')
    expect((await storedProfile(DEMO_ACCOUNTS.sami)).phone).toBeNull()

    // Spaces around the name are there to be trimmed: '  Samy ' must be stored as 'Samy'.
    await page.getByLabel('Prénom').fill('  Samy ')
    // The international form with 00 in front: 0021622123456 is stored as +21622123456, and the
    // field then shows it grouped as +216 22 123 456.
    await phone.fill('0021622123456')
    await district.selectOption({ label: `${zones[2].name} (${zones[2].city})` })
    await page.getByRole('button', { name: 'Enregistrer' }).click()
    await toastSaying(page, 'Profil enregistré')
    expect(await storedProfile(DEMO_ACCOUNTS.sami)).toEqual({ first_name: 'Samy', phone: '+21622123456', zone_id: zones[2].id })
    // Polled because the field is rewritten in its display form after the save, while the heading
    // below is read once.
    await expect.poll(() => phone.inputValue()).toBe('+216 22 123 456')
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Samy Trabelsi')

    // An emptied field must be stored as null, not as an empty string, so the customer can take
    // the number back.
    await phone.fill('')
    await page.getByRole('button', { name: 'Enregistrer' }).click()
    await toastSaying(page, 'Profil enregistré')
    expect((await storedProfile(DEMO_ACCOUNTS.sami)).phone).toBeNull()
  })

  it('counts the completed washes, the points and the favourites of the customer', async () => {
    const id = await userId(backend(), DEMO_ACCOUNTS.amel)
    // The casts to `int` turn the `bigint` results of `count` and `sum` into plain numbers, as
    // `toLocaleString` and the typed row expect. Points are added up over all the customer's
    // stations, and `coalesce` gives 0 to someone without a balance, where `sum` alone would give
    // null.
    const [{ washes, points, favorites, vehicles }] = await rows<{ washes: number; points: number; favorites: number; vehicles: number }>(
      backend(),
      `select (select count(*)::int from public.bookings where customer_id = $1 and status = 'COMPLETED') as washes,
              (select coalesce(sum(points), 0)::int from public.loyalty_balances where customer_id = $1) as points,
              (select count(*)::int from public.favorites where customer_id = $1) as favorites,
              (select count(*)::int from public.vehicles where owner_id = $1) as vehicles`,
      [id],
    )
    const page = await openProfile(DEMO_ACCOUNTS.amel)
    const counters = page.getByRole('listitem').filter({ has: page.locator('strong') })
    // French number formatting separates thousands with a special no-break space, so 1250 points
    // would not equal the same text typed with a plain space. Both sides go through `plainSpaces`
    // to compare alike.
    await expect
      .poll(async () => (await counters.allTextContents()).map(plainSpaces))
      .toEqual([`${washes} lavages`, plainSpaces(`${points.toLocaleString('fr-FR')} points`), `${favorites} favoris`])
    expect(await page.getByRole('link', { name: /Mes véhicules/ }).textContent()).toContain(`${vehicles}\u00a0véhicules`)
    // Read once, after the counters have appeared, so an absent button is not just a screen that
    // has yet to load.
    expect(await page.getByRole('button', { name: 'Espace pro de ma station' }).count()).toBe(0)
  })

  it('opens the staff area for a station member, and the terms and the image credits from the footer', async () => {
    const page = await openProfile(DEMO_ACCOUNTS.staff)
    await page.setViewportSize(PHONE)
    // Routed on the context, not the page: each link opens a popup, which is a new page that
    // routes set on this one would not cover.
    await page.context().route(`${PRO_SPACE_URL}/**`, (route) => route.fulfill({ body: 'pro' }))
    await page.context().route(`${PUBLIC_SITE_URL}/**`, (route) => route.fulfill({ body: 'conditions' }))

    // The wait for the popup starts before the click; started afterwards, it could miss the event
    // and hang until the timeout.
    const [pro] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: 'Espace pro de ma station' }).click()])
    // A popup may still be at a blank address when its event fires, so the address is polled.
    await expect.poll(() => pro.url()).toBe(`${PRO_SPACE_URL}/`)
    const [terms] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: 'Conditions' }).click()])
    await expect.poll(() => terms.url()).toBe(`${PUBLIC_SITE_URL}/conditions`)

    expect(await page.getByText('ondivo 0.1.0').count()).toBe(1)
    const credits = page.getByRole('link', { name: 'Crédits des images', exact: true })
    const answer = await page.request.get((await credits.getAttribute('href'))!)
    expect(answer.headers()['content-type']).toContain('json')
    expect((await answer.json()).images.length).toBeGreaterThan(0)
  })

  it('tells a customer whose profile could not be read that nothing was saved', async () => {
    const page = await harness.newPage({ signedInAs: DEMO_ACCOUNTS.amel })
    // Blocked before the first load, so the profile is missing from the start. The heading then
    // falls back to "Client", and saving must answer with an error rather than claim success from
    // a form filled with nothing.
    await page.route('**/rest/v1/rpc/ensure_profile', (route) => route.abort())
    await page.goto('/profil')
    await page.getByRole('heading', { level: 1, name: 'Client' }).waitFor()
    await page.getByRole('button', { name: 'Enregistrer' }).click()
    await toastSaying(page, 'Votre profil n’a pas pu être chargé. Réessayez dans un instant.')
  })

  it('takes a customer from “Mot de passe oublié ?” through the mail to signing in with a new password', async () => {
    const email = DEMO_ACCOUNTS.sami
    const page = await harness.newPage()
    await page.goto('/connexion?mode=in')
    const signIn = signInScreen(page)
    await signIn.email.fill(email)
    await signIn.button('Mot de passe oublié ?').click()
    await signIn.info.waitFor()
    // The mail is looked up only after the screen has confirmed the request, when sending has been
    // asked for.
    const [mail] = await mailsTo(backend(), email)

    await page.goto(mail.link)
    const form = page.getByRole('form', { name: 'Nouveau mot de passe' })
    await form.waitFor()
    expect(new URL(page.url()).pathname).toBe('/profil')

    const field = form.getByLabel('Mot de passe', { exact: true })
    await field.fill('abc')
    await form.getByRole('button', { name: 'Afficher le mot de passe' }).click()
    // The same `field` locator is used after the button is tapped: it finds the input by label, so
    // the change of type from password to text does not lose it.
    expect(await field.getAttribute('type')).toBe('text')
    // Too short: the field's own check holds the form back.
    await form.getByRole('button', { name: 'Enregistrer le mot de passe' }).click()
    expect(await field.evaluate((input: HTMLInputElement) => input.validity.tooShort)).toBe(true)

    await field.fill('mon-nouveau-secret')
    await form.getByRole('button', { name: 'Enregistrer le mot de passe' }).click()
    await toastSaying(page, 'Mot de passe modifié')
    // The form has to be gone before the accessibility check, so that the check covers the
    // ordinary profile screen again.
    await form.waitFor({ state: 'detached' })
    expect(await accessibilityViolations(page)).toEqual([])

    await page.getByRole('button', { name: 'Se déconnecter' }).click()
    await page.waitForURL((url) => url.pathname === '/')
    await page.goto('/connexion?mode=in')
    await signIn.email.fill(email)
    // The old password is tried first and must fail; a successful sign-in with the new one alone
    // would not show that the old one had stopped working.
    await signIn.password.fill(DEMO_PASSWORD)
    await signIn.button('Se connecter').click()
    expect(await signIn.error.textContent()).toBe('E-mail ou mot de passe incorrect.')
    await signIn.password.fill('mon-nouveau-secret')
    await signIn.button('Se connecter').click()
    await page.waitForURL((url) => url.pathname === '/')
    await page.goto('/profil')
    // Matches the surname only, because the saving test changes this customer's first name from
    // Sami to Samy in the shared database.
    await page.getByRole('heading', { level: 1, name: /Trabelsi$/ }).waitFor()
  })

  it('signs out to the home screen, signed out', async () => {
    const page = await openProfile(DEMO_ACCOUNTS.staff)
    await page.getByRole('button', { name: 'Se déconnecter' }).click()
    await page.waitForURL((url) => url.pathname === '/')
    // Within the app: reloading would put the test's stored session back.
    await page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('link', { name: 'Profil' }).click()
    // The profile tab leading to the sign-in screen is the proof of being signed out; the home
    // screen alone would open for anyone.
    await page.waitForURL((url) => url.pathname === '/connexion')
  })

  it('breaks no accessibility rule', async () => {
    const page = await openProfile(DEMO_ACCOUNTS.staff)
    // The staff button depends on the account's membership, so waiting for it puts that part of
    // the screen under the check too.
    await page.getByRole('button', { name: 'Espace pro de ma station' }).waitFor()
    expect(await accessibilityViolations(page)).toEqual([])
  })
})
