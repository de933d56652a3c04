// The sign-in screen as a customer sees it, and the local backend's mailbox and accounts.
import { randomUUID } from 'node:crypto'
import type { Page } from 'playwright-core'
import { hashPassword } from '../../server/auth/credentials.ts'
import { createEmailUser } from '../../server/auth/users.ts'
import type { RunningBackend } from '../../server/index.ts'

/** What the sign-in screen says when a sign-up waits for its address to be confirmed. */
export const CONFIRMATION_SENT =
  'Si cette adresse n’a pas encore de compte, un e-mail de confirmation vous a été envoyé : ouvrez son lien pour activer votre compte. Vous avez déjà un compte ?'

export function signInScreen(page: Page) {
  return {
    tab: (name: 'Créer un compte' | 'Se connecter') => page.getByRole('tab', { name }),
    firstName: page.getByLabel('Prénom', { exact: true }),
    lastName: page.getByLabel('Nom', { exact: true }),
    phone: page.getByLabel('Téléphone'),
    email: page.getByLabel('E-mail', { exact: true }),
    password: page.getByLabel('Mot de passe', { exact: true }),
    button: (name: string) => page.getByRole('button', { name, exact: true }),
    google: page.getByRole('button', { name: 'Continuer avec Google' }),
    error: page.getByRole('alert'),
    info: page.getByText('Un e-mail de réinitialisation vous a été envoyé.'),
    confirmation: page.getByRole('status').filter({ hasText: CONFIRMATION_SENT }),
  }
}

export function newEmail(): string {
  return `client-${randomUUID().slice(0, 8)}@exemple.tn`
}

export interface Mail {
  to: string
  subject: string
  link: string
}

export async function mailsTo(backend: RunningBackend, email: string): Promise<Mail[]> {
  const answer = await fetch(`${backend.url}/mail?format=json`)
  return ((await answer.json()) as Mail[]).filter((mail) => mail.to === email)
}

/** A confirmed e-mail account of its own, so that a journey may change its password freely. */
export async function createAccount(backend: RunningBackend, email: string, password: string): Promise<void> {
  await createEmailUser(backend.db, { email, passwordHash: await hashPassword(password, 4), metadata: { first_name: 'Nadia' }, confirmed: true })
}

/** The stored sign-up details and profile of an account, or null when there is none. */
export async function accountOf(backend: RunningBackend, email: string) {
  const { rows } = await backend.db.query<{ meta: Record<string, unknown>; confirmed: boolean; phone: string | null }>(
    `select u.raw_user_meta_data as meta, u.email_confirmed_at is not null as confirmed, p.phone
     from auth.users u left join public.profiles p on p.id = u.id where u.email = $1`,
    [email],
  )
  return rows[0] ?? null
}

/** Whether the page holds a backend session, as the app's client stored it. */
export function hasStoredSession(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    Object.keys(localStorage).some((key) => /^sb-.*-auth-token$/.test(key) && (localStorage.getItem(key) ?? '').includes('access_token')),
  )
}
