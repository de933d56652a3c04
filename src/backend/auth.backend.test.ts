/*
 * Runs the sign-in functions against two local backends, one that signs a new customer in at once
 * and one that requires e-mail confirmation and offers Google. The browser's location and session
 * storage are stubbed, and the phone shell is reduced to a flag and a list of opened addresses.
 * Each test starts signed out on the plain backend; those that need the other call signOut on it
 * first, which the tests count on to direct the shared client there. Mails are read from the
 * backend's own mailbox, so links are followed as a customer would receive them.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  ExpiredLink,
  LINK_EXPIRED,
  REDIRECT_KEY,
  exchangeAuthCode,
  requestPasswordReset,
  signInWithGoogle,
  signInWithPassword,
  signUp,
  updatePassword,
  verifyEmailLink,
} from './auth.ts'
import { ensureProfile } from './account.ts'
import { backendClient, getSession } from './client.ts'
import type { SignUpRequest } from './records.ts'
import * as bridge from '../native/bridge.ts'
import { AMEL, DEMO_PASSWORD, SAMI, chooseOnGoogle, startLocalBackend, type LocalBackend } from '../test-support/localBackend.ts'

// The phone shell as far as sign-in needs it: the platform flag and the in-app browser.
const shell = vi.hoisted(() => ({ native: false, opened: [] as string[] }))
// The Android shell announces itself on the window.
Object.defineProperty(globalThis, 'androidBridge', { configurable: true, get: () => (shell.native ? {} : undefined) })
// Vitest moves this mock above the imports, which is why the state it uses is created with
// vi.hoisted.
vi.mock('@capacitor/browser', () => ({
  Browser: {
    // Records the address and opens nothing; a test then plays the browser's part itself.
    open: async ({ url }: { url: string }) => void shell.opened.push(url),
    close: async () => undefined,
  },
}))

const APP_ORIGIN = 'http://localhost:5173'

let local: LocalBackend
let confirming: LocalBackend
beforeAll(async () => {
  ;[local, confirming] = await Promise.all([
    startLocalBackend(),
    startLocalBackend({ auth: { confirmEmail: true, googleSignIn: true } }),
  ])
})
afterAll(() => Promise.all([local?.stop(), confirming?.stop()]))

let sessionItems: Map<string, string>
// The storage stub reads the variable at each call, so the new map here gives every test an empty
// session storage.
beforeEach(() => {
  shell.native = false
  shell.opened = []
  sessionItems = new Map()
  vi.stubGlobal('location', { origin: APP_ORIGIN })
  vi.stubGlobal('sessionStorage', {
    getItem: (key: string) => sessionItems.get(key) ?? null,
    setItem: (key: string, value: string) => void sessionItems.set(key, value),
    removeItem: (key: string) => void sessionItems.delete(key),
  })
  local.signOut()
})
afterEach(() => {
  vi.unstubAllGlobals()
})

/**
 * The random part of the e-mail keeps sign-ups from colliding, since accounts outlive the test
 * that made them.
 */
function newCustomer(overrides: Partial<SignUpRequest> = {}): SignUpRequest {
  return {
    email: `client-${randomUUID().slice(0, 8)}@exemple.tn`,
    password: 'secret-123',
    first_name: 'Leila',
    last_name: 'Mansour',
    phone: null,
    ...overrides,
  }
}

/**
 * Gives the message of an operation that must fail. Both handlers go to the same then, so the
 * error thrown on success is not caught by the second one and fails the test. The check on code
 * holds auth failures to plain errors that carry the text to show and no service code.
 */
async function failureMessage(work: Promise<unknown>): Promise<string> {
  const failure = await work.then(
    () => {
      throw new Error('expected the operation to fail')
    },
    (e: unknown) => e,
  )
  expect(failure).toBeInstanceOf(Error)
  expect(failure).not.toHaveProperty('code')
  return (failure as Error).message
}

/**
 * Matches the recipient exactly, so an address mailed with stray blanks would not be found.
 */
async function mailsTo(backend: LocalBackend, email: string): Promise<{ subject: string; link: string }[]> {
  const mails = (await (await fetch(`${backend.backend.url}/mail?format=json`)).json()) as { to: string; subject: string; link: string }[]
  return mails.filter((mail) => mail.to === email)
}

describe('signInWithPassword', () => {
  it('signs in with the e-mail stripped of blanks', async () => {
    // Capitals are tried along with the blanks: the session must come back with the address as the
    // account has it.
    await signInWithPassword(`  ${AMEL.toUpperCase()} `, DEMO_PASSWORD)
    expect((await getSession())?.user.email).toBe(AMEL)
  })

  // The second case guards the password against trimming: if it were stripped like the e-mail,
  // this sign-in would succeed.
  it.each([
    ['a wrong password', AMEL, 'mauvais-mot'],
    ['the password with blanks around it', AMEL, ` ${DEMO_PASSWORD} `],
    ['an unknown e-mail', 'personne@exemple.tn', DEMO_PASSWORD],
  ])('refuses %s in French', async (_name, email, password) => {
    expect(await failureMessage(signInWithPassword(email, password))).toBe('E-mail ou mot de passe incorrect.')
    expect(await getSession()).toBeNull()
  })

  it('says so when the network is gone', async () => {
    local.offline = true
    expect(await failureMessage(signInWithPassword(AMEL, DEMO_PASSWORD))).toBe('Pas de connexion. Vérifiez votre réseau.')
  })
})

