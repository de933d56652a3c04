import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_ACCOUNTS, DEMO_PASSWORD, accessibilityViolations, startHarness, type Harness } from './harness.ts'
import { accountOf, hasStoredSession, mailsTo, newEmail, signInScreen } from './support/auth.ts'

// Every journey signs in from the same address; the default limit is for real clients.
const backendAuth = { rateLimit: 10_000 }

function pathOf(page: Page): string {
  return new URL(page.url()).pathname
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
    expect(new URL(mail.link).searchParams.get('redirect_to')).toBe(`${harness.appUrl}/profil`)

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

  it('asks a new customer to confirm the address before signing in', async () => {
    const page = await harness.newPage()
    await page.goto('/connexion?redirect=%2Ffidelite')
    const screen = signInScreen(page)
    const email = newEmail()
    await screen.firstName.fill('Leila')
    await screen.email.fill(email)
    await screen.password.fill('secret-123')
    await screen.button('Créer mon compte').click()
    expect(await screen.error.textContent()).toBe('Compte créé. Confirmez votre adresse e-mail, puis connectez-vous.')
    expect(pathOf(page)).toBe('/connexion')
    expect(await accountOf(harness.backend!, email)).toMatchObject({ confirmed: false })
    expect((await mailsTo(harness.backend!, email)).map((mail) => mail.subject)).toEqual(['Confirmez votre adresse e-mail'])
  })

  it('breaks no accessibility rule with the Google button shown', async () => {
    const page = await harness.newPage()
    await page.goto('/connexion')
    await signInScreen(page).google.waitFor()
    expect(await accessibilityViolations(page)).toEqual([])
  })
})
