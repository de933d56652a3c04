import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_ACCOUNTS, DEMO_PASSWORD, accessibilityViolations, startHarness, type Harness } from './harness.ts'
import { toastSaying } from './support/account.ts'
import { CONFIRMATION_SENT, accountOf, createAccount, hasStoredSession, mailsTo, newEmail, signInScreen } from './support/auth.ts'

// Every journey signs in from the same address; the default limit is for real clients.
const backendAuth = { rateLimit: 10_000 }

function pathOf(page: Page): string {
  return new URL(page.url()).pathname
}

/**
 * Opens a mailed link that has already served: the callback says so, drops the link's token from
 * the address, and "Demander un nouveau lien" opens the sign-in screen's reset with the address filled.
 */
async function findsTheLinkSpent(page: Page, link: string, email: string): Promise<void> {
  await page.goto(link)
  // Either the failure, or the sign-in screen where a link that is not understood ends up.
  await page.getByRole('heading', { name: 'Connexion impossible' }).or(page.getByRole('tablist')).waitFor()
  expect(await page.getByText('Ce lien a expiré ou a déjà servi. Demandez-en un nouveau.', { exact: true }).isVisible()).toBe(true)
  await expect.poll(() => new URL(page.url()).search).toBe('')
  await page.getByRole('link', { name: 'Demander un nouveau lien' }).click()
  await page.waitForURL((url) => url.pathname === '/connexion')
  const screen = signInScreen(page)
  expect(await screen.tab('Se connecter').getAttribute('aria-selected')).toBe('true')
  expect(await screen.email.inputValue()).toBe(email)
  expect(await screen.button('Mot de passe oublié ?').isVisible()).toBe(true)
}

/** Waits until the app shows `path` to a signed-in customer (a screen that needs sign-in stays put). */
async function landsSignedInOn(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path)
  await page.getByRole('navigation', { name: 'Navigation principale' }).waitFor()
  expect(await hasStoredSession(page)).toBe(true)
  expect(pathOf(page)).toBe(path)
}