describe('signUp', () => {
  it('signs the new customer in, with the names trimmed and the phone as given', async () => {
    // A last name made of blanks only has to end up as null, not as an empty text.
    const request = newCustomer({ email: '  Nouvelle.Cliente@Exemple.tn ', first_name: '  Leila ', last_name: '   ', phone: '+21622123456' })
    await signUp(request)
    const session = await getSession()
    expect(session?.user.email).toBe('nouvelle.cliente@exemple.tn')
    expect(session?.user.user_metadata).toMatchObject({ first_name: 'Leila', last_name: null, phone: '+21622123456' })
    // The profile must show the same values as the account's metadata, because it is filled from
    // those sign-up details.
    expect(await ensureProfile()).toMatchObject({ first_name: 'Leila', last_name: null, phone: '+21622123456' })
  })

  it('keeps blanks around the password, which then signs in as typed', async () => {
    const request = newCustomer({ password: '  avec blancs  ' })
    await signUp(request)
    local.signOut()
    // The stripped spelling has to be refused; if it worked, sign-up would have trimmed the
    // password before storing it.
    expect(await failureMessage(signInWithPassword(request.email, 'avec blancs'))).toBe('E-mail ou mot de passe incorrect.')
    await signInWithPassword(request.email, '  avec blancs  ')
    expect((await getSession())?.user.email).toBe(request.email)
  })

  // Each case replaces one field of an otherwise valid request, so the message can only come from
  // that field. For the password, abc has 3 characters against a minimum of 6.
  it.each([
    ['an e-mail that has an account', { email: AMEL }, 'Un compte existe déjà avec cet e-mail. Connectez-vous.'],
    ['a short password', { password: 'abc' }, 'Le mot de passe doit faire au moins 6 caractères.'],
    ['a malformed e-mail', { email: 'pas-une-adresse' }, 'Adresse e-mail invalide.'],
  ])('refuses %s in French', async (_name, overrides, message) => {
    expect(await failureMessage(signUp(newCustomer(overrides)))).toBe(message)
    expect(await getSession()).toBeNull()
  })

  it('reports the confirmation a server asks for, with the account created and mailed', async () => {
    // Switches to the backend that requires confirmation; the local one would sign the customer in
    // at once.
    confirming.signOut()
    const request = newCustomer()
    // A pending confirmation is a result and not a failure: the call resolves although no session
    // has been opened.
    expect(await signUp(request)).toBe('confirm-email')
    expect(await getSession()).toBeNull()
    const { rows } = await confirming.backend.db.query('select email_confirmed_at from auth.users where email = $1', [request.email])
    expect(rows).toEqual([{ email_confirmed_at: null }])
    expect((await mailsTo(confirming, request.email)).map((mail) => mail.subject)).toEqual(['Confirmez votre adresse e-mail'])
    // The password is right, so this refusal comes from the missing confirmation alone and needs
    // its own message.
    expect(await failureMessage(signInWithPassword(request.email, request.password))).toBe('Confirmez d’abord votre adresse e-mail.')
  })
})

describe('requestPasswordReset', () => {
  it('mails the trimmed e-mail a reset link to the app’s callback', async () => {
    await requestPasswordReset(`  ${AMEL} `)
    const [mail] = await mailsTo(local, AMEL)
    expect(mail.subject).toBe('Réinitialisez votre mot de passe')
    const link = new URL(mail.link)
    // The link has to lead to the app's origin, taken from the stubbed location, and not to the
    // backend that sent the mail.
    expect(`${link.origin}${link.pathname}`).toBe(`${APP_ORIGIN}/auth/callback`)
    expect(link.searchParams.get('type')).toBe('recovery')
    expect(link.searchParams.get('email')).toBe(AMEL)
  })

  it('refuses a malformed e-mail in French', async () => {
    expect(await failureMessage(requestPasswordReset('amel@'))).toBe('Adresse e-mail invalide.')
  })
})

