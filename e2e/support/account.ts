// Helpers for the account journeys: the toast and the database as the test sees it.
import type { Page } from 'playwright-core'
import type { RunningBackend } from '../../server/index.ts'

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