describe('sign-in with e-mail and password', () => {
  let harness: Harness

  beforeAll(async () => {
    harness = await startHarness({ backendAuth })
  })
  afterAll(() => harness?.stop())

  it.each([
    { phone: '22 123 456', stored: '+21622123456' },
    { phone: '', stored: null },
  ])('creates an account with phone "$phone" and comes back to the page that asked', async ({ phone, stored }) => {
    const page = await harness.newPage()
    const signUps: string[] = []
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/auth/v1/signup') signUps.push(request.url())
    })
    await page.goto('/connexion?redirect=%2Ffidelite')
    const screen = signInScreen(page)
    expect(await screen.tab('Créer un compte').getAttribute('aria-selected')).toBe('true')
    const email = newEmail()
    await screen.firstName.fill('   ')
    await screen.lastName.fill('Mansour')
    await screen.phone.fill(phone)
    await screen.email.fill(email)
    await screen.password.fill('secret-123')
    await screen.button('Créer mon compte').click()
    expect(await screen.error.textContent()).toBe('Votre prénom, pour que la station sache qui attendre.')
    expect(signUps).toEqual([])

    await screen.firstName.fill(' Leila ')
    await screen.button('Créer mon compte').click()
    await landsSignedInOn(page, '/fidelite')
    expect(signUps).toHaveLength(1)
    const account = await accountOf(harness.backend!, email)
    expect(account?.meta).toMatchObject({ first_name: 'Leila', last_name: 'Mansour', phone: stored })
    expect(account?.phone).toBe(stored)
  })

  it('refuses an unreadable phone before anything is sent', async () => {
    const page = await harness.newPage()
    await page.goto('/connexion')
    const screen = signInScreen(page)
    await screen.firstName.fill('Leila')
    await screen.phone.fill('12 34')
    await screen.email.fill(newEmail())
    await screen.password.fill('secret-123')
    await screen.button('Créer mon compte').click()
    expect(await screen.error.textContent()).toBe('Numéro invalide : 8 chiffres, avec ou sans +216.')
  })

  it.each([
    {
      name: 'an e-mail that already has an account',
      path: '/connexion',
      email: DEMO_ACCOUNTS.amel,
      password: 'secret-123',
      submit: 'Créer mon compte',
      message: 'Un compte existe déjà avec cet e-mail. Connectez-vous.',
    },
    {
      name: 'a wrong password',
      path: '/connexion?mode=in',
      email: DEMO_ACCOUNTS.amel,
      password: 'pas-le-bon',
      submit: 'Se connecter',
      message: 'E-mail ou mot de passe incorrect.',
    },
  ])('says so for $name and keeps what was typed', async ({ path, email, password, submit, message }) => {
    const page = await harness.newPage()
    await page.goto(path)
    const screen = signInScreen(page)
    if (submit === 'Créer mon compte') await screen.firstName.fill('Amel')
    await screen.email.fill(email)
    await screen.password.fill(password)
    await screen.button(submit).click()
    expect(await screen.error.textContent()).toBe(message)
    expect(pathOf(page)).toBe('/connexion')
    expect(await screen.email.inputValue()).toBe(email)
    expect(await screen.password.inputValue()).toBe(password)
    expect(await screen.button(submit).isEnabled()).toBe(true)
  })

  it.each([
    { redirect: '/reservations', lands: '/reservations' },
    { redirect: 'https://example.org', lands: '/' },
    { redirect: '//example.org/reservations', lands: '/' },
  ])('signs in with redirect $redirect and lands on $lands in the app', async ({ redirect, lands }) => {
    const page = await harness.newPage()
    await page.goto(`/connexion?mode=in&redirect=${encodeURIComponent(redirect)}`)
    const screen = signInScreen(page)
    expect(await screen.tab('Se connecter').getAttribute('aria-selected')).toBe('true')
    expect(await screen.firstName.count()).toBe(0)
    await screen.email.fill(` ${DEMO_ACCOUNTS.sami} `)
    await screen.password.fill(DEMO_PASSWORD)
    await screen.button('Se connecter').click()
    await landsSignedInOn(page, lands)
    expect(new URL(page.url()).origin).toBe(harness.appUrl)
  })

  it('sends a reset e-mail only once it knows where, and keeps that news when the mode changes', async () => {
    const page = await harness.newPage()
    await page.goto('/connexion?mode=in')
    const screen = signInScreen(page)
    await screen.button('Mot de passe oublié ?').click()
    expect(await screen.error.textContent()).toBe('Saisissez d’abord votre e-mail.')

    await screen.email.fill(DEMO_ACCOUNTS.staff)
    await screen.button('Mot de passe oublié ?').click()
    await screen.info.waitFor()
    expect(await screen.error.count()).toBe(0)
    const [mail] = await mailsTo(harness.backend!, DEMO_ACCOUNTS.staff)
    expect(mail.subject).toBe('Réinitialisez votre mot de passe')
    const link = new URL(mail.link)
    expect(`${link.origin}${link.pathname}`).toBe(`${harness.appUrl}/auth/callback`)
    expect(link.searchParams.get('type')).toBe('recovery')

    await screen.email.fill('')
    await screen.button('Mot de passe oublié ?').click()
    await screen.error.waitFor()
    await screen.tab('Créer un compte').click()
    expect(await screen.error.count()).toBe(0)
    expect(await screen.info.isVisible()).toBe(true)
    expect(await screen.firstName.isVisible()).toBe(true)
  })

  it('keeps what was typed through mode changes and shows the password on demand', async () => {
    const page = await harness.newPage()
    await page.goto('/connexion')
    const screen = signInScreen(page)
    await screen.firstName.fill('Leila')
    await screen.email.fill('leila@exemple.tn')
    await screen.password.fill('secret-123')
    expect(await screen.password.getAttribute('autocomplete')).toBe('new-password')

    await screen.tab('Créer un compte').press('ArrowRight')
    expect(await screen.tab('Se connecter').getAttribute('aria-selected')).toBe('true')
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Se connecter')
    expect(await screen.password.getAttribute('autocomplete')).toBe('current-password')
    await screen.tab('Créer un compte').click()
    expect(await screen.firstName.inputValue()).toBe('Leila')
    expect(await screen.email.inputValue()).toBe('leila@exemple.tn')

    expect(await screen.password.getAttribute('type')).toBe('password')
    await screen.button('Afficher le mot de passe').click()
    expect(await screen.password.getAttribute('type')).toBe('text')
    await screen.button('Masquer le mot de passe').click()
    expect(await screen.password.getAttribute('type')).toBe('password')
  })

  it('offers no Google button in a build without it', async () => {
    const page = await harness.newPage()
    await page.goto('/connexion')
    await signInScreen(page).email.waitFor()
    expect(await signInScreen(page).google.count()).toBe(0)
  })

  it.each([
    { query: '?error_description=Lien+expir%C3%A9', text: 'Lien expiré' },
    { query: '?error=access_denied&error_description=Acc%C3%A8s+refus%C3%A9', text: 'Accès refusé' },
    { query: '?error=server_error', text: 'server_error' },
  ])('shows the callback’s error $query with a way back', async ({ query, text }) => {
    const page = await harness.newPage()
    await page.goto(`/auth/callback${query}`)
    await page.getByRole('heading', { name: 'Connexion impossible' }).waitFor()
    expect(await page.getByText(text, { exact: true }).isVisible()).toBe(true)
    await page.getByRole('link', { name: 'Réessayer' }).click()
    await page.waitForURL((url) => url.pathname === '/connexion' && url.search === '')
  })

  it('sends a callback that brings nothing back to sign-in after its checks', async () => {
    const page = await harness.newPage()
    const started = Date.now()
    await page.goto('/auth/callback?redirect=%2Ffidelite')
    await page.getByRole('status', { name: 'Connexion' }).waitFor()
    await page.waitForURL((url) => url.pathname === '/connexion', { timeout: 15_000 })
    expect(Date.now() - started).toBeGreaterThan(4_000)
  })

  it.each([
    { name: 'sign-up', path: '/connexion' },
    { name: 'sign-in', path: '/connexion?mode=in' },
  ])('breaks no accessibility rule on the $name form, with an error shown', async ({ path }) => {
    const page = await harness.newPage()
    await page.setViewportSize({ width: 360, height: 740 })
    await page.goto(path)
    const screen = signInScreen(page)
    await screen.email.fill(DEMO_ACCOUNTS.amel)
    await screen.password.fill('pas-le-bon')
    await screen.button(path.includes('mode=in') ? 'Se connecter' : 'Créer mon compte').click()
    await screen.error.waitFor()
    expect(await accessibilityViolations(page)).toEqual([])
  })

  it.each([
    { name: 'failure', path: '/auth/callback?error_description=Refus' },
    { name: 'waiting', path: '/auth/callback' },
  ])('breaks no accessibility rule on the callback screen ($name)', async ({ path }) => {
    const page = await harness.newPage()
    await page.goto(path)
    await page.getByRole('heading', { level: 1 }).waitFor()
    expect(await accessibilityViolations(page)).toEqual([])
  })
})