describe('verifyEmailLink', () => {
  // Takes the first mail found for the address, so a test should use an address that has not been
  // mailed before on that backend; an older mail would give an older token.
  async function tokenHashOf(backend: LocalBackend, email: string): Promise<string> {
    const [mail] = await mailsTo(backend, email)
    return new URL(mail.link).searchParams.get('token_hash') ?? ''
  }

  it('opens a recovery session from a reset link in a client that never asked for it, then refuses it as spent', async () => {
    await requestPasswordReset(SAMI)
    const tokenHash = await tokenHashOf(local, SAMI)
    local.signOut()
    const events: string[] = []
    // Has to listen before the link is verified, because the event is sent during that call. Other
    // events may arrive too, so the check below looks for this one among them.
    backendClient().auth.onAuthStateChange((event) => void events.push(event))
    await verifyEmailLink(tokenHash, 'recovery')
    expect((await getSession())?.user.email).toBe(SAMI)
    expect(events).toContain('PASSWORD_RECOVERY')

    local.signOut()
    // Caught by hand and not through failureMessage, since the class matters here as well as the
    // text: ExpiredLink lets a caller tell a spent link from other failures.
    const failure = await verifyEmailLink(tokenHash, 'recovery').catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(ExpiredLink)
    expect((failure as Error).message).toBe(LINK_EXPIRED)
    expect(await getSession()).toBeNull()
  })

  it('confirms a new account from its confirmation link and signs it in', async () => {
    confirming.signOut()
    const request = newCustomer()
    await signUp(request)
    confirming.signOut()
    await verifyEmailLink(await tokenHashOf(confirming, request.email), 'email')
    expect((await getSession())?.user).toMatchObject({ email: request.email, email_confirmed_at: expect.any(String) })
  })

  it('says so when the network is gone', async () => {
    local.offline = true
    // The token can be anything, as the request never gets as far as being checked.
    expect(await failureMessage(verifyEmailLink('x', 'recovery'))).toBe('Pas de connexion. Vérifiez votre réseau.')
  })
})

describe('updatePassword', () => {
  it('replaces the signed-in customer’s password', async () => {
    // Uses a customer of its own: changing the password of a seeded account would break the tests
    // that sign in with the demo password.
    const request = newCustomer()
    await signUp(request)
    await updatePassword('nouveau-secret')
    local.signOut()
    // Both halves are needed: the old password must stop working and the new one must start to.
    expect(await failureMessage(signInWithPassword(request.email, request.password))).toBe('E-mail ou mot de passe incorrect.')
    await signInWithPassword(request.email, 'nouveau-secret')
    expect((await getSession())?.user.email).toBe(request.email)
  })

  it('refuses a short password in French', async () => {
    await signUp(newCustomer())
    expect(await failureMessage(updatePassword('abc'))).toBe('Le mot de passe doit faire au moins 6 caractères.')
  })

  it('refuses the current password in French', async () => {
    const request = newCustomer()
    await signUp(request)
    expect(await failureMessage(updatePassword(request.password))).toBe('Choisissez un mot de passe différent de l’ancien.')
  })
})

describe('Google sign-in inside the phone shell', () => {
  // Runs after the outer hook, which has just cleared the flag and gone back to the local backend;
  // both have to be set again here for each test.
  beforeEach(() => {
    shell.native = true
    confirming.signOut()
  })

  it('opens Google in the in-app browser, keeps the path, and the returned code signs in', async () => {
    await signInWithGoogle('/stations/lavage-lagon/reserver?etape=2', bridge)
    // The whole path is kept, query included, so that the customer can return to step 2 of the
    // booking after leaving for Google.
    expect(sessionItems.get(REDIRECT_KEY)).toBe('/stations/lavage-lagon/reserver?etape=2')
    expect(shell.opened).toHaveLength(1)
    const provider = new URL(shell.opened[0])
    // The address opened is the backend's own authorize endpoint, with the provider and the way
    // back as parameters.
    expect(`${provider.origin}${provider.pathname}`).toBe(`${confirming.backend.url}/auth/v1/authorize`)
    expect(provider.searchParams.get('provider')).toBe('google')
    expect(provider.searchParams.get('redirect_to')).toBe('ondivo://auth-callback')

    // Stands in for the customer's choice of account and gives the address the provider would
    // return to. The code in it opens no session until it is exchanged.
    const back = await chooseOnGoogle(confirming, shell.opened[0], AMEL)
    expect(back).toMatch(/^ondivo:\/\/auth-callback\?code=/)
    await exchangeAuthCode(new URL(back).searchParams.get('code') ?? '')
    expect((await getSession())?.user.email).toBe(AMEL)
  })

  it('fails with the service’s text for a code it does not know', async () => {
    // Starts a real attempt first, so that the unknown code is the only thing wrong with the
    // exchange. The service's English text comes through untranslated.
    await signInWithGoogle('/', bridge)
    expect(await failureMessage(exchangeAuthCode('code-inconnu'))).toBe('invalid flow state, no valid flow state found')
    expect(await getSession()).toBeNull()
  })

  it('fails with "Google indisponible" when the client gives no address', async () => {
    const auth = backendClient().auth
    vi.spyOn(auth, 'signInWithOAuth').mockResolvedValueOnce({ data: { provider: 'google', url: null }, error: null } as never)
    expect(await failureMessage(signInWithGoogle('/profil', bridge))).toBe('Google indisponible')
    // Nothing may be kept when the attempt fails this early, or the leftover path could redirect a
    // later sign-in.
    expect(sessionItems.has(REDIRECT_KEY)).toBe(false)
    expect(shell.opened).toEqual([])
  })
})
