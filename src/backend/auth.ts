// Sign-in, sign-up, Google, code exchange and password e-mails over the one backend client. Every
// failure is an ordinary Error whose message is French (or the service's own text when unknown).
import type { EmailOtpType, GoTrueClient } from '@supabase/auth-js'
import { settings } from '../settings.ts'
import { backendClient, errorMessage } from './client.ts'
import { textOrNull } from '../lib/text.ts'
import type { SignUpRequest } from './records.ts'
import { AUTH_CALLBACK_PATH, HOME_PATH, PROFILE_PATH } from '../lib/paths.ts'

/** Session-storage key of the path to open when a native Google sign-in comes back. */
export const REDIRECT_KEY = 'ondivo.redirect'

export const LINK_EXPIRED = 'Ce lien a expiré ou a déjà servi. Demandez-en un nouveau.'

/** A mailed link that the service no longer takes: spent, expired, or replaced by a newer one. */
export class ExpiredLink extends Error {
  constructor() {
    super(LINK_EXPIRED)
    this.name = 'ExpiredLink'
  }
}

/** How a sign-up ended: signed in at once, or waiting for the address to be confirmed. */
export type SignUpOutcome = 'signed-in' | 'confirm-email'

const GOOGLE_UNAVAILABLE = 'Google indisponible'

// Tested in this order: the first row with a matching piece wins.
const AUTH_TRANSLATIONS: ReadonlyArray<readonly [(lower: string) => boolean, string]> = [
  [has('invalid login credentials'), 'E-mail ou mot de passe incorrect.'],
  [has('already registered', 'already been registered'), 'Un compte existe déjà avec cet e-mail. Connectez-vous.'],
  [has('password should be at least', 'password is too short'), 'Le mot de passe doit faire au moins 6 caractères.'],
  [has('should be different from the old password'), 'Choisissez un mot de passe différent de l’ancien.'],
  [
    (lower) => has('unable to validate email', 'invalid email')(lower) || (lower.includes('email address') && lower.includes('invalid')),
    'Adresse e-mail invalide.',
  ],
  [has('email not confirmed'), 'Confirmez d’abord votre adresse e-mail.'],
  [has('provider is not enabled'), 'La connexion Google n’est pas activée sur ce serveur.'],
  [has('rate limit'), 'Trop de tentatives. Réessayez dans quelques minutes.'],
  [has('error sending', 'smtp'), 'L’e-mail n’a pas pu être envoyé : ce serveur de démonstration n’envoie pas de courrier.'],
  [has('failed to fetch', 'network'), 'Pas de connexion. Vérifiez votre réseau.'],
]

function has(...pieces: string[]): (lower: string) => boolean {
  return (lower) => pieces.some((piece) => lower.includes(piece))
}

/** French text for the auth service's English messages; anything unknown comes back unchanged. */
export function translateAuthMessage(raw: string): string {
  const lower = raw.toLowerCase()
  return AUTH_TRANSLATIONS.find(([matches]) => matches(lower))?.[1] ?? raw
}

export function isGoogleSignInEnabled(): boolean {
  return settings.googleSignIn
}

function authFailure(raw: string): Error {
  return new Error(translateAuthMessage(raw))
}

type AuthAnswer = { error: { message: string } | null }

/**
 * Runs one auth call; an error answer or a thrown failure (a lost network, a cut request) becomes a
 * French Error. Gives the successful answer.
 */
async function call<A extends AuthAnswer>(request: () => Promise<A>): Promise<A> {
  let answer: A
  try {
    answer = await request()
  } catch (failure) {
    throw authFailure(errorMessage(failure))
  }
  if (answer.error) throw authFailure(answer.error.message)
  return answer
}

function webOrigin(): string {
  return globalThis.location.origin
}

export async function signInWithPassword(email: string, password: string): Promise<void> {
  await call(() => backendClient().auth.signInWithPassword({ email: email.trim(), password }))
}

