// The sign-in screen as a customer sees it, and the local backend's mailbox and accounts.
import { randomUUID } from 'node:crypto'
import type { Page } from 'playwright-core'
import type { RunningBackend } from '../../server/index.ts'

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