describe('with Google and e-mail confirmation on', () => {
  let harness: Harness

  beforeAll(async () => {
    // Upper case on purpose: the setting is read without regard to letter case.
    harness = await startHarness({ settings: { GOOGLE_SIGN_IN: 'TRUE' }, backendAuth: { ...backendAuth, googleSignIn: true, confirmEmail: true } })
  })
  afterAll(() => harness?.stop())

  async function startGoogle(page: Page, redirect: string): Promise<URL> {
    await page.goto(`/connexion?redirect=${encodeURIComponent(redirect)}`)
    const authorize = page.waitForRequest((request) => new URL(request.url()).pathname === '/auth/v1/authorize')
    await signInScreen(page).google.click()
    const provider = new URL((await authorize).url())
    await page.getByRole('heading', { name: 'Connexion avec Google' }).waitFor()
    return provider
  }

  it('goes through the stand-in and back to the page that asked, signed in', async () => {
    const page = await harness.newPage()
    const provider = await startGoogle(page, '/reservations')
    expect(provider.searchParams.get('redirect_to')).toBe(`${harness.appUrl}/auth/callback?redirect=%2Freservations`)
    await page.getByRole('button', { name: /amel@demo\.ondivo\.tn/ }).click()
    await landsSignedInOn(page, '/reservations')
  })

  it('shows a cancelled Google sign-in with a way back', async () => {
    const page = await harness.newPage()
    await startGoogle(page, '/fidelite')
    await page.getByRole('button', { name: 'Annuler' }).click()
    await page.getByRole('heading', { name: 'Connexion impossible' }).waitFor()
    expect(await page.getByText('Connexion Google annulée.').isVisible()).toBe(true)
    expect(await page.getByRole('link', { name: 'Réessayer' }).getAttribute('href')).toBe('/connexion')
  })

  it('says so at once when the code that comes back is refused', async () => {
    const page = await harness.newPage()
    await startGoogle(page, '/fidelite')
    const started = Date.now()
    await page.goto('/auth/callback?code=code-refuse&redirect=%2Ffidelite')
    await page.getByRole('heading', { name: 'Connexion impossible' }).waitFor()
    expect(Date.now() - started).toBeLessThan(4_000)
    expect(await page.getByText('invalid flow state, no valid flow state found').isVisible()).toBe(true)
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Connexion impossible')
    expect(await page.getByRole('link', { name: 'Réessayer' }).isVisible()).toBe(true)
    expect(await hasStoredSession(page)).toBe(false)
  })

  async function signUp(page: Page, email: string): Promise<ReturnType<typeof signInScreen>> {
    await page.goto('/connexion?redirect=%2Ffidelite')
    const screen = signInScreen(page)
    await screen.firstName.fill('Leila')
    await screen.email.fill(email)
    await screen.password.fill('secret-123')
    await screen.button('Créer mon compte').click()
    await screen.confirmation.or(screen.error).waitFor()
    expect(await screen.error.allTextContents()).toEqual([])
    return screen
  }

  it('asks a new customer to confirm the address, then the confirmed account signs in where it was asked', async () => {
    const page = await harness.newPage()
    const email = newEmail()
    const screen = await signUp(page, email)
    expect(pathOf(page)).toBe('/connexion')
    expect(await accountOf(harness.backend!, email)).toMatchObject({ confirmed: false })
    const mails = await mailsTo(harness.backend!, email)
    expect(mails.map((mail) => mail.subject)).toEqual(['Confirmez votre adresse e-mail'])

    // Another device opens the mail: the link confirms the address there and signs the customer in.
    const other = await harness.newPage()
    await other.goto(mails[0].link)
    await landsSignedInOn(other, '/')
    expect(await accountOf(harness.backend!, email)).toMatchObject({ confirmed: true })

    // Back on the first device, the notice's "Se connecter" keeps what was typed.
    await screen.confirmation.getByRole('button', { name: 'Se connecter' }).click()
    expect(await screen.tab('Se connecter').getAttribute('aria-selected')).toBe('true')
    expect(await screen.confirmation.count()).toBe(0)
    await screen.button('Se connecter').click()
    await landsSignedInOn(page, '/fidelite')

    await findsTheLinkSpent(await harness.newPage(), mails[0].link, email)
  })

  it('answers a sign-up with an address that has an account as a new one, mails nothing, and offers its way in', async () => {
    const email = newEmail()
    await createAccount(harness.backend!, email, 'deja-secret')
    const page = await harness.newPage()
    const screen = await signUp(page, email)
    expect(await screen.confirmation.textContent()).toContain(CONFIRMATION_SENT)
    expect(await mailsTo(harness.backend!, email)).toEqual([])
    expect(await accessibilityViolations(page)).toEqual([])

    await screen.confirmation.getByRole('button', { name: 'Mot de passe oublié ?' }).click()
    await screen.info.waitFor()
    expect(await screen.confirmation.count()).toBe(0)
    expect((await mailsTo(harness.backend!, email)).map((mail) => mail.subject)).toEqual(['Réinitialisez votre mot de passe'])
  })

  it('takes a reset asked for in one browser through its link in another, where the new password is set, once', async () => {
    const email = newEmail()
    await createAccount(harness.backend!, email, 'ancien-secret')
    const asking = await harness.newPage()
    await asking.goto('/connexion?mode=in')
    const signIn = signInScreen(asking)
    await signIn.email.fill(email)
    await signIn.button('Mot de passe oublié ?').click()
    await signIn.info.waitFor()
    const [mail] = await mailsTo(harness.backend!, email)

    // The mail read on another device, whose browser never saw the request.
    const reading = await harness.newPage()
    await reading.goto(mail.link)
    const form = reading.getByRole('form', { name: 'Nouveau mot de passe' })
    await form.or(reading.getByRole('tablist')).waitFor()
    expect(pathOf(reading)).toBe('/profil')
    await form.getByLabel('Mot de passe', { exact: true }).fill('nouveau-secret')
    await form.getByRole('button', { name: 'Enregistrer le mot de passe' }).click()
    await toastSaying(reading, 'Mot de passe modifié')

    // Back on the first device, the new password signs in and the old one no longer does.
    await signIn.password.fill('ancien-secret')
    await signIn.button('Se connecter').click()
    expect(await signIn.error.textContent()).toBe('E-mail ou mot de passe incorrect.')
    await signIn.password.fill('nouveau-secret')
    await signIn.button('Se connecter').click()
    await landsSignedInOn(asking, '/')

    await findsTheLinkSpent(reading, mail.link, email)
  })

  it('breaks no accessibility rule with the Google button shown', async () => {
    const page = await harness.newPage()
    await page.goto('/connexion')
    await signInScreen(page).google.waitFor()
    expect(await accessibilityViolations(page)).toEqual([])
  })
})