/**
 * Signs the new customer in, or tells that the service asks for a confirmation first. With
 * confirmations on, the service answers an address that already has an account as it answers a
 * new one (and mails nothing), so that no one learns who has an account.
 */
export async function signUp(request: SignUpRequest): Promise<SignUpOutcome> {
  const { data } = await call(() =>
    backendClient().auth.signUp({
      email: request.email.trim(),
      password: request.password,
      options: {
        data: {
          first_name: textOrNull(request.first_name),
          last_name: textOrNull(request.last_name),
          phone: request.phone,
        },
      },
    }),
  )
  return data.session ? 'signed-in' : 'confirm-email'
}

function rememberRedirect(path: string): void {
  try {
    sessionStorage.setItem(REDIRECT_KEY, path)
  } catch {
    // Without storage the customer lands on the home screen afterwards.
  }
}

/** What Google sign-in needs of the phone shell, lent by the caller: data access sits below the bridge. */
export interface SignInShell {
  isNative(): boolean
  openExternal(address: string): Promise<void>
}

/**
 * In a browser the page leaves for Google and comes back to the callback screen with `path`; in
 * the shell Google opens in the in-app browser and `path` waits in session storage.
 */
export async function signInWithGoogle(path: string, shell: SignInShell): Promise<void> {
  const auth = backendClient().auth
  if (!shell.isNative()) {
    const redirectTo = `${webOrigin()}${AUTH_CALLBACK_PATH}?redirect=${encodeURIComponent(path)}`
    await call(() => auth.signInWithOAuth({ provider: 'google', options: { redirectTo } }))
    return
  }
  let answer: Awaited<ReturnType<typeof auth.signInWithOAuth>>
  try {
    answer = await auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: settings.authRedirectUrl, skipBrowserRedirect: true },
    })
  } catch (failure) {
    throw authFailure(errorMessage(failure) || GOOGLE_UNAVAILABLE)
  }
  const address = answer.data?.url
  if (answer.error || !address) throw authFailure(answer.error?.message || GOOGLE_UNAVAILABLE)
  rememberRedirect(path)
  await shell.openExternal(address)
}

/** Trades an OAuth code for a session with the proof-key verifier the client kept. */
export async function exchangeAuthCode(code: string): Promise<void> {
  await call(() => backendClient().auth.exchangeCodeForSession(code))
}

/**
 * Waits for the client to finish taking up a code from the page address (a browser's return from
 * Google); fails with the service's message when that exchange was refused.
 */
export async function finishAddressSignIn(): Promise<void> {
  await call(() => backendClient().auth.initialize())
}

/**
 * Trades the token hash of a mailed link (a reset or an address confirmation) for a session. It
 * needs nothing kept on the device, so the link works in whatever browser opens it; a spent or
 * expired link fails with ExpiredLink.
 */
export async function verifyEmailLink(tokenHash: string, type: EmailOtpType): Promise<void> {
  let answer: Awaited<ReturnType<GoTrueClient['verifyOtp']>>
  try {
    answer = await backendClient().auth.verifyOtp({ token_hash: tokenHash, type })
  } catch (failure) {
    throw authFailure(errorMessage(failure))
  }
  if (answer.error?.code === 'otp_expired') throw new ExpiredLink()
  if (answer.error) throw authFailure(answer.error.message)
}

export async function requestPasswordReset(email: string): Promise<void> {
  await call(() => backendClient().auth.resetPasswordForEmail(email.trim(), { redirectTo: `${webOrigin()}${PROFILE_PATH}` }))
}

/** Sets a new password for the signed-in customer (after a reset link, or from the profile). */
export async function updatePassword(password: string): Promise<void> {
  await call(() => backendClient().auth.updateUser({ password }))
}

/** Reads and forgets the path stored by a native Google sign-in; "/" when there is none. */
export function takeStoredRedirect(): string {
  let path: string | null = null
  try {
    path = sessionStorage.getItem(REDIRECT_KEY)
    sessionStorage.removeItem(REDIRECT_KEY)
  } catch {
    // Unusable storage: home it is.
  }
  return path || HOME_PATH
}
