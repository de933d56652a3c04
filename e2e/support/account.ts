// Helpers for the account journeys: the toast, the database as the test sees it, and the
// password-reset mail of the local mailbox.
import type { Page } from 'playwright-core'
import type { SupportedStorage } from '@supabase/auth-js'
import type { RunningBackend } from '../../server/index.ts'
import { backendClient, configureBackend } from '../../src/backend/client.ts'

/** Waits for a toast that reads exactly this text (the one leaving may read the same). */
export async function toastSaying(page: Page, text: string): Promise<void> {
  await page.getByRole('status').getByText(text, { exact: true }).first().waitFor()
}

export async function rows<T>(backend: RunningBackend, sql: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.db.query<T & Record<string, unknown>>(sql, params)).rows
}

export async function userId(backend: RunningBackend, email: string): Promise<string> {
  const [row] = await rows<{ id: string }>(backend, 'select id from auth.users where email = $1', [email])
  return row.id
}

/**
 * Asks for a reset mail with the app's own client, as the sign-in screen does on the device, and
 * gives what that client kept for the link's return (the proof-key verifier), to put in the
 * browser's storage before the link is followed.
 */
export async function requestPasswordReset(backend: RunningBackend, email: string, appUrl: string): Promise<[string, string][]> {
  const { memory, storage } = memoryStorage()
  configureBackend({ url: backend.url, anonKey: backend.anonKey, storage })
  try {
    const { error } = await backendClient().auth.resetPasswordForEmail(email, { redirectTo: `${appUrl}/profil` })
    if (error) throw new Error(`reset of ${email} failed: ${error.message}`)
    return [...memory.entries()]
  } finally {
    configureBackend(null)
  }
}

/** The link of the newest mail to this address in the local mailbox. */
export async function latestMailLink(backend: RunningBackend, email: string): Promise<string> {
  const answer = await fetch(`${backend.url}/mail?format=json`)
  const mails = (await answer.json()) as { to: string; link: string | null }[]
  const link = mails.find((mail) => mail.to === email)?.link
  if (!link) throw new Error(`no mail to ${email}`)
  return link
}

/** Whether the address and password open a session at the backend. */
export async function canSignIn(backend: RunningBackend, email: string, password: string): Promise<boolean> {
  configureBackend({ url: backend.url, anonKey: backend.anonKey, storage: memoryStorage().storage })
  try {
    const { error } = await backendClient().auth.signInWithPassword({ email, password })
    return error === null
  } finally {
    configureBackend(null)
  }
}

function memoryStorage(): { memory: Map<string, string>; storage: SupportedStorage } {
  const memory = new Map<string, string>()
  return {
    memory,
    storage: {
      getItem: (key) => memory.get(key) ?? null,
      setItem: (key, value) => void memory.set(key, value),
      removeItem: (key) => void memory.delete(key),
    },
  }
}
